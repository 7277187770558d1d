/*
 * Runs a test server and checks that its answers share one envelope shape: success, unknown route,
 * invalid input and internal failure. The first three cases share one server, started before them
 * and closed after them; the last breaks its database and so starts its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './helper.js';

describe('answers are envelopes', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('wraps a success and keeps API answers out of caches', async () => {
    const res = await server.request('GET', '/api/health', { query: { _t: Date.now() } });
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, { success: true, data: { status: 'ok' }, error: null, message: null });
    assert.equal(res.headers.get('cache-control'), 'no-store');
  });

  it('answers unknown routes with a 404 envelope', async () => {
    // The second path is served for GET, so it shows that a wrong method also ends in 404, not
    // 405. The third lies outside /api and must still answer with the envelope.
    for (const [method, path] of [
      ['GET', '/api/nothing-here'],
      ['POST', '/api/users/me'],
      ['GET', '/no-web-app-configured'],
    ] as const) {
      const res = await server.request(method, path);
      assert.equal(res.status, 404, `${method} ${path}`);
      assert.equal(res.body.success, false);
      assert.equal(res.body.data, null);
      assert.equal(res.body.code, 'NOT_FOUND');
      assert.match(res.body.message, /not found/);
    }
  });

  it('rejects invalid input with 400 and a readable message', async () => {
    // Missing, wrongly typed, empty, non-object and unparsable bodies. The last is a string
    // holding cut-off JSON, so it fails in parsing, before there is a value to validate.
    const cases: Array<{ body: unknown; message: RegExp | string }> = [
      { body: {}, message: "body must have required property 'refreshToken'" },
      { body: { refreshToken: { nested: true } }, message: 'body/refreshToken must be string' },
      { body: { refreshToken: '' }, message: 'body/refreshToken must NOT have fewer than 1 characters' },
      { body: [], message: 'body must be object' },
      { body: '{"refreshToken":', message: /not valid JSON/ },
    ];
    for (const { body, message } of cases) {
      const res = await server.request('POST', '/api/auth/refresh', { body });
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.equal(res.body.success, false);
      assert.equal(res.body.data, null);
      if (typeof message === 'string') assert.equal(res.body.message, message);
      else assert.match(res.body.message, message);
      // Both fields must carry the same text.
      assert.equal(res.body.error, res.body.message);
    }
  });

  it('answers an internal failure with a bare 500', async () => {
    // The shared server would stay broken for other tests.
    const victim = await startTestServer();
    try {
      const { accessToken } = await victim.createUser();
      await victim.app.db.destroy(); // every query now throws inside the driver
      const res = await victim.request('GET', '/api/users/me', { token: accessToken });
      assert.equal(res.status, 500);
      // Comparing the whole body means that any added field, such as the driver's own error text,
      // fails the test.
      assert.deepEqual(res.body, {
        success: false,
        data: null,
        error: 'Internal server error',
        message: 'Internal server error',
        code: 'INTERNAL_ERROR',
      });
    } finally {
      await victim.close();
    }
  });
});
