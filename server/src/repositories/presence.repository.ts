/*
 * Keeps one last-seen time per user, overwritten by each report. The caller supplies the time and
 * no comparison is made, so an older value written later replaces a newer one.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export function createPresenceRepository(db: Kysely<Database>) {
  return {
    async setLastSeen(userId: string, at: string): Promise<void> {
      await db
        .insertInto('user_presence')
        .values({ user_id: userId, last_seen_at: at })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ last_seen_at: at }))
        .execute();
    },

    async lastSeen(userId: string): Promise<string | null> {
      const row = await db
        .selectFrom('user_presence')
        .select('last_seen_at')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      // Null means no row exists for this user.
      return row?.last_seen_at ?? null;
    },
  };
}

export type PresenceRepository = ReturnType<typeof createPresenceRepository>;
