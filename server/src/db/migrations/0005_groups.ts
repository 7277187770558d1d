/*
 * Creates groups, their members, their messages and the key rows kept for each member. Messages
 * and key rows both carry a key_version, so a message can be paired with a reader's key row by
 * group, version and user. Deleting a group removes all of these, while removing a member touches
 * group_members alone, since messages and keys do not reference that table.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A new group starts at key version 1 with no rotation pending. created_by and key_version_by
  // have no foreign key, so the group outlives the users they name.
  await db.schema
    .createTable('groups')
    .addColumn('group_id', 'text', (col) => col.primaryKey())
    .addColumn('group_name', 'text', (col) => col.notNull())
    .addColumn('group_description', 'text')
    .addColumn('group_avatar', 'text')
    .addColumn('created_by', 'text', (col) => col.notNull())
    .addColumn('current_key_version', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('key_version_by', 'text', (col) => col.notNull())
    .addColumn('pending_key_rotation', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('group_members')
    .addColumn('group_id', 'text', (col) => col.notNull().references('groups.group_id').onDelete('cascade'))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('joined_at', 'text', (col) => col.notNull())
    .addColumn('last_read_at', 'text')
    .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
    .execute();
  // Serves the search for one user's groups, which the primary key cannot, as it starts with
  // group_id.
  await db.schema.createIndex('group_members_user_idx').on('group_members').column('user_id').execute();

  // key_version is required but references nothing: the database accepts a message whose version
  // has no key rows.
  await db.schema
    .createTable('group_messages')
    .addColumn('message_id', 'text', (col) => col.primaryKey())
    .addColumn('group_id', 'text', (col) => col.notNull().references('groups.group_id').onDelete('cascade'))
    .addColumn('sender_id', 'text', (col) => col.notNull())
    .addColumn('encrypted_content', 'text', (col) => col.notNull())
    .addColumn('encryption_nonce', 'text')
    .addColumn('key_version', 'integer', (col) => col.notNull())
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
    .execute();
  await db.schema
    .createIndex('group_messages_group_created_idx')
    .on('group_messages')
    .columns(['group_id', 'created_at'])
    .execute();
  await db.schema.createIndex('group_messages_file_idx').on('group_messages').column('file_id').execute();

  // The version is part of the primary key, so older payloads stay beside newer ones: after a
  // change from version 1 to 2 a user can hold one row for each, but a second row for version 2
  // fails. user_id has no foreign key, so these rows remain when the user is deleted.
  await db.schema
    .createTable('group_member_keys')
    .addColumn('group_id', 'text', (col) => col.notNull().references('groups.group_id').onDelete('cascade'))
    .addColumn('key_version', 'integer', (col) => col.notNull())
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('payload', 'text')
    .addColumn('distributed_by', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('group_member_keys_pk', ['group_id', 'key_version', 'user_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The three tables that reference groups go before it.
  await db.schema.dropTable('group_member_keys').execute();
  await db.schema.dropTable('group_messages').execute();
  await db.schema.dropTable('group_members').execute();
  await db.schema.dropTable('groups').execute();
}
