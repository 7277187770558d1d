/*
 * Creates chats between two users, each member's own state in them, the messages and the records
 * of stored files. Deleting a user removes their chats, and a deleted chat takes its member rows
 * and messages along. File records depend on their owner alone: a message names its file by
 * file_id without a foreign key, so either row can go while the other stays.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The constraint compares the ids in column order: storing (a, b) twice fails, but (b, a) beside
  // (a, b) passes. One chat per pair therefore rests on writers putting the two ids in a fixed
  // order.
  await db.schema
    .createTable('chats')
    .addColumn('chat_id', 'text', (col) => col.primaryKey())
    .addColumn('user1_id', 'text', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('user2_id', 'text', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('chats_pair_unique', ['user1_id', 'user2_id'])
    .execute();

  await db.schema
    .createTable('chat_members')
    .addColumn('chat_id', 'text', (col) => col.notNull().references('chats.chat_id').onDelete('cascade'))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('last_read_at', 'text')
    .addColumn('cleared_at', 'text')
    .addColumn('hidden', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('chat_members_pk', ['chat_id', 'user_id'])
    .execute();
  // The primary key starts with chat_id and is no help in a search by user alone, which this index
  // serves.
  await db.schema.createIndex('chat_members_user_idx').on('chat_members').column('user_id').execute();

  // sender_id and receiver_id carry no foreign key; it is the chat's deletion that removes a
  // message. The content and key columns are nullable, so a row can exist without them.
  await db.schema
    .createTable('messages')
    .addColumn('message_id', 'text', (col) => col.primaryKey())
    .addColumn('chat_id', 'text', (col) => col.notNull().references('chats.chat_id').onDelete('cascade'))
    .addColumn('sender_id', 'text', (col) => col.notNull())
    .addColumn('receiver_id', 'text', (col) => col.notNull())
    .addColumn('encrypted_content', 'text')
    .addColumn('encryption_key_receiver', 'text')
    .addColumn('encryption_nonce_receiver', 'text')
    .addColumn('sender_pub_key_for_receiver', 'text')
    .addColumn('encryption_key_sender', 'text')
    .addColumn('encryption_nonce_sender', 'text')
    .addColumn('sender_pub_key_for_sender', 'text')
    .addColumn('encryption_iv', 'text')
    .addColumn('encryption_auth_tag', 'text')
    .addColumn('message_type', 'text', (col) => col.notNull())
    .addColumn('file_id', 'text')
    .addColumn('file_name', 'text')
    .addColumn('file_size', 'integer')
    .addColumn('duration', 'integer')
    .addColumn('reply_to_message_id', 'text')
    .addColumn('is_edited', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_deleted', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addColumn('read_at', 'text')
    .execute();
  // With chat_id first and created_at second, one chat's messages can be read in time order
  // without a sort.
  await db.schema
    .createIndex('messages_chat_created_idx')
    .on('messages')
    .columns(['chat_id', 'created_at'])
    .execute();
  await db.schema.createIndex('messages_file_idx').on('messages').column('file_id').execute();

  // group_id has no foreign key here, as the groups table is only created by a later migration.
  await db.schema
    .createTable('media_files')
    .addColumn('file_id', 'text', (col) => col.primaryKey())
    .addColumn('owner_id', 'text', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('mime_type', 'text')
    .addColumn('original_name', 'text')
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('stored_size', 'integer', (col) => col.notNull())
    .addColumn('is_public', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('group_id', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // messages and chat_members reference chats, so both must be dropped before it.
  await db.schema.dropTable('media_files').execute();
  await db.schema.dropTable('messages').execute();
  await db.schema.dropTable('chat_members').execute();
  await db.schema.dropTable('chats').execute();
}
