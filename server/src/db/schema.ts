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
  /** scrypt hash (see lib/password.ts); null until a password is first set. */
  password_hash: string | null;
  /** A short free-text status line. */
  status: string | null;
  created_at: string;
  updated_at: string;
}

export interface RefreshTokensTable {
  /** SHA-256 (hex) of the opaque token; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  /** The login session the token belongs to; kept across rotations. */
  session_id: string | null;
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

export interface LoginChallengesTable {
  nonce: string;
  /** Checksummed address the challenge was issued for. */
  address: string;
  /** "login" (also used by password recovery) or "signup". */
  purpose: string;
  /** Sign-up only: the messaging public key the signature binds. */
  public_key: string | null;
  /** The exact text the wallet must sign. */
  message: string;
  expires_at: string;
  created_at: string;
}

export interface UserWalletsTable {
  user_id: string;
  network: string;
  coin: string;
  address: string;
  is_primary: number;
  created_at: string;
}

export interface PushTokensTable {
  push_token: string;
  user_id: string;
  /** The login session that registered it; dropped with that session at logout. */
  session_id: string | null;
  platform: string;
  created_at: string;
  updated_at: string;
}

export interface NotificationSettingsTable {
  user_id: string;
  push_enabled: Generated<number>;
  message_notifications: Generated<number>;
  gift_notifications: Generated<number>;
  sound_enabled: Generated<number>;
  vibration_enabled: Generated<number>;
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
  login_challenges: LoginChallengesTable;
  user_wallets: UserWalletsTable;
  push_tokens: PushTokensTable;
  notification_settings: NotificationSettingsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUserRow = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type RefreshTokenRow = Selectable<RefreshTokensTable>;
export type PageRow = Selectable<PagesTable>;
export type WalletQuoteRow = Selectable<WalletQuotesTable>;
export type WalletTransactionRow = Selectable<WalletTransactionsTable>;
export type LoginChallengeRow = Selectable<LoginChallengesTable>;
export type NotificationSettingsRow = Selectable<NotificationSettingsTable>;
