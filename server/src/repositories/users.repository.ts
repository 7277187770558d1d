import type { Kysely } from 'kysely';
import { normalizeAddress } from '../lib/address.js';
import { nowIso } from '../lib/time.js';
import type { Database, UserRow } from '../db/schema.js';

export interface NewUser {
  /** An EVM address in any casing; stored checksummed. */
  userId: string;
  publicKey?: string | null;
  username?: string | null;
  bio?: string | null;
  avatar?: string | null;
}

export function usernameKey(username: string | null | undefined): string | null {
  return username ? username.toLowerCase() : null;
}

export function createUsersRepository(db: Kysely<Database>) {
  return {
    /** Throws on an invalid address, or when the id or username is taken. */
    async create(input: NewUser): Promise<UserRow> {
      const userId = normalizeAddress(input.userId);
      if (!userId) throw new Error('users.create: userId must be an EVM address');
      const now = nowIso();
      return db
        .insertInto('users')
        .values({
          user_id: userId,
          username: input.username ?? null,
          username_key: usernameKey(input.username),
          public_key: input.publicKey ?? null,
          bio: input.bio ?? null,
          avatar: input.avatar ?? null,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /** Looks a user up by address, whatever its casing. */
    async findById(userId: string): Promise<UserRow | undefined> {
      const id = normalizeAddress(userId);
      if (!id) return undefined;
      return db.selectFrom('users').selectAll().where('user_id', '=', id).executeTakeFirst();
    },

    /** Case-insensitive. */
    async findByUsername(username: string): Promise<UserRow | undefined> {
      const key = usernameKey(username);
      if (!key) return undefined;
      return db.selectFrom('users').selectAll().where('username_key', '=', key).executeTakeFirst();
    },
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
