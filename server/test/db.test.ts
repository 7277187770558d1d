/*
 * Tests the database layer at three levels: how the suite picks a PostgreSQL address, the
 * migrations and user lookups, and the durability of a SQLite file. The middle suite starts one
 * server and shares its database, so the migration test, which takes the schema down to nothing,
 * comes before the tests that insert users. The last suite opens two servers in turn on one
 * temporary directory, because only a second start can show what the first left on disk.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { NO_MIGRATIONS, sql } from 'kysely';
import { SQLITE_FILE } from '../src/config.js';
import { createMigrator } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { postgresForTests, randomAddress, startTestServer, type TestServer } from './helper.js';
import { people, sendText } from './support/people.js';

describe('suite database', () => {
  it('runs on PostgreSQL when either variable names one, never on a SQLite file', () => {
    const pg = 'postgres://u@127.0.0.1:5432/app';
    // Each row gives an environment and the address expected from it. With two PostgreSQL
    // addresses TEST_DATABASE_URL wins, but a value of another kind there, such as ':memory:',
    // does not stop DATABASE_URL from being used.
    const cases: Array<[NodeJS.ProcessEnv, string | undefined]> = [
      [{}, undefined],
      [{ TEST_DATABASE_URL: pg }, pg],
      [{ DATABASE_URL: pg }, pg],
      [{ DATABASE_URL: 'postgresql://db/app' }, 'postgresql://db/app'],
      [{ TEST_DATABASE_URL: pg, DATABASE_URL: 'postgres://other/db' }, pg],
      [{ TEST_DATABASE_URL: ':memory:', DATABASE_URL: pg }, pg],
      [{ DATABASE_URL: ':memory:' }, undefined],
      [{ DATABASE_URL: 'data/palvorindell.sqlite' }, undefined],
      [{ TEST_DATABASE_URL: '', DATABASE_URL: '' }, undefined],
    ];
    for (const [env, expected] of cases) assert.equal(postgresForTests(env), expected, JSON.stringify(env));
  });
});

describe('database', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('migrates all the way down and up again', async () => {
    const migrator = await createMigrator(server.app.db);
    const down = await migrator.migrateTo(NO_MIGRATIONS);
    // Kysely hands back a failed migration in error instead of throwing, so without this check a
    // failure would pass unnoticed.
    assert.equal(down.error, undefined);
    const up = await migrator.migrateToLatest();
    assert.equal(up.error, undefined);
    // Names are compared in order, so the keys of migrations must stand in the order in which the
    // migrator runs them.
    assert.deepEqual(
      up.results?.map((r) => r.migrationName),
      Object.keys(migrations),
    );
  });

  it('finds users by address whatever its casing', async () => {
    const address = randomAddress();
    await server.app.repos.users.create({ userId: address.toLowerCase() });
    for (const form of [address, address.toLowerCase(), `0x${address.slice(2).toUpperCase()}`]) {
      const row = await server.app.repos.users.findById(form);
      assert.equal(row?.user_id, address, form);
    }
    assert.equal(await server.app.repos.users.findById('not-an-address'), undefined);
    // Upper-casing also turns the prefix into 0X, so it is put back. What remains is the existing
    // address in capitals, which must collide with the stored row.
    await assert.rejects(server.app.repos.users.create({ userId: address.toUpperCase().replace('0X', '0x') }));
  });

  it('keeps usernames unique regardless of case', async () => {
    await server.app.repos.users.create({ userId: randomAddress(), username: 'Marlow' });
    await assert.rejects(server.app.repos.users.create({ userId: randomAddress(), username: 'mARLOW' }));
    // Two users without a username must both be accepted: a missing name is no duplicate.
    await server.app.repos.users.create({ userId: randomAddress() });
    await server.app.repos.users.create({ userId: randomAddress() });
    assert.equal((await server.app.repos.users.findByUsername('MARLOW'))?.username, 'Marlow');
  });
});

describe('a database file', () => {
  it('has its write-ahead log copied back off the event loop, and keeps every write across a restart', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'palvorindell-wal-'));
    const env = { DATA_DIR: dataDir, DATABASE_URL: '' };
    try {
      const first = await startTestServer({}, { env });
      const [alice, bob] = await people(first, 'alice', 'bob');
      const { rows } = await sql<Record<string, number>>`pragma wal_autocheckpoint`.execute(first.app.db);
      assert.ok(Object.values(rows[0]!)[0]! > 10_000, 'commits leave the copying to the background');
      const file = path.join(dataDir, SQLITE_FILE);
      const before = (await stat(file)).size;
      let last = '';
      for (let i = 0; i < 150; i++) last = (await sendText(first, alice, bob, `m${i}`)).message.messageId;
      // Only the background copy can grow the file this soon.
      while ((await stat(file)).size <= before) await new Promise((resolve) => setTimeout(resolve, 50));
      // The first server must be closed before the second opens the same file.
      await first.close();

      const second = await startTestServer({}, { env });
      try {
        assert.equal((await second.app.repos.chats.findMessage(last))?.message_id, last);
      } finally {
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
