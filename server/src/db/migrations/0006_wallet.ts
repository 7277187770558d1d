import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Withdrawal quotes: what the server priced, so a report is checked against it.
  await db.schema
    .createTable('wallet_quotes')
    .addColumn('quote_id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('amount_usd', 'text', (col) => col.notNull())
    .addColumn('price_usd', 'text', (col) => col.notNull())
    .addColumn('fee_percentage', 'text', (col) => col.notNull())
    .addColumn('total_wei', 'text', (col) => col.notNull())
    .addColumn('fee_wei', 'text', (col) => col.notNull())
    .addColumn('net_wei', 'text', (col) => col.notNull())
    .addColumn('fee_address', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('wallet_quotes_user_idx').on('wallet_quotes').columns(['user_id', 'used_at']).execute();

  // One row per movement as a user sees it; a transfer between two users is
  // a withdrawal for one and a deposit for the other.
  await db.schema
    .createTable('wallet_transactions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('amount_wei', 'text', (col) => col.notNull())
    .addColumn('amount_usd', 'text', (col) => col.notNull())
    .addColumn('fee_wei', 'text')
    .addColumn('counterparty', 'text')
    .addColumn('counterparty_address', 'text')
    .addColumn('tx_hash', 'text', (col) => col.notNull())
    .addColumn('fee_tx_hash', 'text')
    .addColumn('block_number', 'integer')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('wallet_transactions_hash_unique', ['tx_hash', 'user_id', 'type'])
    .execute();
  await db.schema
    .createIndex('wallet_transactions_user_idx')
    .on('wallet_transactions')
    .columns(['user_id', 'created_at'])
    .execute();

  // Every transaction hash a client reported and the server accepted: each counts once.
  await db.schema
    .createTable('chain_tx_claims')
    .addColumn('tx_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('claimed_at', 'text', (col) => col.notNull())
    .execute();

  // How far a block scanner has read the chain.
  await db.schema
    .createTable('chain_cursors')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('block_number', 'integer', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('chain_cursors').execute();
  await db.schema.dropTable('chain_tx_claims').execute();
  await db.schema.dropTable('wallet_transactions').execute();
  await db.schema.dropTable('wallet_quotes').execute();
}
