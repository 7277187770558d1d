import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Column conventions, kept portable between SQLite and PostgreSQL:
// ids are text generated in code, timestamps are ISO-8601 UTC text
// (so they sort and compare as text), flags are integers 0/1.

export interface UsersTable {
  /** The account's EVM address in checksummed form (see normalizeAddress). */
  user_id: string;
  username: string | null;
  /** Lower-cased username; unique, so usernames are unique regardless of case. */
  username_key: string | null;
  public_key: string | null;
  bio: string | null;
  avatar: string | null;
  visible: Generated<number>;
  show_online_status: Generated<number>;
  show_last_seen: Generated<number>;
  show_profile_photo: Generated<number>;
  show_read_receipts: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface RefreshTokensTable {
  /** SHA-256 (hex) of the opaque token; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  expires_at: string;
  created_at: string;
}

export interface PagesTable {
  user_id: string;
  name: string;
  bio: string;
  /** File name of the stored picture in the data directory, or null. */
  picture: string | null;
  created_at: string;
  updated_at: string;
}

export interface WalletQuotesTable {
  quote_id: string;
  user_id: string;
  /** Decimal texts as quoted. */
  amount_usd: string;
  price_usd: string;
  fee_percentage: string;
  /** Wei as decimal integer text (bigint does not fit every driver's integer). */
  total_wei: string;
  fee_wei: string;
  net_wei: string;
  fee_address: string;
  created_at: string;
  /** Set when a confirmed withdrawal used the quote. */
  used_at: string | null;
}

export interface WalletTransactionsTable {
  id: string;
  user_id: string;
  /** "withdrawal", "deposit", "gift_sent", "gift_received". */
  type: string;
  /** "confirmed", "pending" or "failed". */
  status: string;
  amount_wei: string;
  /** US dollars at the time of the transaction, decimal text with 2 places. */
  amount_usd: string;
  fee_wei: string | null;
  /** The other party's name, when known. */
  counterparty: string | null;
  counterparty_address: string | null;
  /** Lower-case 0x hash of the main transfer. */
  tx_hash: string;
  fee_tx_hash: string | null;
  block_number: number | null;
  created_at: string;
}

export interface ChainTxClaimsTable {
  tx_hash: string;
  user_id: string;
  purpose: string;
  claimed_at: string;
}

export interface ChainCursorsTable {
  name: string;
  block_number: number;
  updated_at: string;
}

export interface GiftsTable {
  gift_id: number;
  name: string;
  emoji: string | null;
  /** File name in the gift pictures folder. */
  image: string | null;
  /** US dollars, decimal text with 2 places. */
  original_price: string;
  discounted_price: string;
  sellable: Generated<number>;
  /** 0 once the gift left the seed file; kept for the history that names it. */
  active: Generated<number>;
  updated_at: string;
}

export interface GiftQuotesTable {
  quote_id: string;
  sender_id: string;
  receiver_id: string;
  gift_id: number;
  /** Decimal texts as quoted. */
  price_usd: string;
  matic_price_usd: string;
  fee_percentage: string;
  /** Wei as decimal integer text: the gift's price, and its two parts. */
  gift_wei: string;
  fee_wei: string;
  receiver_wei: string;
  fee_address: string;
  created_at: string;
}

export interface GiftTransactionsTable {
  id: string;
  gift_id: number;
  quote_id: string;
  sender_id: string;
  receiver_id: string;
  /** The gift as it was when sent. */
  name: string;
  emoji: string | null;
  image: string | null;
  price_usd: string;
  gift_wei: string;
  fee_wei: string;
  receiver_wei: string;
  /** Lower-case 0x hashes. */
  tx_hash_receiver: string;
  tx_hash_fee: string | null;
  /** "completed", or "fee_due" while only the gift transfer has been reported. */
  status: string;
  created_at: string;
  sold_at: string | null;
  sold_usd: string | null;
}

export interface GiftEarningsTable {
  user_id: string;
  balance_cents: number;
  updated_at: string;
}

export interface Database {
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  pages: PagesTable;
  wallet_quotes: WalletQuotesTable;
  wallet_transactions: WalletTransactionsTable;
  chain_tx_claims: ChainTxClaimsTable;
  chain_cursors: ChainCursorsTable;
  gifts: GiftsTable;
  gift_quotes: GiftQuotesTable;
  gift_transactions: GiftTransactionsTable;
  gift_earnings: GiftEarningsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUserRow = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type RefreshTokenRow = Selectable<RefreshTokensTable>;
export type PageRow = Selectable<PagesTable>;
export type WalletQuoteRow = Selectable<WalletQuotesTable>;
export type WalletTransactionRow = Selectable<WalletTransactionsTable>;
export type GiftRow = Selectable<GiftsTable>;
export type GiftQuoteRow = Selectable<GiftQuotesTable>;
export type GiftTransactionRow = Selectable<GiftTransactionsTable>;
