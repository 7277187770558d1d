/*
 * Keeps the gift catalogue, price quotes, paid gifts and sale earnings in the database through
 * Kysely. A payment starts as a quote, which later has to be matched exactly by sender, receiver,
 * gift and amounts. The gift is then recorded either at once with both hashes, or first as
 * 'fee_due' and later moved to 'completed'. Recording takes the transaction hashes in
 * chain_tx_claims, so one hash cannot pay twice, and writes wallet movements in the same
 * transaction. Only completed gifts show in the history, are counted or can be sold, and a sale
 * adds the gift's stored price to the receiver's balance in cents.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { GiftSeed } from '../content/gifts.js';
import type { Database, GiftQuoteRow, GiftRow, GiftTransactionRow } from '../db/schema.js';
import { nowIso } from '../lib/time.js';
import { walletTransactionRow, type NewWalletTransaction } from './wallet.repository.js';

/**
 * Wei amounts arrive as bigint and are stored as decimal text, because they can exceed what a
 * JavaScript number holds exactly.
 */
export interface NewGiftQuote {
  senderId: string;
  receiverId: string;
  giftId: number;
  priceUsd: string;
  maticPriceUsd: string;
  feePercentage: string;
  giftWei: bigint;
  feeWei: bigint;
  receiverWei: bigint;
  feeAddress: string;
}

/**
 * The fields that must all agree before a payment is tied to a quote. The price and percentages
 * are absent, since only amounts in wei are compared.
 */
export interface QuoteMatch {
  senderId: string;
  receiverId: string;
  giftId: number;
  giftWei: bigint;
  feeWei: bigint;
}

export type GiftHistoryType = 'received' | 'sent';

/** A gift row with both parties' names and whether its kind can be sold. */
export interface GiftHistoryRow extends GiftTransactionRow {
  sender_username: string | null;
  receiver_username: string | null;
  sellable: number;
}

/**
 * A refused hash comes back as a value for the caller to handle; other database errors are still
 * thrown.
 */
export type RecordGiftResult =
  | { ok: true; row: GiftTransactionRow }
  | { ok: false; reason: 'hash-claimed' };

/**
 * On success, amountCents is what this sale added and balanceCents is the total after it, both in
 * whole cents.
 */
export type SellGiftResult =
  | { ok: true; amountCents: number; balanceCents: number }
  | { ok: false; reason: 'not-found' | 'sold' | 'not-sellable' };

/**
 * Thrown inside a transaction callback so that Kysely rolls back everything written so far. The
 * public methods catch it outside the transaction and turn it into an ok: false result; returning
 * a refusal from the callback would commit instead.
 */
class Refused extends Error {
  constructor(readonly reason: 'hash-claimed') {
    super(reason);
  }
}

/**
 * Stored with each claim made here. Uniqueness is on the hash alone, so a hash already claimed
 * under another purpose is refused too.
 */
const CLAIM_PURPOSE = 'gift';

/** Dollar text with 2 places to whole cents. */
export function toCents(dollars: string): number {
  // Works on the text to avoid floating point rounding. "4.5" splits into "4" and "5", the cents
  // are padded to "50" and the result is 450; "3" gives 300. Digits past the second are cut off,
  // not rounded, so "1.999" gives 199.
  const [whole = '0', cents = ''] = dollars.split('.');
  return Number(whole) * 100 + Number(cents.padEnd(2, '0').slice(0, 2));
}

/**
 * Expects a whole, non-negative number of cents. 1205 gives "12.05": the remainder 5 is padded to
 * two digits, without which it would read "12.5".
 */
export function centsToDollars(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/**
 * Takes a hash for good, or refuses. It must run on the caller's transaction so that a later
 * failure also releases the claim. Hashes are compared as given, so callers pass them in lower
 * case.
 */
async function claim(trx: Transaction<Database>, hash: string, userId: string): Promise<void> {
  const claimed = await trx
    .insertInto('chain_tx_claims')
    .values({ tx_hash: hash, user_id: userId, purpose: CLAIM_PURPOSE, claimed_at: nowIso() })
    .onConflict((oc) => oc.column('tx_hash').doNothing())
    .executeTakeFirst();
  // With doNothing a conflict raises no error and merely inserts zero rows, so the row count is
  // the only sign that the hash was already taken. The count is a bigint, hence the conversion.
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0n) !== 1) throw new Refused('hash-claimed');
}

/**
 * Amounts and price are copied from the quote, and name, emoji and image from the catalogue, so
 * later catalogue edits leave recorded gifts as they were. A null fee hash makes the row
 * 'fee_due'; with one it is 'completed'.
 */
