import type { Kysely } from 'kysely';

// Upload quotas add up an account's files, in total and over the last hour.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('media_files_owner_created_idx').on('media_files').columns(['owner_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('media_files_owner_created_idx').execute();
}
