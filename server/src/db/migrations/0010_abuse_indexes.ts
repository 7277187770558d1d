import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Upload quotas add up an account's files, in total and over the last hour.
  await db.schema.createIndex('media_files_owner_created_idx').on('media_files').columns(['owner_id', 'created_at']).execute();
  // At most a few outstanding login challenges are kept per address.
  await db.schema.createIndex('login_challenges_address_idx').on('login_challenges').columns(['address', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('login_challenges_address_idx').execute();
  await db.schema.dropIndex('media_files_owner_created_idx').execute();
}
