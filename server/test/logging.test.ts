/*
 * Runs a real test server over an in-memory stream and reads back what it logged. One test makes
 * five requests at the trace level and searches the whole output for tokens and headers. The other
 * sets the sample rate to zero and expects a single entry, for the request that fails. Each test
 * has its own stream and server, so counts and positions in the log depend on that test alone.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { startTestServer } from './helper.js';
import { upload } from './support/media.js';

/** A log stream that keeps every line written to it. */
function captureLog() {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several lines, and a final newline leaves an empty piece after the
      // split. The filter drops it, since an empty string would make JSON.parse throw in the
      // tests.
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, logStream };
}

describe('request logs', () => {
  it('carry method, path, status and time, but no token', async () => {
    const { lines, logStream } = captureLog();
    const server = await startTestServer({ logLevel: 'trace' }, { logStream });
    try {
      const user = await server.createUser();
      // The token goes in the query as well as the header, so logging the address with its query
      // string would give it away.
      await server.request('GET', '/api/users/me', {
        token: user.accessToken,
        query: { token: user.accessToken },
      });
      const refreshed = await server.request('POST', '/api/auth/refresh', {
        body: { refreshToken: user.refreshToken },
      });
      // The same refresh token a second time: the call above has used it up, which gives the first
      // 401 in the status list below.
      await server.request('POST', '/api/auth/refresh', { body: { refreshToken: user.refreshToken } });
      await server.request('GET', '/api/users/me', { token: 'garbage-token-value' });
      // Uploads, and anything a plugin logs with the request's headers, at the most detailed level.
      const uploaded = await upload(server, '/api/media/upload', user.accessToken, new Uint8Array(8).fill(1));
      assert.equal(uploaded.status, 201);
      server.app.log.trace({ options: { headers: { authorization: `Bearer ${user.accessToken}`, cookie: 'sid=1' } } }, 'options');
      server.app.log.trace({ headers: { authorization: `Bearer ${user.accessToken}` } }, 'headers');

      const log = lines.join('\n');
      const secrets = [
        user.accessToken,
        user.refreshToken,
        refreshed.body.data.accessToken,
        refreshed.body.data.refreshToken,
        'garbage-token-value',
        server.config.jwtSecret,
      ];
      for (const secret of secrets) assert.ok(!log.includes(secret), 'a token reached the log');
      assert.ok(!/authorization|sid=1/i.test(log), 'headers reached the log');
      // Guards the searches above, which would also pass if the trace lines had never been
      // written.
      assert.ok(lines.some((line) => line.includes('"msg":"options"')), 'the trace lines were written');

      // One line per request.
      const completed = lines
        .map((line) => JSON.parse(line))
        .filter((entry) => entry.msg === 'request completed');
      assert.equal(completed.length, 5);
      // An exact match, so a query string left on the url or an extra headers field fails here.
      assert.deepEqual(completed[0].req, { method: 'GET', url: '/api/users/me' });
      assert.deepEqual(completed[0].res, { statusCode: 200 });
      assert.equal(typeof completed[0].responseTime, 'number');
      assert.deepEqual(completed.map((entry) => entry.res.statusCode), [200, 200, 401, 401, 201]);
    } finally {
      await server.close();
    }
  });

  it('with sampling off, still log every server error, one line each', async () => {
    const { lines, logStream } = captureLog();
    const server = await startTestServer({ logLevel: 'info', requestLogSample: 0 }, { logStream });
    try {
      const user = await server.createUser();
      await server.request('GET', '/api/users/me', { token: user.accessToken });
      await server.request('GET', '/api/users/me');
      // A missing table makes the next request fail inside the server.
      await sql`alter table users rename to users_away`.execute(server.app.db);
      // The token is valid, so the failure comes from the missing table and not from a refused
      // login.
      const failed = await server.request('GET', '/api/users/me', { token: user.accessToken });
      // The table gets its name back before the assertions, so a wrong status cannot leave it
      // renamed while the server closes.
      await sql`alter table users_away rename to users`.execute(server.app.db);
      assert.equal(failed.status, 500);
      // The 200 and the 401 made earlier must leave no entry with a req field; what remains is one
      // pair, level 50 with status 500.
      const requests = lines.map((line) => JSON.parse(line)).filter((entry) => entry.req);
      assert.deepEqual(
        requests.map((entry) => [entry.level, entry.res.statusCode]),
        [[50, 500]],
      );
    } finally {
      await server.close();
    }
  });
});