function newGiftRow(quote: GiftQuoteRow, gift: GiftRow, giftHash: string, feeHash: string | null) {
  return {
    id: randomUUID(),
    gift_id: gift.gift_id,
    quote_id: quote.quote_id,
    sender_id: quote.sender_id,
    receiver_id: quote.receiver_id,
    name: gift.name,
    emoji: gift.emoji,
    image: gift.image,
    price_usd: quote.price_usd,
    gift_wei: quote.gift_wei,
    fee_wei: quote.fee_wei,
    receiver_wei: quote.receiver_wei,
    tx_hash_receiver: giftHash,
    tx_hash_fee: feeHash,
    status: feeHash ? 'completed' : 'fee_due',
    created_at: nowIso(),
    sold_at: null,
    sold_usd: null,
  };
}

/** A partial report and its completion must be the same payment. */
export function samePayment(row: GiftTransactionRow, quote: GiftQuoteRow): boolean {
  return (
    row.sender_id === quote.sender_id &&
    row.receiver_id === quote.receiver_id &&
    Number(row.gift_id) === Number(quote.gift_id) &&
    row.gift_wei === quote.gift_wei &&
    row.fee_wei === quote.fee_wei
  );
}

export function createGiftsRepository(db: Kysely<Database>) {
  return {
    /** Makes the table match the seed file; gifts no longer in it are hidden, not deleted. */
    async syncCatalog(seeds: readonly GiftSeed[]): Promise<void> {
      // One timestamp is shared by every row this run touches.
      const now = nowIso();
      await db.transaction().execute(async (trx) => {
        for (const seed of seeds) {
          // Used for both insert and update. Having active: 1 here brings a previously hidden gift
          // back when its id returns to the seeds.
          const values = {
            name: seed.name,
            emoji: seed.emoji,
            image: seed.image,
            original_price: seed.originalPrice,
            discounted_price: seed.discountedPrice,
            sellable: seed.sellable ? 1 : 0,
            active: 1,
            updated_at: now,
          };
          await trx
            .insertInto('gifts')
            .values({ gift_id: seed.id, ...values })
            .onConflict((oc) => oc.column('gift_id').doUpdateSet(values))
            .execute();
        }
        const ids = seeds.map((seed) => seed.id);
        // Starts as an update of the whole table and is narrowed to ids outside the seeds. With no
        // seeds the filter is left out, which avoids an empty "not in" list and hides every gift.
        let hide = trx.updateTable('gifts').set({ active: 0, updated_at: now });
        if (ids.length > 0) hide = hide.where('gift_id', 'not in', ids);
        await hide.execute();
      });
    },

    async listCatalog(): Promise<GiftRow[]> {
      return db.selectFrom('gifts').selectAll().where('active', '=', 1).orderBy('gift_id').execute();
    },

    /** A gift of the catalogue; `includeHidden` also finds one no longer offered (for payments quoted before). */
    async findGift(giftId: number, includeHidden = false): Promise<GiftRow | undefined> {
      let query = db.selectFrom('gifts').selectAll().where('gift_id', '=', giftId);
      if (!includeHidden) query = query.where('active', '=', 1);
      return query.executeTakeFirst();
    },

    // Returns the stored row, including the quote id generated here. The bigint amounts become
    // decimal text, the same form findQuote searches for.
    async createQuote(input: NewGiftQuote): Promise<GiftQuoteRow> {
      return db
        .insertInto('gift_quotes')
        .values({
          quote_id: randomUUID(),
          sender_id: input.senderId,
          receiver_id: input.receiverId,
          gift_id: input.giftId,
          price_usd: input.priceUsd,
          matic_price_usd: input.maticPriceUsd,
          fee_percentage: input.feePercentage,
          gift_wei: input.giftWei.toString(),
          fee_wei: input.feeWei.toString(),
          receiver_wei: input.receiverWei.toString(),
          fee_address: input.feeAddress,
          created_at: nowIso(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /**
     * The newest quote for exactly this payment. A quote may pay for several
     * gifts (the sender may send the same gift again on one quote); each hash
     * still counts once.
     */
    async findQuote(match: QuoteMatch): Promise<GiftQuoteRow | undefined> {
      return db
        .selectFrom('gift_quotes')
        .selectAll()
        .where('sender_id', '=', match.senderId)
        .where('receiver_id', '=', match.receiverId)
        .where('gift_id', '=', match.giftId)
        .where('gift_wei', '=', match.giftWei.toString())
        .where('fee_wei', '=', match.feeWei.toString())
        .orderBy('created_at', 'desc')
        .executeTakeFirst();
    },

    // Finds the gift in either state, 'fee_due' or 'completed'. The hash is lowered because rows
    // are written with lower case hashes.
    async findByGiftHash(hash: string): Promise<GiftTransactionRow | undefined> {
      return db
        .selectFrom('gift_transactions')
        .selectAll()
        .where('tx_hash_receiver', '=', hash.toLowerCase())
        .executeTakeFirst();
    },

    /**
     * Keeps a paid gift transfer whose fee transfer is still due, so the
     * payment is known and the same hash later completes this gift, and
     * lists it as the sender's pending movement, since the money left. A
     * repeat of the same report answers with the row already kept.
     */
    async reportGiftTransfer(
      quote: GiftQuoteRow,
      gift: GiftRow,
      giftHash: string,
      pending: NewWalletTransaction,
    ): Promise<RecordGiftResult> {
      const hash = giftHash.toLowerCase();
      try {
        const row = await db.transaction().execute(async (trx) => {
          // Looked up before claiming, because a repeated report would otherwise fail on its own
          // earlier claim.
          const existing = await trx
            .selectFrom('gift_transactions')
            .selectAll()
            .where('tx_hash_receiver', '=', hash)
            .executeTakeFirst();
          if (existing) {
            // Only a row still waiting for its fee and describing the same payment counts as a
            // repeat. Once the gift is completed, reporting its hash again is refused.
            if (existing.status !== 'fee_due' || !samePayment(existing, quote)) throw new Refused('hash-claimed');
            return existing;
          }
          // The claim comes first, so a taken hash stops the work before the movement and the gift
          // are written. All three rows commit together or not at all.
          await claim(trx, hash, quote.sender_id);
          await trx.insertInto('wallet_transactions').values(walletTransactionRow(pending)).execute();
          return trx.insertInto('gift_transactions').values(newGiftRow(quote, gift, hash, null)).returningAll().executeTakeFirstOrThrow();
        });
        return { ok: true, row };
      } catch (error) {
        if (error instanceof Refused) return { ok: false, reason: error.reason };
        throw error;
      }
    },

    /**
     * In one transaction: claims the hashes (a gift hash kept by an earlier
     * partial report of the same payment is taken over), records the gift and
     * the wallet movements of both parties. A deposit the block scanner may
     * already have recorded for the gift transfer is replaced by the gift.
     */
    async completeGift(
      quote: GiftQuoteRow,
      gift: GiftRow,
      hashes: { gift: string; fee: string },
      movements: NewWalletTransaction[],
    ): Promise<RecordGiftResult> {
      const giftHash = hashes.gift.toLowerCase();
      const feeHash = hashes.fee.toLowerCase();
      try {
        const row = await db.transaction().execute(async (trx) => {
          // Decides between completing an earlier partial report and recording a new gift.
          const partial = await trx
            .selectFrom('gift_transactions')
            .selectAll()
            .where('tx_hash_receiver', '=', giftHash)
            .executeTakeFirst();
          let row: GiftTransactionRow;
          if (partial) {
            if (partial.status !== 'fee_due' || !samePayment(partial, quote)) throw new Refused('hash-claimed');
            // Only the fee hash is claimed here, since the gift hash was claimed when the partial
            // row was written and a second claim would be refused.
            await claim(trx, feeHash, quote.sender_id);
            // Updates the kept row, so the gift retains its id. Its created_at moves to the time
            // of completion, which is also what the history sorts by.
            row = await trx
              .updateTable('gift_transactions')
              .set({ tx_hash_fee: feeHash, status: 'completed', created_at: nowIso() })
              .where('id', '=', partial.id)
              .returningAll()
              .executeTakeFirstOrThrow();
          } else {
            // Both hashes need their own claim. If the same hash is given for gift and fee, the
            // second claim fails and the first is rolled back with it.
            await claim(trx, giftHash, quote.sender_id);
            await claim(trx, feeHash, quote.sender_id);
            row = await trx
              .insertInto('gift_transactions')
              .values(newGiftRow(quote, gift, giftHash, feeHash))
              .returningAll()
              .executeTakeFirstOrThrow();
          }
          // There is no filter on user, so a deposit under either hash is removed whoever it was
          // recorded for.
          await trx
            .deleteFrom('wallet_transactions')
            .where('type', '=', 'deposit')
            .where('tx_hash', 'in', [giftHash, feeHash])
            .execute();
          // The sender's pending movement of a partial report gives way to the whole gift.
          await trx
            .deleteFrom('wallet_transactions')
            .where('user_id', '=', quote.sender_id)
            .where('type', '=', 'gift_sent')
            .where('status', '=', 'pending')
            .where('tx_hash', '=', giftHash)
            .execute();
          // Runs after the pending row is deleted: a movement with the same hash, user and type
          // would otherwise hit the conflict rule and be silently skipped, leaving the old pending
          // entry in place.
          for (const movement of movements) {
            await trx
              .insertInto('wallet_transactions')
              .values(walletTransactionRow(movement))
              .onConflict((oc) => oc.columns(['tx_hash', 'user_id', 'type']).doNothing())
              .execute();
          }
          return row;
        });
        return { ok: true, row };
      } catch (error) {
        if (error instanceof Refused) return { ok: false, reason: error.reason };
        throw error;
      }
    },

    /** Completed gifts the user received or sent, newest first. */
    async history(userId: string, type: GiftHistoryType, limit: number, offset: number): Promise<GiftHistoryRow[]> {
      // Picks the column that must equal the user, so one query serves both directions.
      const own = type === 'received' ? 'gift_transactions.receiver_id' : 'gift_transactions.sender_id';
      // The users are left joined, so a gift still appears, with a null name, when a party has no
      // user row. Ordering by id after created_at keeps pages stable when several gifts share a
      // timestamp.
      return db
        .selectFrom('gift_transactions')
        .innerJoin('gifts', 'gifts.gift_id', 'gift_transactions.gift_id')
        .leftJoin('users as sender', 'sender.user_id', 'gift_transactions.sender_id')
        .leftJoin('users as receiver', 'receiver.user_id', 'gift_transactions.receiver_id')
        .selectAll('gift_transactions')
        .select(['sender.username as sender_username', 'receiver.username as receiver_username', 'gifts.sellable'])
        .where(own, '=', userId)
        .where('gift_transactions.status', '=', 'completed')
        .orderBy('gift_transactions.created_at', 'desc')
        .orderBy('gift_transactions.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
    },

    // Counts completed gifts only, sold ones included, and narrows to one sender when fromUserId
    // is given. The count may arrive as text or number, so it is converted.
    async countReceived(userId: string, fromUserId?: string): Promise<number> {
      let query = db
        .selectFrom('gift_transactions')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('receiver_id', '=', userId)
        .where('status', '=', 'completed');
      if (fromUserId) query = query.where('sender_id', '=', fromUserId);
      const row = await query.executeTakeFirstOrThrow();
      return Number(row.count);
    },

    /** Sells a received gift once, crediting its price to the owner's earnings. */
    async sell(userId: string, id: string): Promise<SellGiftResult> {
      return db.transaction().execute(async (trx): Promise<SellGiftResult> => {
        // Matching on receiver and status means another user's gift, or one whose fee is still
        // due, is reported as 'not-found'. Whether it is sellable comes from the current
        // catalogue, while the price is the one stored with the gift.
        const row = await trx
          .selectFrom('gift_transactions')
          .innerJoin('gifts', 'gifts.gift_id', 'gift_transactions.gift_id')
          .select(['gift_transactions.price_usd', 'gift_transactions.sold_at', 'gifts.sellable'])
          .where('gift_transactions.id', '=', id)
          .where('gift_transactions.receiver_id', '=', userId)
          .where('gift_transactions.status', '=', 'completed')
          .executeTakeFirst();
        if (!row) return { ok: false, reason: 'not-found' };
        if (row.sold_at) return { ok: false, reason: 'sold' };
        if (Number(row.sellable) !== 1) return { ok: false, reason: 'not-sellable' };

        const now = nowIso();
        // The sold_at condition is repeated in the update, so if two sales both pass the check
        // above, only one changes the row. The other sees zero updated rows and returns before any
        // money is credited.
        const sold = await trx
          .updateTable('gift_transactions')
          .set({ sold_at: now, sold_usd: row.price_usd })
          .where('id', '=', id)
          .where('sold_at', 'is', null)
          .executeTakeFirst();
        if (Number(sold.numUpdatedRows) !== 1) return { ok: false, reason: 'sold' };

        const amountCents = toCents(row.price_usd);
        // Creates the balance on a first sale and otherwise adds to it inside the database, so no
        // separately read balance can be stale. A balance of 200 and a price of "4.50" give 650.
        const earnings = await trx
          .insertInto('gift_earnings')
          .values({ user_id: userId, balance_cents: amountCents, updated_at: now })
          .onConflict((oc) =>
            oc.column('user_id').doUpdateSet((eb) => ({
              balance_cents: eb('gift_earnings.balance_cents', '+', amountCents),
              updated_at: now,
            })),
          )
          .returning('balance_cents')
          .executeTakeFirstOrThrow();
        return { ok: true, amountCents, balanceCents: Number(earnings.balance_cents) };
      });
    },

    // A user who has never sold a gift has no row here and gets 0.
    async earningsCents(userId: string): Promise<number> {
      const row = await db.selectFrom('gift_earnings').select('balance_cents').where('user_id', '=', userId).executeTakeFirst();
      return row ? Number(row.balance_cents) : 0;
    },
  };
}

export type GiftsRepository = ReturnType<typeof createGiftsRepository>;
