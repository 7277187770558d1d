/*
 * Stores device push tokens with the user, login session and platform they were registered under.
 * The token itself is the conflict key, so registering it again moves the row to the new user and
 * session instead of adding a second one. Listing then finds it under the new user alone, and
 * removal goes by session.
 */
import type { Kysely } from 'kysely';
import { nowIso } from '../lib/time.js';
import type { Database } from '../db/schema.js';

export interface PushTokenRegistration {
  pushToken: string;
  userId: string;
  sessionId: string | null;
  platform: string;
}

export function createPushTokensRepository(db: Kysely<Database>) {
  return {
    /** A device token belongs to whoever registered it last. */
    async upsert(registration: PushTokenRegistration): Promise<void> {
      // One timestamp serves both branches; on conflict `created_at` is left out, so it keeps the
      // time of the first registration.
      const now = nowIso();
      await db
        .insertInto('push_tokens')
        .values({
          push_token: registration.pushToken,
          user_id: registration.userId,
          session_id: registration.sessionId,
          platform: registration.platform,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc.column('push_token').doUpdateSet({
            user_id: registration.userId,
            session_id: registration.sessionId,
            platform: registration.platform,
            updated_at: now,
          }),
        )
        .execute();
    },

    // Most recently registered device first; an empty array when the user has none.
    async listForUser(userId: string): Promise<Array<{ pushToken: string; platform: string }>> {
      const rows = await db
        .selectFrom('push_tokens')
        .select(['push_token', 'platform'])
        .where('user_id', '=', userId)
        .orderBy('updated_at', 'desc')
        .execute();
      return rows.map((row) => ({ pushToken: row.push_token, platform: row.platform }));
    },

    // Tokens registered with a null session are never matched here, since SQL `in` does not match
    // null.
    async deleteForSessions(userId: string, sessionIds: readonly string[]): Promise<void> {
      if (sessionIds.length === 0) return;
      await db
        .deleteFrom('push_tokens')
        .where('user_id', '=', userId)
        .where('session_id', 'in', sessionIds)
        .execute();
    },
  };
}

export type PushTokensRepository = ReturnType<typeof createPushTokensRepository>;
