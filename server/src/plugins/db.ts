import fp from 'fastify-plugin';
import { sql, type Kysely } from 'kysely';
import { describeDatabase, type ServerConfig } from '../config.js';
import { startCheckpointer } from '../db/checkpointer.js';
import { createDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import type { Database } from '../db/schema.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
  }
}

/** Pages (4 KiB) the log may grow to before a commit checkpoints by itself. */
const BACKSTOP_PAGES = 25_000;

/** Opens the database, brings its schema up to date and closes it with the server. */
export default fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    const db = createDatabase(config);
    try {
      const applied = await migrateToLatest(db);
      app.log.info({ database: describeDatabase(config.database), applied }, 'database ready');
    } catch (error) {
      await db.destroy();
      throw error;
    }
    // A database file copies its write-ahead log back off the event loop; the
    // commits' own checkpoints only stand in should that ever fall behind.
    const { database } = config;
    const checkpointer =
      database.kind === 'sqlite' && database.filename !== ':memory:' ? startCheckpointer(database.filename) : null;
    checkpointer?.onError((error) => app.log.warn({ err: error }, 'background checkpoints stopped'));
    if (checkpointer) await sql`pragma wal_autocheckpoint = ${sql.lit(BACKSTOP_PAGES)}`.execute(db);
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      await checkpointer?.stop();
      await db.destroy();
    });
  },
  { name: 'db' },
);
