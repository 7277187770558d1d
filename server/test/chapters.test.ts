/*
 * Reads the public chapter routes without a token, first as a list, then one by one, and follows
 * each picture address to the image itself. The tests share one server and its seeded chapters and
 * change nothing. The last test starts its own, because the public address is a startup setting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './helper.js';

describe('learning chapters', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('lists the seeded chapters as bare records with pictures served here', async () => {
    const res = await server.request('GET', '/chapters', { query: { _t: Date.now() } });
    assert.equal(res.status, 200);
    assert.ok(Array.isArray(res.body), 'a bare array, not an envelope');
    assert.deepEqual(
      res.body.map((c: { title: string }) => c.title),
      ['Your wallet', 'Your login phrase', 'Staying safe'],
    );
    for (const chapter of res.body) {
      assert.deepEqual(Object.keys(chapter).sort(), ['content', 'created_at', 'id', 'image_path', 'title']);
      assert.ok(chapter.content.length > 200, `${chapter.title} has a real text`);
      assert.ok(!Number.isNaN(Date.parse(chapter.created_at)));
      assert.ok(chapter.image_path.startsWith(`${server.url}/chapters/images/`), chapter.image_path);

      const image = await fetch(chapter.image_path);
      assert.equal(image.status, 200);
      assert.equal(image.headers.get('content-type'), 'image/png');
      const bytes = new Uint8Array(await image.arrayBuffer());
      // Bytes 1 to 3 belong to the fixed signature of a PNG file, so this tests the content as
      // well as the header.
      assert.deepEqual([...bytes.subarray(1, 4)], [0x50, 0x4e, 0x47]);
    }
  });

  it('answers one chapter by id, and 404 for anything else', async () => {
    const list = (await server.request('GET', '/chapters')).body;
    const one = await server.request('GET', `/chapters/${list[1].id}`);
    assert.equal(one.status, 200);
    assert.deepEqual(one.body, list[1]);

    // The last path hides a slash as `%2F`, so the climb out of the picture directory arrives
    // within the name.
    for (const path of ['/chapters/9999', '/chapters/0', '/chapters/abc', '/chapters/1.5', '/chapters/images/x.png', '/chapters/images/..%2Fchapters.json']) {
      const res = await server.request('GET', path);
      assert.equal(res.status, 404, path);
      assert.equal(res.body.success, false, path);
    }
  });

  it('builds picture addresses from PUBLIC_URL when it is set', async () => {
    // The setting ends in a slash, and the pattern below allows no double one.
    const behindProxy = await startTestServer({}, { env: { PUBLIC_URL: 'https://learn.example/' } });
    try {
      const res = await behindProxy.request('GET', '/chapters/1');
      assert.match(res.body.image_path, /^https:\/\/learn\.example\/chapters\/images\/[a-z-]+\.png$/);
    } finally {
      // Closed even when an assertion fails, or the open server could keep the test process
      // running.
      await behindProxy.close();
    }
  });
});
