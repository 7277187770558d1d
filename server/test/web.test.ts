/*
 * Exercises a server that is started on a temporary web build directory, checking which URLs
 * return files from it, which fall back to its index page and which stay JSON errors. One
 * directory and one server are created before the tests and shared by them, so the cases only
 * read. The three tests cover the fallback, its limits, and the API and terms page that must keep
 * answering beside it.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './helper.js';

describe('web app', () => {
  let webDir: string;
  let server: TestServer;
  const indexHtml = '<!doctype html><title>app</title>';

  before(async () => {
    webDir = await mkdtemp(path.join(tmpdir(), 'palvorindell-web-'));
    // The recursive option creates the missing _expo parent too, so app.js can be written into
    // static below.
    await mkdir(path.join(webDir, '_expo', 'static'), { recursive: true });
    await writeFile(path.join(webDir, 'index.html'), indexHtml);
    await writeFile(path.join(webDir, '_expo', 'static', 'app.js'), 'console.log(1)');
    server = await startTestServer({ webDir });
  });
  after(async () => {
    // The server is closed first so that nothing is still serving from the directory when it is
    // removed.
    await server.close();
    await rm(webDir, { recursive: true, force: true });
  });

  it('serves files and falls back to index.html for app routes', async () => {
    // Each case is URL, exact body and content type pattern; /messenger/chat/42 has no file in
    // webDir, so it must return indexHtml with status 200.
    const cases: Array<[string, string, RegExp]> = [
      ['/', indexHtml, /text\/html/],
      ['/_expo/static/app.js', 'console.log(1)', /javascript/],
      ['/messenger/chat/42', indexHtml, /text\/html/],
      ['/settings/visibility?x=1', indexHtml, /text\/html/],
      ['/pages/about', indexHtml, /text\/html/],
    ];
    for (const [url, body, type] of cases) {
      const res = await server.request('GET', url);
      assert.equal(res.status, 200, url);
      assert.equal(res.body, body, url);
      // A missing header becomes an empty string, which fails the match with the URL as message.
      assert.match(res.headers.get('content-type') ?? '', type, url);
    }
  });

  it('keeps server paths and other methods as JSON 404s', async () => {
    // The POST repeats a path that GET answers with the index page above, so the fallback must
    // depend on the method as well as the path.
    const cases: Array<[string, string]> = [
      ['GET', '/api/unknown'],
      ['GET', '/api'],
      ['GET', '/chapters/9999'],
      ['GET', '/site/unknown.html'],
      ['GET', '/recovery'],
      ['POST', '/messenger/chat/42'],
    ];
    for (const [method, url] of cases) {
      const res = await server.request(method, url);
      assert.equal(res.status, 404, `${method} ${url}`);
      // Reading success and code needs a parsed body, so an HTML fallback here would fail.
      assert.equal(res.body.success, false, `${method} ${url}`);
      assert.equal(res.body.code, 'NOT_FOUND');
    }
  });

  it('still answers the API and its own pages', async () => {
    const res = await server.request('GET', '/api/health');
    assert.equal(res.body.data.status, 'ok');
    const terms = await server.request('GET', '/terms.html');
    assert.match(terms.body, /<h1>Terms of Service<\/h1>/);
  });
});
