import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';
import { createPlaceholderCache } from '../src/services/placeholder.service.js';
import { startTestServer, type TestServer } from './helper.js';

function pngSize(bytes: Uint8Array): [number, number] {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  return [view.getUint32(16), view.getUint32(20)];
}

/** The grey values of each row of an 8-bit greyscale PNG with one IDAT chunk. */
function greyRows(bytes: Buffer): Buffer[] {
  const [width, height] = pngSize(bytes);
  assert.equal(bytes[24], 8, 'bit depth');
  assert.equal(bytes[25], 0, 'colour type');
  const idat = bytes.indexOf('IDAT');
  const raw = inflateSync(bytes.subarray(idat + 4, idat + 4 + bytes.readUInt32BE(idat - 4)));
  assert.equal(raw.length, (width + 1) * height);
  return Array.from({ length: height }, (_, y) => {
    assert.equal(raw[y * (width + 1)], 0, 'filter byte');
    return raw.subarray(y * (width + 1) + 1, (y + 1) * (width + 1));
  });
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
      ['/placeholder/2001x10', 400, [0, 0]],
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

  it('draws grey text on grey, and ignores text past its length limit', async () => {
    const picture = async (text: string) => Buffer.from(await (await fetch(`${server.url}/placeholder/400x100?text=${text}`)).arrayBuffer());
    const rows = greyRows(await picture('No+Image'));
    assert.equal(rows[0]![0], 0xe0);
    const middle = rows[50]!;
    assert.ok(middle.includes(0x99), 'the text is drawn across the middle');
    assert.deepEqual(new Set(rows.flatMap((row) => [...row])), new Set([0xe0, 0x99]));
    const long = 'W'.repeat(60);
    assert.deepEqual(await picture(`${long}X`), await picture(long));
  });
});

describe('the placeholder cache', () => {
  it('keeps pictures by size and text, the least recently used dropped first once over its byte limit', async () => {
    const sizes = createPlaceholderCache(1 << 20);
    const [sizeA, sizeC] = [(await sizes.get(50, 50, 'a')).length, (await sizes.get(50, 50, 'c')).length];
    const cache = createPlaceholderCache(sizeA + sizeC);
    const a = await cache.get(50, 50, 'a');
    const b = await cache.get(50, 50, 'b');
    assert.equal(await cache.get(50, 50, 'a'), a, 'kept and reused');
    await cache.get(50, 50, 'c');
    assert.deepEqual(cache.size, { entries: 2, bytes: sizeA + sizeC });
    assert.equal(await cache.get(50, 50, 'a'), a, 'the most recently used stays');
    assert.notEqual(await cache.get(50, 50, 'b'), b, 'the least recently used was dropped');
    assert.notEqual(await cache.get(51, 50, 'a'), a, 'another size is another picture');
    // Asked for at once, a picture is drawn once.
    const [first, second] = await Promise.all([cache.get(60, 60, 'x'), cache.get(60, 60, 'x')]);
    assert.equal(first, second);
  });
});
