/*
 * Gives users a lower-case lookup key and swaps the message and membership indexes for wider or
 * partial ones. The exported predicates are raw SQL that the index definitions in up also use, so
 * editing one changes what a fresh database indexes while databases already migrated keep the old
 * condition. down rebuilds the earlier, narrower indexes and drops the key column.
 */
import { sql, type Kysely, type SqlBool } from 'kysely';

// Partial indexes: queries repeat these predicates as literals (not bound
// values), which is what lets SQLite and PostgreSQL choose them.
export const IS_SYSTEM = sql.raw<SqlBool>(`message_type = 'system'`);
export const LIVE = sql.raw<SqlBool>('is_deleted = 0');
export const LIVE_NOT_SYSTEM = sql.raw<SqlBool>(`message_type <> 'system' and is_deleted = 0`);

export async function up(db: Kysely<any>): Promise<void> {
  // Users are looked up by the lower-case address, so no request pays for a checksum.
  await db.schema.alterTable('users').addColumn('user_key', 'text').execute();
  // Filled before the unique index exists, so the index build checks the finished keys: ids 0xAB
  // and 0xab would both become 0xab and stop the migration there.
  await sql`update users set user_key = lower(user_id)`.execute(db);
  await db.schema.createIndex('users_key_unique').on('users').column('user_key').unique().execute();

  // History pages (newest first, ties by id), previews, unread counts and key scans.
  await db.schema.dropIndex('messages_chat_created_idx').execute();
  await db.schema
    .createIndex('messages_page_idx')
    .on('messages')
    .columns(['chat_id', 'created_at', 'message_id'])
    .execute();
  await db.schema
    .createIndex('messages_system_idx')
    .on('messages')
    .columns(['chat_id', 'created_at', 'message_id'])
    .where(IS_SYSTEM)
    .execute();
  // Chat and receiver are matched by equality and come before the time, so counting what one
  // receiver got in a chat since some moment reads a single range of the index.
  await db.schema
    .createIndex('messages_unread_idx')
    .on('messages')
    .columns(['chat_id', 'receiver_id', 'created_at'])
    .where(LIVE_NOT_SYSTEM)
    .execute();

  // A user's chats and groups, read from the index alone.
  await db.schema.dropIndex('chat_members_user_idx').execute();
  // Takes over the name of the index dropped just above, so the drop has to come first.
  await db.schema
    .createIndex('chat_members_user_idx')
    .on('chat_members')
    .columns(['user_id', 'chat_id', 'hidden', 'last_read_at', 'cleared_at'])
    .execute();
  await db.schema.dropIndex('group_members_user_idx').execute();
  await db.schema
    .createIndex('group_members_user_idx')
    .on('group_members')
    .columns(['user_id', 'group_id', 'role', 'joined_at', 'last_read_at'])
    .execute();

  await db.schema.dropIndex('group_messages_group_created_idx').execute();
  await db.schema
    .createIndex('group_messages_page_idx')
    .on('group_messages')
    .columns(['group_id', 'created_at', 'message_id'])
    .execute();
  // sender_id trails the paging order so that a count leaving out one sender's messages can be
  // decided from the index without reading the rows.
  await db.schema
    .createIndex('group_messages_live_idx')
    .on('group_messages')
    .columns(['group_id', 'created_at', 'message_id', 'sender_id'])
    .where(LIVE)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('group_members_user_idx').execute();
  await db.schema.createIndex('group_members_user_idx').on('group_members').column('user_id').execute();
  await db.schema.dropIndex('chat_members_user_idx').execute();
  await db.schema.createIndex('chat_members_user_idx').on('chat_members').column('user_id').execute();
  await db.schema.dropIndex('group_messages_live_idx').execute();
  await db.schema.dropIndex('group_messages_page_idx').execute();
  await db.schema
    .createIndex('group_messages_group_created_idx')
    .on('group_messages')
    .columns(['group_id', 'created_at'])
    .execute();
  await db.schema.dropIndex('messages_unread_idx').execute();
  await db.schema.dropIndex('messages_system_idx').execute();
  await db.schema.dropIndex('messages_page_idx').execute();
  await db.schema.createIndex('messages_chat_created_idx').on('messages').columns(['chat_id', 'created_at']).execute();
  // The index goes first, since SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('users_key_unique').execute();
  await db.schema.alterTable('users').dropColumn('user_key').execute();
}
