import { sql, type Kysely } from 'kysely';
import { addressKey, normalizeAddress } from '../lib/address.js';
import { nowIso } from '../lib/time.js';
import { precompile, type Slots } from '../db/precompiled.js';
import type { Database, NewUserRow, UserRow, UserUpdate } from '../db/schema.js';

export interface NewUser {
  /** An EVM address in any casing; stored checksummed. */
  userId: string;
  publicKey?: string | null;
  username?: string | null;
  bio?: string | null;
  avatar?: string | null;
}

export interface WalletToRegister {
  network: string;
  coin: string;
  address: string;
  isPrimary: boolean;
}

/** The fields a user changes on their own profile. */
export type ProfileChanges = Partial<
  Pick<
    UserUpdate,
    | 'username'
    | 'bio'
    | 'avatar'
    | 'status'
    | 'visible'
    | 'show_online_status'
    | 'show_last_seen'
    | 'show_profile_photo'
    | 'show_read_receipts'
  >
>;

export interface UserSearch {
  /** Username prefix, matched case-insensitively; null lists suggested users. */
  query: string | null;
  excludeUserId: string;
  page: number;
  limit: number;
}

/** Escapes LIKE wildcards so a typed "%" or "_" matches itself. */
function likePrefix(text: string): string {
  return `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function usernameKey(username: string | null | undefined): string | null {
  return username ? username.toLowerCase() : null;
}

/** The row of a new user; throws on an invalid address. */
function newUserRow(input: NewUser, now: string): NewUserRow {
  const userId = normalizeAddress(input.userId);
  if (!userId) throw new Error('users: userId must be an EVM address');
  return {
    user_id: userId,
    user_key: userId.toLowerCase(),
    username: input.username ?? null,
    username_key: usernameKey(input.username),
    public_key: input.publicKey ?? null,
    bio: input.bio ?? null,
    avatar: input.avatar ?? null,
    created_at: now,
    updated_at: now,
  };
}

/** What other areas keep of a user's name, written again in the rename's transaction. */
export type RenameHook = (trx: Kysely<Database>, userId: string) => Promise<void>;

export function createUsersRepository(db: Kysely<Database>, onRenamed: RenameHook = async () => {}) {
  const byKey = precompile((slot: Slots<{ key: string }>) =>
    db.selectFrom('users').selectAll().where('user_key', '=', slot('key')),
  );

  return {
    /** Throws on an invalid address, or when the id or username is taken. */
    async create(input: NewUser): Promise<UserRow> {
      return db.insertInto('users').values(newUserRow(input, nowIso())).returningAll().executeTakeFirstOrThrow();
    },

    /** A new account with its registered wallets, in one transaction. */
    async createAccount(input: NewUser & { wallets: WalletToRegister[] }): Promise<UserRow> {
      const now = nowIso();
      const values = newUserRow(input, now);
      const userId = values.user_id;
      return db.transaction().execute(async (trx) => {
        const row = await trx.insertInto('users').values(values).returningAll().executeTakeFirstOrThrow();
        if (input.wallets.length > 0) {
          await trx
            .insertInto('user_wallets')
            .values(
              input.wallets.map((wallet) => ({
                user_id: userId,
                network: wallet.network,
                coin: wallet.coin,
                address: wallet.address,
                is_primary: wallet.isPrimary ? 1 : 0,
                created_at: now,
              })),
            )
            .execute();
        }
        return row;
      });
    },

    async listWallets(userId: string): Promise<WalletToRegister[]> {
      const rows = await db
        .selectFrom('user_wallets')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('is_primary', 'desc')
        .orderBy('network')
        .orderBy('coin')
        .execute();
      return rows.map((row) => ({
        network: row.network,
        coin: row.coin,
        address: row.address,
        isPrimary: row.is_primary === 1,
      }));
    },

    /** Throws a unique violation when a new username is taken. */
    async updateProfile(userId: string, changes: ProfileChanges): Promise<UserRow | undefined> {
      const values: UserUpdate = { ...changes, updated_at: nowIso() };
      const update = (on: Kysely<Database>) =>
        on.updateTable('users').set(values).where('user_id', '=', userId).returningAll().executeTakeFirst();
      if (!('username' in changes)) return update(db);
      values.username_key = usernameKey(changes.username);
      return db.transaction().execute(async (trx) => {
        const row = await update(trx);
        if (row) await onRenamed(trx, row.user_id);
        return row;
      });
    },

    async setPasswordHash(userId: string, passwordHash: string): Promise<void> {
      await db
        .updateTable('users')
        .set({ password_hash: passwordHash, updated_at: nowIso() })
        .where('user_id', '=', userId)
        .execute();
    },

    /**
     * Users with a username, the searcher left out; by name for a query,
     * newest first without. A hidden profile is found only by the partners of
     * its listed one-to-one chats: two lookups of the chat pair's unique index.
     */
    async search({ query, excludeUserId, page, limit }: UserSearch): Promise<UserRow[]> {
      let select = db
        .selectFrom('users')
        .selectAll()
        .where('user_id', '!=', excludeUserId)
        .where((eb) =>
          eb.or([
            eb('visible', '!=', 0),
            eb.exists(
              eb
                .selectFrom('chats')
                .select('chats.chat_id')
                .where('chats.listed', '=', sql.lit(1))
                .where((pair) =>
                  pair.or([
                    pair.and([pair('chats.user1_id', '=', excludeUserId), pair('chats.user2_id', '=', pair.ref('users.user_id'))]),
                    pair.and([pair('chats.user2_id', '=', excludeUserId), pair('chats.user1_id', '=', pair.ref('users.user_id'))]),
                  ]),
                ),
            ),
          ]),
        )
        .where('username_key', 'is not', null);
      if (query) {
        select = select
          .where(sql<boolean>`username_key like ${likePrefix(query.toLowerCase())} escape '\\'`)
          .orderBy('username_key');
      } else {
        select = select.orderBy('created_at', 'desc').orderBy('user_id');
      }
      return select
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
    },

    /** Looks a user up by address, whatever its casing. */
    async findById(userId: string): Promise<UserRow | undefined> {
      const key = addressKey(userId);
      if (!key) return undefined;
      return (await byKey.run(db, { key }))[0];
    },

    /** The users among these addresses (any casing), each once. */
    async findByIds(userIds: string[]): Promise<UserRow[]> {
      const keys = [...new Set(userIds.map(addressKey).filter((key): key is string => key !== null))];
      if (keys.length === 0) return [];
      return db.selectFrom('users').selectAll().where('user_key', 'in', keys).execute();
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
