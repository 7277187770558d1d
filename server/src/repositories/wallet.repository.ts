/*
 * Persists wallet quotes, recorded movements, claims on chain transaction hashes and named block
 * cursors. A withdrawal starts from a stored quote, which can be looked up by its amounts and is
 * then spent in one transaction that also claims the hashes and writes the movement. Other
 * movements can be added without a claim, relying on a uniqueness conflict to drop repeats. Wei
 * amounts are bigint in code and decimal strings in the tables, and hashes are lowercased before
 * they are stored or compared.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { normalizeAddress } from '../lib/address.js';
import { nowIso } from '../lib/time.js';
import type { Database, WalletQuoteRow, WalletTransactionRow } from '../db/schema.js';

export interface NewQuote {
  userId: string;
  amountUsd: string;
  priceUsd: string;
  feePercentage: string;
  totalWei: bigint;
  feeWei: bigint;
  netWei: bigint;
  feeAddress: string;
}

export interface NewWalletTransaction {
  userId: string;
  type: string;
  status: string;
  amountWei: bigint;
  amountUsd: string;
  feeWei?: bigint | null;
  counterparty?: string | null;
  counterpartyAddress?: string | null;
  txHash: string;
  feeTxHash?: string | null;
  blockNumber?: number | null;
}

export type RecordWithdrawalResult =
  | { ok: true; row: WalletTransactionRow }
  | { ok: false; reason: 'hash-claimed' | 'quote-used' };

/**
 * Thrown inside the withdrawal transaction because an exception is what makes Kysely roll back;
 * returning a failure value would commit the steps already done. It never leaves
 * `recordWithdrawal`, which turns it into a result.
 */
class Refused extends Error {
  constructor(readonly reason: 'hash-claimed' | 'quote-used') {
    super(reason);
  }
}

/** The table row of a new movement; for other areas that record one inside their own transaction. */
export function walletTransactionRow(input: NewWalletTransaction) {
  // `feeWei` is compared with null rather than tested for truthiness, so a fee of `0n` is stored
  // as "0" and stays distinct from an unknown fee. The id and `created_at` are made here, so each
  // call gives a new row even for identical input.
  return {
    id: randomUUID(),
    user_id: input.userId,
    type: input.type,
    status: input.status,
    amount_wei: input.amountWei.toString(),
    amount_usd: input.amountUsd,
    fee_wei: input.feeWei == null ? null : input.feeWei.toString(),
    counterparty: input.counterparty ?? null,
    counterparty_address: input.counterpartyAddress ?? null,
    tx_hash: input.txHash.toLowerCase(),
    fee_tx_hash: input.feeTxHash?.toLowerCase() ?? null,
    block_number: input.blockNumber ?? null,
    created_at: nowIso(),
  };
}

