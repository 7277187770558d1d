import type { Kysely } from 'kysely';
import { nowIso } from '../lib/time.js';
import type { Database, LoginChallengeRow } from '../db/schema.js';

export type ChallengePurpose = 'login' | 'signup';

export interface NewLoginChallenge {
  nonce: string;
  address: string;
  purpose: ChallengePurpose;
  publicKey: string | null;
  message: string;
  expiresAt: string;
}

export function createLoginChallengesRepository(db: Kysely<Database>) {
  return {
    /** Stores a challenge, keeping only the newest `keepPerAddress` of its address. */
    async create(challenge: NewLoginChallenge, keepPerAddress: number): Promise<void> {
      const now = nowIso();
      // Expired challenges are never useful again; clear them as new ones come.
      await db.deleteFrom('login_challenges').where('expires_at', '<=', now).execute();
      await db
        .insertInto('login_challenges')
        .values({
          nonce: challenge.nonce,
          address: challenge.address,
          purpose: challenge.purpose,
          public_key: challenge.publicKey,
          message: challenge.message,
          expires_at: challenge.expiresAt,
          created_at: now,
        })
        .execute();
      const newest = db
        .selectFrom('login_challenges')
        .select('nonce')
        .where('address', '=', challenge.address)
        .orderBy('created_at', 'desc')
        .orderBy('nonce')
        .limit(keepPerAddress);
      await db
        .deleteFrom('login_challenges')
        .where('address', '=', challenge.address)
        .where('nonce', 'not in', newest)
        .execute();
    },

    /**
     * Removes and returns a challenge: a nonce can be presented once, whether
     * or not the proof that comes with it holds. Of two concurrent uses only
     * one gets the row.
     */
    async take(nonce: string): Promise<LoginChallengeRow | undefined> {
      return db.deleteFrom('login_challenges').where('nonce', '=', nonce).returningAll().executeTakeFirst();
    },
  };
}

export type LoginChallengesRepository = ReturnType<typeof createLoginChallengesRepository>;
