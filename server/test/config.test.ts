/*
 * Passes loadConfig plain environment records, leaving the process's own environment alone, and
 * then boots servers for the effects that only a running one shows. The loadConfig cases share one
 * temporary directory, so files written by one call are there for the next. The refusal to start
 * is checked in a child process, and the last two suites start test servers and close them in
 * finally blocks. The restart suite has its own directory, which must outlive the first server
 * because the second one reads it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../src/config.js';
import { startTestServer } from './helper.js';

describe('loadConfig', () => {
  let dataDir: string;
  before(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'palvorindell-config-'));
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  it('falls back to safe defaults, also for empty values', () => {
    // A blank PORT has to count as unset. Number('') is 0, and 0 is itself an accepted port, so a
    // plain conversion would give 0 here without any error instead of 3001.
    const config = loadConfig({ DATA_DIR: dataDir, PORT: '', DATABASE_URL: '' });
    assert.equal(config.port, 3001);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.dataDir, dataDir);
    assert.deepEqual(config.database, { kind: 'sqlite', filename: path.join(dataDir, 'palvorindell.sqlite') });
    assert.equal(config.polygonRpcUrl, '');
    assert.equal(config.webDir, null);
    assert.equal(config.accessTokenTtl, 900);
    // Token lifetimes are in seconds: 900 is 15 minutes, and this product is 2,592,000, or 30
    // days. Settings with Ms in the name are in milliseconds.
    assert.equal(config.refreshTokenTtl, 30 * 24 * 3600);
    assert.equal(config.logLevel, 'info');
    assert.equal(config.requestLogSample, 1);
    assert.equal(config.slowRequestMs, 500);
    assert.equal(config.socketRecoveryMs, 30_000);
    assert.equal(config.maxGroupsPerUser, 2000);
  });

  it('reads the database setting', () => {
    // Both PostgreSQL schemes pass through unchanged. A relative file name resolves against the
    // working directory, not DATA_DIR, and ':memory:' must be recognised before that step or it
    // would become the name of a file.
    const cases: Array<[string, unknown]> = [
      [':memory:', { kind: 'sqlite', filename: ':memory:' }],
      ['postgres://u:p@db/app', { kind: 'postgres', url: 'postgres://u:p@db/app' }],
      ['postgresql://db/app', { kind: 'postgres', url: 'postgresql://db/app' }],
      ['store/app.sqlite', { kind: 'sqlite', filename: path.resolve('store/app.sqlite') }],
    ];
    for (const [value, expected] of cases) {
      assert.deepEqual(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: value }).database, expected, value);
    }
  });

  it('refuses malformed settings with the name of the setting', () => {
    // Each row must fail with a message naming its setting. Most break on a single value: 70000 is
    // above 65535, the highest port. The last row breaks on a pair: waiting 20 s for the headers
    // makes no sense when the whole request gets 10 s, and the headers setting is the one to be
    // named.
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ PORT: '70000' }, /PORT/],
      [{ PORT: 'abc' }, /PORT/],
      [{ ACCESS_TOKEN_TTL: '0' }, /ACCESS_TOKEN_TTL/],
      [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
      [{ DATABASE_URL: 'mysql://db/app' }, /DATABASE_URL/],
      [{ JWT_SECRET: 'short' }, /JWT_SECRET/],
      [{ PUBLIC_URL: 'ftp://files.example' }, /PUBLIC_URL/],
      [{ REQUEST_LOG_SAMPLE: '1.5' }, /REQUEST_LOG_SAMPLE/],
      [{ REQUEST_LOG_SAMPLE: '-0.1' }, /REQUEST_LOG_SAMPLE/],
      [{ SOCKET_RECOVERY_MS: 'soon' }, /SOCKET_RECOVERY_MS/],
      [{ MAX_GROUPS_PER_USER: '0' }, /MAX_GROUPS_PER_USER/],
      [{ RATE_LIMIT_SENDS_PER_USER: '-1' }, /RATE_LIMIT_SENDS_PER_USER/],
      [{ UPLOAD_QUOTA_HOUR_BYTES: '1.5' }, /UPLOAD_QUOTA_HOUR_BYTES/],
      [{ TRUST_PROXY: 'everyone' }, /TRUST_PROXY/],
      [{ HTTP_HEADERS_TIMEOUT_MS: '20000', HTTP_REQUEST_TIMEOUT_MS: '10000' }, /HTTP_HEADERS_TIMEOUT_MS/],
    ];
    for (const [env, message] of cases) {
      assert.throws(() => loadConfig({ DATA_DIR: dataDir, ...env }), message, JSON.stringify(env));
    }
    // The accepted side of the same rules. Zero is valid for the port, the recovery time and the
    // send limit, though refused for ACCESS_TOKEN_TTL and MAX_GROUPS_PER_USER, so one "must be
    // positive" check cannot serve them all.
    assert.equal(loadConfig({ DATA_DIR: dataDir, PORT: '0' }).port, 0);
    assert.equal(loadConfig({ DATA_DIR: dataDir, REQUEST_LOG_SAMPLE: '0.05' }).requestLogSample, 0.05);
    assert.equal(loadConfig({ DATA_DIR: dataDir, SOCKET_RECOVERY_MS: '0' }).socketRecoveryMs, 0);
    assert.equal(loadConfig({ DATA_DIR: dataDir, RATE_LIMIT_SENDS_PER_USER: '0' }).rateLimits.sendsPerUser, 0);
    assert.equal(loadConfig({ DATA_DIR: dataDir, TRUST_PROXY: '10.0.0.1, 10.0.1.0/24' }).trustProxy, '10.0.0.1, 10.0.1.0/24');
  });

  describe('several instances', () => {
    // A complete, valid set; each refusal below spreads it and then overrides one value or adds a
    // bad one, so only that entry can be the cause.
    const cluster = { REDIS_URL: 'redis://cache:6379/0', DATABASE_URL: 'postgres://db/app', JWT_SECRET: 'x'.repeat(40) };

    it('needs PostgreSQL and a shared JWT_SECRET beside REDIS_URL, and says which is missing', () => {
      const cases: Array<[Record<string, string>, RegExp]> = [
        [{ ...cluster, DATABASE_URL: '' }, /^REDIS_URL needs DATABASE_URL to name a PostgreSQL database/],
        [{ ...cluster, DATABASE_URL: 'store/app.sqlite' }, /^REDIS_URL needs DATABASE_URL/],
        [{ ...cluster, JWT_SECRET: '' }, /^REDIS_URL needs JWT_SECRET/],
        [{ ...cluster, REDIS_URL: 'http://cache' }, /^REDIS_URL must be a redis:\/\/ or rediss:\/\/ URL/],
        [{ ...cluster, PRESENCE_TTL_MS: '10' }, /^PRESENCE_TTL_MS/],
      ];
      for (const [env, message] of cases) {
        // A predicate in place of a bare pattern, because the message must also contain no line
        // break: startup prints it as a single line.
        assert.throws(() => loadConfig({ DATA_DIR: dataDir, ...env }), (error: Error) => message.test(error.message) && !error.message.includes('\n'), JSON.stringify(env));
      }
    });

    it('keeps the server from starting, with the reason in one line', async () => {
      // The real entry point runs in a child process, since its exit would otherwise end the test
      // run. The blank DATABASE_URL overrides one inherited from the parent's environment.
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../src/index.ts', import.meta.url))], {
        env: { ...process.env, DATA_DIR: dataDir, REDIS_URL: cluster.REDIS_URL, DATABASE_URL: '', PORT: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams go into one string, so the pattern anchored at both ends also proves that
      // nothing else, such as a stack trace, was printed on either.
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk));
      const [code] = await once(child, 'exit');
      assert.equal(code, 1);
      assert.match(output, /^REDIS_URL needs DATABASE_URL to name a PostgreSQL database that every instance shares\n$/);
    });

    it('reads the shared settings; without REDIS_URL there are none', () => {
      const config = loadConfig({ DATA_DIR: dataDir, ...cluster, SHARED_FILES_DIR: 'mnt/files' });
      assert.deepEqual(config.cluster, { redisUrl: cluster.REDIS_URL, presenceTtlMs: 30_000 });
      assert.deepEqual(config.files, { kind: 'shared', dir: path.resolve('mnt/files') });
      const single = loadConfig({ DATA_DIR: dataDir });
      assert.equal(single.cluster, null);
      assert.deepEqual(single.files, { kind: 'local', dir: dataDir });
    });
  });

  it('generates the JWT secret into the data directory once and reuses it', async () => {
    const first = loadConfig({ DATA_DIR: dataDir });
    const second = loadConfig({ DATA_DIR: dataDir });
    assert.equal(first.jwtSecret, second.jwtSecret);
    assert.ok(first.jwtSecret.length >= 32);
    // The two loads above are compared with each other and not with a fixed value, so it does not
    // matter whether an earlier test already caused this file to be written.
    const file = path.join(dataDir, 'jwt-secret');
    assert.equal((await readFile(file, 'utf8')).trim(), first.jwtSecret);
    // The mode also carries the file type, so the mask keeps only the permission bits: 0o100600 &
    // 0o777 is 0o600, readable and writable by the owner alone.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal(loadConfig({ DATA_DIR: dataDir, JWT_SECRET: 's'.repeat(32) }).jwtSecret, 's'.repeat(32));
  });

  it('uses a per-process secret for an in-memory database without a writable data dir', async () => {
    // A regular file where the directory should be: nothing can be created below it.
    const blocker = path.join(dataDir, 'blocker');
    await writeFile(blocker, '');
    // Creating a directory below a regular file fails even for root, whom a read-only directory
    // would not stop.
    const env = { DATA_DIR: path.join(blocker, 'data'), DATABASE_URL: ':memory:' };
    const a = loadConfig(env);
    const b = loadConfig(env);
    assert.ok(a.jwtSecret.length >= 32);
    assert.notEqual(a.jwtSecret, b.jwtSecret);
    // Without ':memory:' the default database is a file in that same unusable directory, so
    // loading must fail and not fall back to a temporary secret.
    assert.throws(() => loadConfig({ DATA_DIR: env.DATA_DIR }));
  });
});

describe('restart with the same data directory', () => {
  it('keeps users and accepts the tokens issued before', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'palvorindell-restart-'));
    try {
      const env = { DATA_DIR: dataDir, DATABASE_URL: '' };
      const first = await startTestServer({}, { env });
      const user = await first.createUser();
      // Closed before the second start, so the second server can know the user only from what is
      // in the directory.
      await first.close();

      const second = await startTestServer({}, { env });
      try {
        // The old access token passes only if both the signing secret and the user's row survived
        // the restart.
        const me = await second.request('GET', '/api/users/me', { token: user.accessToken });
        assert.equal(me.status, 200);
        assert.equal(me.body.data.userId, user.userId);
        const refreshed = await second.request('POST', '/api/auth/refresh', {
          body: { refreshToken: user.refreshToken },
        });
        assert.equal(refreshed.status, 200);
      } finally {
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('GET /api/config/rpc', () => {
  it('answers the configured node without authentication, also outside the envelope', async () => {
    const rpc = 'https://polygon.example/rpc';
    const server = await startTestServer({ polygonRpcUrl: rpc });
    try {
      const res = await server.request('GET', '/api/config/rpc');
      assert.equal(res.status, 200);
      // The whole body is compared: the address must appear both inside data and beside it, and an
      // extra field would fail the test.
      assert.deepEqual(res.body, {
        success: true,
        data: { polygonRpc: rpc },
        error: null,
        message: null,
        polygonRpc: rpc,
      });
    } finally {
      await server.close();
    }
  });
});