export function createWalletRepository(db: Kysely<Database>) {
  return {
    async createQuote(input: NewQuote): Promise<WalletQuoteRow> {
      return db
        .insertInto('wallet_quotes')
        .values({
          quote_id: randomUUID(),
          user_id: input.userId,
          amount_usd: input.amountUsd,
          price_usd: input.priceUsd,
          fee_percentage: input.feePercentage,
          total_wei: input.totalWei.toString(),
          fee_wei: input.feeWei.toString(),
          net_wei: input.netWei.toString(),
          fee_address: input.feeAddress,
          created_at: nowIso(),
          used_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /** The newest unused quote of the user for exactly these amounts. */
    async findOpenQuote(userId: string, netWei: bigint, feeWei: bigint): Promise<WalletQuoteRow | undefined> {
      // Amounts are compared as decimal strings, the same form `createQuote` writes, so a
      // difference of one wei finds nothing. The quote is not reserved by this lookup;
      // `recordWithdrawal` checks again that it is unused.
      return db
        .selectFrom('wallet_quotes')
        .selectAll()
        .where('user_id', '=', userId)
        .where('used_at', 'is', null)
        .where('net_wei', '=', netWei.toString())
        .where('fee_wei', '=', feeWei.toString())
        .orderBy('created_at', 'desc')
        .executeTakeFirst();
    },

    /** True when any of the hashes was already accepted for anything. */
    async anyClaimed(hashes: string[]): Promise<boolean> {
      const row = await db
        .selectFrom('chain_tx_claims')
        .select('tx_hash')
        .where('tx_hash', 'in', hashes.map((hash) => hash.toLowerCase()))
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * In one transaction: claims both hashes, spends the quote and records the
     * withdrawal. Of two reports of the same hashes only one gets through.
     */
    async recordWithdrawal(
      quoteId: string,
      hashes: string[],
      transaction: NewWalletTransaction,
    ): Promise<RecordWithdrawalResult> {
      try {
        const row = await db.transaction().execute(async (trx) => {
          const now = nowIso();
          for (const hash of hashes) {
            // A conflict inserts nothing instead of raising, so the row count tells whether this
            // call won the hash. A hash listed twice, even in different casing, conflicts with its
            // own first claim and is refused.
            const claimed = await trx
              .insertInto('chain_tx_claims')
              .values({ tx_hash: hash.toLowerCase(), user_id: transaction.userId, purpose: 'withdrawal', claimed_at: now })
              .onConflict((oc) => oc.column('tx_hash').doNothing())
              .executeTakeFirst();
            // With hashes A and B where B is already taken, the throw also undoes the claim on A,
            // leaving A free for a later report.
            if (Number(claimed.numInsertedOrUpdatedRows ?? 0n) !== 1) throw new Refused('hash-claimed');
          }
          // The `used_at is null` condition makes the check and the spending one statement, so a
          // quote cannot be spent twice. An unknown quote id also updates no row and is reported
          // as `quote-used`.
          const spent = await trx
            .updateTable('wallet_quotes')
            .set({ used_at: now })
            .where('quote_id', '=', quoteId)
            .where('used_at', 'is', null)
            .executeTakeFirst();
          if (Number(spent.numUpdatedRows) !== 1) throw new Refused('quote-used');
          return trx
            .insertInto('wallet_transactions')
            .values(walletTransactionRow(transaction))
            .returningAll()
            .executeTakeFirstOrThrow();
        });
        return { ok: true, row };
      } catch (error) {
        // By now the rollback has happened. Other errors, such as a constraint violation while
        // inserting the movement, are rethrown.
        if (error instanceof Refused) return { ok: false, reason: error.reason };
        throw error;
      }
    },

    /** Which of the hashes were accepted for `purpose`. */
    async claimedFor(hashes: string[], purpose: string): Promise<Set<string>> {
      if (hashes.length === 0) return new Set();
      const rows = await db
        .selectFrom('chain_tx_claims')
        .select('tx_hash')
        .where('tx_hash', 'in', hashes.map((hash) => hash.toLowerCase()))
        .where('purpose', '=', purpose)
        .execute();
      // The returned hashes are lowercase whatever the input casing, so membership tests must use
      // lowercase too.
      return new Set(rows.map((row) => row.tx_hash));
    },

    // Deletes the movement alone; a claim on the hash stays in place. Finding nothing to delete is
    // not an error.
    async removeTransaction(txHash: string, userId: string, type: string): Promise<void> {
      await db
        .deleteFrom('wallet_transactions')
        .where('tx_hash', '=', txHash.toLowerCase())
        .where('user_id', '=', userId)
        .where('type', '=', type)
        .execute();
    },

    /** Records a movement once per (hash, user, type); false when it was already there. */
    async addTransaction(transaction: NewWalletTransaction): Promise<boolean> {
      // The user and type belong to the conflict key, so one transfer can be recorded for both its
      // sender and its receiver.
      const result = await db
        .insertInto('wallet_transactions')
        .values(walletTransactionRow(transaction))
        .onConflict((oc) => oc.columns(['tx_hash', 'user_id', 'type']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
    },

    /** Newest first; `page` counts from 1. */
    async listTransactions(
      userId: string,
      page: number,
      limit: number,
    ): Promise<{ rows: WalletTransactionRow[]; hasMore: boolean }> {
      // One row beyond the page is fetched to learn whether more follow, without a count query.
      // With `limit` 20 and `page` 2 it skips 20 and asks for 21; a 21st row sets `hasMore` and is
      // sliced off. Ordering by `id` as well keeps rows with equal timestamps in a stable order
      // across pages.
      const rows = await db
        .selectFrom('wallet_transactions')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit + 1)
        .offset((page - 1) * limit)
        .execute();
      return { rows: rows.slice(0, limit), hasMore: rows.length > limit };
    },

    /** Which of these addresses (any casing) belong to users, checksummed. */
    async knownUsers(addresses: string[]): Promise<Set<string>> {
      // Addresses that fail to normalize are dropped, and different casings of one address
      // collapse into a single id.
      const ids = [...new Set(addresses.map((a) => normalizeAddress(a)).filter((a): a is string => !!a))];
      if (ids.length === 0) return new Set();
      const rows = await db.selectFrom('users').select('user_id').where('user_id', 'in', ids).execute();
      return new Set(rows.map((row) => row.user_id));
    },

    // Null means the cursor was never set, which differs from a stored block 0.
    async getCursor(name: string): Promise<number | null> {
      const row = await db.selectFrom('chain_cursors').select('block_number').where('name', '=', name).executeTakeFirst();
      return row ? Number(row.block_number) : null;
    },

    // Overwrites the stored block unconditionally, so a lower number moves the cursor back.
    async setCursor(name: string, blockNumber: number): Promise<void> {
      const now = nowIso();
      await db
        .insertInto('chain_cursors')
        .values({ name, block_number: blockNumber, updated_at: now })
        .onConflict((oc) => oc.column('name').doUpdateSet({ block_number: blockNumber, updated_at: now }))
        .execute();
    },
  };
}

export type WalletRepository = ReturnType<typeof createWalletRepository>;
