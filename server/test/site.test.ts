import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './helper.js';

function pngSize(bytes: Uint8Array): [number, number] {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  return [view.getUint32(16), view.getUint32(20)];
}

describe('product site pages and placeholder pictures', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('serves the home, terms and privacy pages', async () => {
    const cases: Array<[string, RegExp]> = [
      ['/site/', /<h1>Palvorindell<\/h1>/],
      ['/site/terms.html', /<h1>Terms of Service<\/h1>/],
      ['/site/privacy.html', /<h1>Privacy Policy<\/h1>/],
    ];
    for (const [path, body] of cases) {
      const res = await server.request('GET', path);
      assert.equal(res.status, 200, path);
      assert.match(res.headers.get('content-type') ?? '', /text\/html/, path);
      assert.match(res.body, body, path);
    }
    const bare = await fetch(`${server.url}/site`, { redirect: 'manual' });
    assert.equal(bare.status, 302);
    assert.equal(bare.headers.get('location'), '/site/');
  });

  it('draws placeholder pictures of the asked size', async () => {
    const cases: Array<[string, number, [number, number]]> = [
      ['/placeholder/600x360?text=No+Image', 200, [600, 360]],
      ['/placeholder/1x1', 200, [1, 1]],
      ['/placeholder/1000x10', 200, [1000, 10]],
      ['/placeholder/1001x10', 400, [0, 0]],
      ['/placeholder/0x10', 400, [0, 0]],
      ['/placeholder/wide', 400, [0, 0]],
    ];
    for (const [path, status, size] of cases) {
      const res = await fetch(`${server.url}${path}`);
      assert.equal(res.status, status, path);
      if (status !== 200) continue;
      assert.equal(res.headers.get('content-type'), 'image/png', path);
      assert.deepEqual(pngSize(new Uint8Array(await res.arrayBuffer())), size, path);
    }
  });
});
