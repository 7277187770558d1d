/*
 * Adds a table of profile pages keyed by user, so a second page for the same user fails and
 * deleting the user deletes the page; name and bio are required, while picture may be null.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One profile page per user, apart from the user's profile.
  await db.schema
    .createTable('pages')
    .addColumn('user_id', 'text', (col) => col.primaryKey().references('users.user_id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('bio', 'text', (col) => col.notNull())
    .addColumn('picture', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pages').execute();
}
