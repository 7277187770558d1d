import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { describeDatabase, type ServerConfig } from '../config.js';
import { createDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import type { Database } from '../db/schema.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
  }
}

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
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'db' },
);
