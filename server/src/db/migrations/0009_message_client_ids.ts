import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A client-made id per send, so a retried send is stored once.
  for (const table of ['messages', 'group_messages']) {
    await db.schema.alterTable(table).addColumn('client_message_id', 'text').execute();
    await db.schema
      .createIndex(`${table}_client_id_unique`)
      .on(table)
      .columns(['sender_id', 'client_message_id'])
      .unique()
      .execute();
  }

  // A chat that only carried key hand-outs (system messages) stays out of the
  // chat lists until someone starts it or writes in it.
  await db.schema.alterTable('chats').addColumn('listed', 'integer', (col) => col.notNull().defaultTo(1)).execute();
  await sql`
    update chats set listed = 0
    where exists (select 1 from messages m where m.chat_id = chats.chat_id and m.message_type = 'system')
      and not exists (select 1 from messages m where m.chat_id = chats.chat_id and m.message_type <> 'system')
  `.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('chats').dropColumn('listed').execute();
  for (const table of ['messages', 'group_messages']) {
    await db.schema.dropIndex(`${table}_client_id_unique`).execute();
    await db.schema.alterTable(table).dropColumn('client_message_id').execute();
  }
}
