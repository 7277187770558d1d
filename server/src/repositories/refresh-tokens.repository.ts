import type { Kysely } from 'kysely';
import { nowIso } from '../lib/time.js';
import type { Database } from '../db/schema.js';

export interface StoredRefreshToken {
  tokenHash: string;
  userId: string;
  /** Login session the token belongs to; successors inherit it. */
  sessionId?: string | null;
  expiresAt: string;
}

export interface RotatedRefreshToken {
  userId: string;
  sessionId: string | null;
}

export function createRefreshTokensRepository(db: Kysely<Database>) {
  return {
    async create(token: StoredRefreshToken): Promise<void> {
      const now = nowIso();
      await db
        .insertInto('refresh_tokens')
        .values({
          token_hash: token.tokenHash,
          user_id: token.userId,
          session_id: token.sessionId ?? null,
          expires_at: token.expiresAt,
          created_at: now,
        })
        .execute();
      // Opportunistic clean-up of this user's dead tokens.
      await db
        .deleteFrom('refresh_tokens')
        .where('user_id', '=', token.userId)
        .where('expires_at', '<=', now)
        .execute();
    },

    /**
     * Swaps a live token for its successor in one transaction. The old row is
     * deleted first, so of two concurrent uses of one token only one wins.
     * Returns the owner and session, or null when the old token is unknown, used or expired.
     */
    async rotate(
      oldTokenHash: string,
      next: Omit<StoredRefreshToken, 'userId' | 'sessionId'>,
    ): Promise<RotatedRefreshToken | null> {
      return db.transaction().execute(async (trx) => {
        const old = await trx
          .deleteFrom('refresh_tokens')
          .where('token_hash', '=', oldTokenHash)
          .returning(['user_id', 'session_id', 'expires_at'])
          .executeTakeFirst();
        const now = nowIso();
        if (!old || old.expires_at <= now) return null;
        await trx
          .insertInto('refresh_tokens')
          .values({
            token_hash: next.tokenHash,
            user_id: old.user_id,
            session_id: old.session_id,
            expires_at: next.expiresAt,
            created_at: now,
          })
          .execute();
        return { userId: old.user_id, sessionId: old.session_id };
      });
    },

    /** True while the login session holds a refresh token (logout removes them). */
    async sessionExists(userId: string, sessionId: string): Promise<boolean> {
      const row = await db
        .selectFrom('refresh_tokens')
        .select('session_id')
        .where('session_id', '=', sessionId)
        .where('user_id', '=', userId)
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Ends one login session: every refresh token of it, for that user only. */
    async deleteForSession(userId: string, sessionId: string): Promise<void> {
      await db
        .deleteFrom('refresh_tokens')
        .where('user_id', '=', userId)
        .where('session_id', '=', sessionId)
        .execute();
    },

    /** Ends every login session of a user; resolves to the sessions that had tokens. */
    async deleteForUser(userId: string): Promise<string[]> {
      const rows = await db.deleteFrom('refresh_tokens').where('user_id', '=', userId).returning('session_id').execute();
      return [...new Set(rows.flatMap((row) => (row.session_id ? [row.session_id] : [])))];
    },
  };
}

export type RefreshTokensRepository = ReturnType<typeof createRefreshTokensRepository>;
