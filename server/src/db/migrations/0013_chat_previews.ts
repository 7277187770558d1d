/*
 * Adds two text columns to chat_members and fills them from the message that each row's
 * last_message_id points to, so that pointer must be filled beforehand. The preview expression
 * comes from chatListEntry; down drops the columns in reverse order.
 */
import { sql, type Kysely } from 'kysely';
import { chatListEntry } from '../../repositories/chat-list-entry.js';

// Each membership's newest message as the chat list shows it, so the list
// reads no messages.
const COLUMNS = ['last_preview', 'last_receiver_id'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const column of COLUMNS) {
    await db.schema.alterTable('chat_members').addColumn(column, 'text').execute();
  }
  const entry = chatListEntry(db);
  // Memberships without a newest message are skipped and keep null in both columns.
  await db
    .updateTable('chat_members')
    .set({
      last_preview: entry.storedPreview(sql.ref('chat_members.last_message_id')),
      last_receiver_id: sql`(select m.receiver_id from messages m where m.message_id = chat_members.last_message_id)`,
    })
    .where('last_message_id', 'is not', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of [...COLUMNS].reverse()) {
    await db.schema.alterTable('chat_members').dropColumn(column).execute();
  }
}
