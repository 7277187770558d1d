/*
 * Creates the table of users and the table of their refresh tokens, and removes both again. Each
 * token row references a user and is deleted with it, so `up` makes users first and `down` drops
 * it last.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // username_key is unique but nullable, and a unique column accepts many nulls, so several users
  // without a value there can exist side by side.
  await db.schema
    .createTable('users')
    .addColumn('user_id', 'text', (col) => col.primaryKey())
    .addColumn('username', 'text')
    .addColumn('username_key', 'text', (col) => col.unique())
    .addColumn('public_key', 'text')
    .addColumn('bio', 'text')
    .addColumn('avatar', 'text')
    .addColumn('visible', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('show_online_status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('show_last_seen', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('show_profile_photo', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('show_read_receipts', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('refresh_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) =>
      col.notNull().references('users.user_id').onDelete('cascade'),
    )
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // Neither SQLite nor PostgreSQL indexes a foreign key by itself; without this index, cascading a
  // user's deletion reads the whole token table.
  await db.schema
    .createIndex('refresh_tokens_user_id_idx')
    .on('refresh_tokens')
    .column('user_id')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('refresh_tokens').execute();
  await db.schema.dropTable('users').execute();
}
