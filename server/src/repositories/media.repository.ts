import { sql, type Kysely } from 'kysely';
import type { Database, MediaFileRow } from '../db/schema.js';

export function createMediaRepository(db: Kysely<Database>) {
  return {
    async create(row: MediaFileRow): Promise<void> {
      await db.insertInto('media_files').values(row).execute();
    },

    async findById(fileId: string): Promise<MediaFileRow | undefined> {
      return db.selectFrom('media_files').selectAll().where('file_id', '=', fileId).executeTakeFirst();
    },

    /** Bytes the owner's stored files take, all of them or those stored after `since`; and the oldest of those. */
    async storedBy(ownerId: string, since?: string): Promise<{ bytes: number; oldest: string | null }> {
      let query = db
        .selectFrom('media_files')
        .select([sql<number | string>`coalesce(sum(stored_size), 0)`.as('bytes'), sql<string | null>`min(created_at)`.as('oldest')])
        .where('owner_id', '=', ownerId);
      if (since !== undefined) query = query.where('created_at', '>', since);
      const row = await query.executeTakeFirstOrThrow();
      return { bytes: Number(row.bytes), oldest: row.oldest };
    },

    /** True when a member can see a live group message carrying the file: one sent since the member joined. */
    async fileVisibleInGroupsOf(fileId: string, userId: string): Promise<boolean> {
      const row = await db
        .selectFrom('group_messages as gm')
        .innerJoin('group_members as m', 'm.group_id', 'gm.group_id')
        .select('gm.message_id')
        .where('gm.file_id', '=', fileId)
        .where('gm.is_deleted', '=', 0)
        .where('m.user_id', '=', userId)
        .whereRef('gm.created_at', '>=', 'm.joined_at')
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type MediaRepository = ReturnType<typeof createMediaRepository>;
