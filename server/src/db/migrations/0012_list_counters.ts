import { sql, type Kysely } from 'kysely';
import { groupListEntry } from '../../repositories/group-list-entry.js';

// What the chat and group lists show of each row, kept beside it by the
// writes that change it, so a list reads no messages but the previews.
const COLUMNS: Array<[table: string, column: string, type: 'text' | 'integer']> = [
  // Each participant's newest live message other than a key hand-out, since
  // they last deleted the chat, and how many of those they received unread.
  ['chat_members', 'last_message_id', 'text'],
  ['chat_members', 'last_message_at', 'text'],
  ['chat_members', 'unread_count', 'integer'],
  // A group's member count and its newest live message, as the preview shows it.
  ['groups', 'member_count', 'integer'],
  ['groups', 'last_message_id', 'text'],
  ['groups', 'last_message_at', 'text'],
  ['groups', 'last_message_type', 'text'],
  ['groups', 'last_sender_id', 'text'],
  ['groups', 'last_notice', 'text'],
  ['groups', 'list_head', 'text'],
  ['groups', 'list_tail', 'text'],
  ['groups', 'list_tail_unseen', 'text'],
  // The member's unread messages from others since joining.
  ['group_members', 'unread_count', 'integer'],
];

export async function up(db: Kysely<any>): Promise<void> {
  // One column per statement: SQLite adds no more at once.
  for (const [table, column, type] of COLUMNS) {
    await db.schema
      .alterTable(table)
      .addColumn(column, type, (col) => (type === 'integer' ? col.notNull().defaultTo(0) : col))
      .execute();
  }

  await sql`
    update chat_members set last_message_id = (
      select m.message_id from messages m
      where m.chat_id = chat_members.chat_id and m.message_type <> 'system' and m.is_deleted = 0
        and m.created_at > coalesce(chat_members.cleared_at, '')
      order by m.created_at desc, m.message_id desc limit 1)
  `.execute(db);
  await sql`
    update chat_members set
      last_message_at = (select m.created_at from messages m where m.message_id = chat_members.last_message_id),
      unread_count = (
        select count(*) from messages u
        where u.chat_id = chat_members.chat_id and u.receiver_id = chat_members.user_id
          and u.message_type <> 'system' and u.is_deleted = 0
          and u.created_at > coalesce(chat_members.last_read_at, '') and u.created_at > coalesce(chat_members.cleared_at, ''))
  `.execute(db);

  await sql`
    update groups set
      member_count = (select count(*) from group_members m where m.group_id = groups.group_id),
      last_message_id = (
        select m.message_id from group_messages m
        where m.group_id = groups.group_id and m.is_deleted = 0
        order by m.created_at desc, m.message_id desc limit 1)
  `.execute(db);
  await sql`
    update groups set
      last_message_at = (select m.created_at from group_messages m where m.message_id = groups.last_message_id),
      last_message_type = (select m.message_type from group_messages m where m.message_id = groups.last_message_id),
      last_sender_id = (select m.sender_id from group_messages m where m.message_id = groups.last_message_id),
      last_notice = (
        select m.encrypted_content from group_messages m
        where m.message_id = groups.last_message_id and m.message_type = 'system')
    where last_message_id is not null
  `.execute(db);
  await db.updateTable('groups').set(groupListEntry(db).parts()).execute();
  await sql`
    update group_members set unread_count = (
      select count(*) from group_messages u
      where u.group_id = group_members.group_id and u.is_deleted = 0 and u.sender_id <> group_members.user_id
        and u.created_at > group_members.joined_at and u.created_at > coalesce(group_members.last_read_at, ''))
  `.execute(db);

  // A user's groups with everything the list reads of the membership; and
  // the groups whose previews name a sender, for renames.
  await db.schema.dropIndex('group_members_user_idx').execute();
  await db.schema
    .createIndex('group_members_user_idx')
    .on('group_members')
    .columns(['user_id', 'group_id', 'role', 'joined_at', 'last_read_at', 'unread_count'])
    .execute();
  await db.schema.createIndex('groups_last_sender_idx').on('groups').column('last_sender_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('groups_last_sender_idx').execute();
  await db.schema.dropIndex('group_members_user_idx').execute();
  await db.schema
    .createIndex('group_members_user_idx')
    .on('group_members')
    .columns(['user_id', 'group_id', 'role', 'joined_at', 'last_read_at'])
    .execute();
  for (const [table, column] of [...COLUMNS].reverse()) {
    await db.schema.alterTable(table).dropColumn(column).execute();
  }
}
