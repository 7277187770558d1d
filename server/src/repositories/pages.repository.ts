import type { Kysely } from 'kysely';
import { nowIso } from '../lib/time.js';
import type { Database, PageRow } from '../db/schema.js';

export interface PagePatch {
  name?: string;
  bio?: string;
  picture?: string | null;
}

/** Profile pages, keyed by the owner's (checksummed) user id. */
export function createPagesRepository(db: Kysely<Database>) {
  return {
    async find(userId: string): Promise<PageRow | undefined> {
      return db.selectFrom('pages').selectAll().where('user_id', '=', userId).executeTakeFirst();
    },

    /** Resolves to undefined when the user already has a page. */
    async create(userId: string, name: string): Promise<PageRow | undefined> {
      const now = nowIso();
      return db
        .insertInto('pages')
        .values({ user_id: userId, name, bio: '', picture: null, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .returningAll()
        .executeTakeFirst();
    },

    /** Resolves to the updated page, or undefined when the user has none. */
    async update(userId: string, patch: PagePatch): Promise<PageRow | undefined> {
      return db
        .updateTable('pages')
        .set({ ...patch, updated_at: nowIso() })
        .where('user_id', '=', userId)
        .returningAll()
        .executeTakeFirst();
    },
  };
}

export type PagesRepository = ReturnType<typeof createPagesRepository>;
