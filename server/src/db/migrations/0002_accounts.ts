/*
 * Extends the first two tables with password, status and session columns, then adds login
 * challenges, wallet addresses, push tokens and notification settings. Rows of the last three
 * belong to a user and are deleted with it; a login challenge holds only an address and has no
 * such tie. `down` goes the other way, new tables first and added columns last.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Both new columns are nullable, so users already stored stay valid with null in them. SQLite
  // adds one column per ALTER TABLE, hence a statement for each.
  await db.schema.alterTable('users').addColumn('password_hash', 'text').execute();
  await db.schema.alterTable('users').addColumn('status', 'text').execute();

  // Ties every refresh token (and so every access token) to one login session.
  await db.schema.alterTable('refresh_tokens').addColumn('session_id', 'text').execute();
  await db.schema
    .createIndex('refresh_tokens_session_id_idx')
    .on('refresh_tokens')
    .column('session_id')
    .execute();

  await db.schema
    .createTable('login_challenges')
    .addColumn('nonce', 'text', (col) => col.primaryKey())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('public_key', 'text')
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Finds expired challenges without reading the whole table. The times are text, so comparing
  // them works only while writers keep one sortable format.
  await db.schema
    .createIndex('login_challenges_expires_at_idx')
    .on('login_challenges')
    .column('expires_at')
    .execute();

  // The primary key allows one address per user, network and coin: a second row with the same
  // three fails even if its address differs.
  await db.schema
    .createTable('user_wallets')
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('network', 'text', (col) => col.notNull())
    .addColumn('coin', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('is_primary', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('user_wallets_pk', ['user_id', 'network', 'coin'])
    .execute();

  // The push token itself is the key, so it belongs to one user at a time. session_id has no
  // foreign key; a row does not disappear because its session ended.
  await db.schema
    .createTable('push_tokens')
    .addColumn('push_token', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('session_id', 'text')
    .addColumn('platform', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('push_tokens_user_id_idx').on('push_tokens').column('user_id').execute();
  await db.schema.createIndex('push_tokens_session_id_idx').on('push_tokens').column('session_id').execute();

  await db.schema
    .createTable('notification_settings')
    .addColumn('user_id', 'text', (col) => col.primaryKey().references('users.user_id').onDelete('cascade'))
    .addColumn('push_enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('message_notifications', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('gift_notifications', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sound_enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('vibration_enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('notification_settings').execute();
  await db.schema.dropTable('push_tokens').execute();
  await db.schema.dropTable('user_wallets').execute();
  await db.schema.dropTable('login_challenges').execute();
  // SQLite refuses to drop a column that an index still uses, so the index goes before session_id.
  await db.schema.dropIndex('refresh_tokens_session_id_idx').execute();
  await db.schema.alterTable('refresh_tokens').dropColumn('session_id').execute();
  await db.schema.alterTable('users').dropColumn('status').execute();
  await db.schema.alterTable('users').dropColumn('password_hash').execute();
}
