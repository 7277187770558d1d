/*
 * Creates the gift catalogue, the quotes for gift payments, the gifts paid for and each user's
 * earnings. Quotes and paid gifts reference the catalogue without a cascade, so a catalogue row in
 * use cannot be deleted, whereas deleting the sender or the receiver removes both kinds of row. A
 * paid gift names its quote without a foreign key and carries its own name, image and amounts, so
 * it stays readable without the quote.
 */
import type { Kysely } from 'kysely';

/**
 * gifts must come first because the next two tables reference it. Wei amounts are text because
 * they outgrow a 64-bit integer: 10 coins of 18 decimals are 10^19 wei, and the limit is about 9.2
 * x 10^18.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The catalogue, synchronised from the seed file at start-up.
  await db.schema
    .createTable('gifts')
    .addColumn('gift_id', 'integer', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('emoji', 'text')
    .addColumn('image', 'text')
    .addColumn('original_price', 'text', (col) => col.notNull())
    .addColumn('discounted_price', 'text', (col) => col.notNull())
    .addColumn('sellable', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // What the server priced for a gift payment, so a confirmation is checked against it.
  await db.schema
    .createTable('gift_quotes')
    .addColumn('quote_id', 'text', (col) => col.primaryKey())
    .addColumn('sender_id', 'text', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('receiver_id', 'text', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('gift_id', 'integer', (col) => col.notNull().references('gifts.gift_id'))
    .addColumn('price_usd', 'text', (col) => col.notNull())
    .addColumn('matic_price_usd', 'text', (col) => col.notNull())
    .addColumn('fee_percentage', 'text', (col) => col.notNull())
    .addColumn('gift_wei', 'text', (col) => col.notNull())
    .addColumn('fee_wei', 'text', (col) => col.notNull())
    .addColumn('receiver_wei', 'text', (col) => col.notNull())
    .addColumn('fee_address', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // The three ids are matched exactly and created_at comes last, so the quotes for one gift from
  // one sender to one receiver can be read newest first.
  await db.schema
    .createIndex('gift_quotes_match_idx')
    .on('gift_quotes')
    .columns(['sender_id', 'receiver_id', 'gift_id', 'created_at'])
    .execute();

  // One row per paid gift; "fee_due" while only its gift transfer has been reported.
  await db.schema
    .createTable('gift_transactions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('gift_id', 'integer', (col) => col.notNull().references('gifts.gift_id'))
    .addColumn('quote_id', 'text', (col) => col.notNull())
    .addColumn('sender_id', 'text', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('receiver_id', 'text', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('emoji', 'text')
    .addColumn('image', 'text')
    .addColumn('price_usd', 'text', (col) => col.notNull())
    .addColumn('gift_wei', 'text', (col) => col.notNull())
    .addColumn('fee_wei', 'text', (col) => col.notNull())
    .addColumn('receiver_wei', 'text', (col) => col.notNull())
    .addColumn('tx_hash_receiver', 'text', (col) => col.notNull().unique())
    .addColumn('tx_hash_fee', 'text', (col) => col.unique())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('sold_at', 'text')
    .addColumn('sold_usd', 'text')
    .execute();
  // With status ahead of created_at, a receiver's gifts in one status come out in time order; a
  // query over several statuses still has to sort.
  await db.schema
    .createIndex('gift_transactions_receiver_idx')
    .on('gift_transactions')
    .columns(['receiver_id', 'status', 'created_at'])
    .execute();
  // The same lookup from the sender's side, which the index above cannot serve because it starts
  // with receiver_id.
  await db.schema
    .createIndex('gift_transactions_sender_idx')
    .on('gift_transactions')
    .columns(['sender_id', 'status', 'created_at'])
    .execute();

  // What sold gifts earned, per user.
  await db.schema
    .createTable('gift_earnings')
    .addColumn('user_id', 'text', (col) => col.primaryKey().references('users.user_id').onDelete('cascade'))
    .addColumn('balance_cents', 'integer', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // gift_transactions and gift_quotes must go before gifts, which they reference; gift_earnings
  // references only users, so its place in the order is free.
  await db.schema.dropTable('gift_earnings').execute();
  await db.schema.dropTable('gift_transactions').execute();
  await db.schema.dropTable('gift_quotes').execute();
  await db.schema.dropTable('gifts').execute();
}
