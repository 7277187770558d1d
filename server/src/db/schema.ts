import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Column conventions, kept portable between SQLite and PostgreSQL:
// ids are text generated in code, timestamps are ISO-8601 UTC text
// (so they sort and compare as text), flags are integers 0/1.

export interface UsersTable {
  /** The account's EVM address in checksummed form (see normalizeAddress). */
  user_id: string;
  /** The same address in lower case (see addressKey): what lookups compare. */
  user_key: string;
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

// One-to-one chats. user1_id < user2_id (text order), so a pair has one row.
export interface ChatsTable {
  chat_id: string;
  user1_id: string;
  user2_id: string;
  /** 0 while the chat has carried only system messages (key hand-outs) and nobody started it. */
  listed: Generated<number>;
  created_at: string;
  updated_at: string;
}

/** Per-participant state of a chat. */
export interface ChatMembersTable {
  chat_id: string;
  user_id: string;
  /** Received messages created at or before this are read (the unread badge). */
  last_read_at: string | null;
  /** Messages created at or before this are gone for this user (chat deleted). */
  cleared_at: string | null;
  /** 1 while the user has deleted the chat and nothing new arrived. */
  hidden: Generated<number>;
  /** The newest live message other than a key hand-out ("system") created after cleared_at, and its time. */
  last_message_id: Generated<string | null>;
  last_message_at: Generated<string | null>;
  /** That message's preview as the list shows it, up to its receiver (see chat-list-entry.ts), and its receiver. */
  last_preview: Generated<string | null>;
  last_receiver_id: Generated<string | null>;
  /** Live messages other than key hand-outs received after last_read_at and cleared_at. */
  unread_count: Generated<number>;
}

// Envelope columns hold the client's text exactly as sent; the server never reads them.
export interface MessagesTable {
  message_id: string;
  chat_id: string;
  sender_id: string;
  receiver_id: string;
  encrypted_content: string | null;
  encryption_key_receiver: string | null;
  encryption_nonce_receiver: string | null;
  sender_pub_key_for_receiver: string | null;
  encryption_key_sender: string | null;
  encryption_nonce_sender: string | null;
  sender_pub_key_for_sender: string | null;
  encryption_iv: string | null;
  encryption_auth_tag: string | null;
  message_type: string;
  file_id: string | null;
  file_name: string | null;
  file_size: number | null;
  duration: number | null;
  reply_to_message_id: string | null;
  is_edited: Generated<number>;
  is_deleted: Generated<number>;
  created_at: string;
  updated_at: string;
  read_at: string | null;
  /** The sender's own id for the send, so a retry is stored once. */
  client_message_id: string | null;
}

export interface MediaFilesTable {
  file_id: string;
  owner_id: string;
  /** "image", "document", "voice_note", … for encrypted media; "profile_photo", "group_photo". */
  kind: string;
  /** Encrypted media: the plain file's type as the client declared it. Photos: the sniffed type. */
  mime_type: string | null;
  original_name: string | null;
  /** The plain size the client declared, else the stored size. */
  size: number;
  stored_size: number;
  /** 1 for photos served without a token. */
  is_public: number;
  group_id: string | null;
  created_at: string;
}

export interface UserPresenceTable {
  user_id: string;
  last_seen_at: string;
}

export interface GroupsTable {
  group_id: string;
  group_name: string;
  group_description: string | null;
  group_avatar: string | null;
  created_by: string;
  current_key_version: number;
  /** Who made the current key version (and so holds it without a hand-out). */
  key_version_by: string;
  /** 1 after a member left until an admin hands out a new key. */
  pending_key_rotation: Generated<number>;
  created_at: string;
  updated_at: string;
  member_count: Generated<number>;
  /** The newest live message: its id, time, type, sender, and its text when it is a notice ("system"). */
  last_message_id: Generated<string | null>;
  last_message_at: Generated<string | null>;
  last_message_type: Generated<string | null>;
  last_sender_id: Generated<string | null>;
  last_notice: Generated<string | null>;
  /** The group's record in its members' lists, as JSON text in parts (see group-list-entry.ts). */
  list_head: Generated<string | null>;
  list_tail: Generated<string | null>;
  list_tail_unseen: Generated<string | null>;
}

export interface GroupMembersTable {
  group_id: string;
  user_id: string;
  /** "admin" or "member". */
  role: string;
  joined_at: string;
  last_read_at: string | null;
  /** Live messages from others created after joined_at and last_read_at. */
  unread_count: Generated<number>;
}

export interface GroupMessagesTable {
  message_id: string;
  group_id: string;
  sender_id: string;
  encrypted_content: string;
  encryption_nonce: string | null;
  key_version: number;
  message_type: string;
  file_id: string | null;
  file_name: string | null;
  file_size: number | null;
  duration: number | null;
  reply_to_message_id: string | null;
  is_edited: Generated<number>;
  is_deleted: Generated<number>;
  created_at: string;
  updated_at: string;
  /** The sender's own id for the send, so a retry is stored once. */
  client_message_id: string | null;
}

/** One member's copy of one key version, sealed by the member who handed it out. */
export interface GroupMemberKeysTable {
  group_id: string;
  key_version: number;
  user_id: string;
  /** JSON of the sealed key; null when only a hand-out by system message was confirmed. */
  payload: string | null;
  distributed_by: string;
  created_at: string;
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
  login_challenges: LoginChallengesTable;
  user_wallets: UserWalletsTable;
  push_tokens: PushTokensTable;
  notification_settings: NotificationSettingsTable;
  chats: ChatsTable;
  chat_members: ChatMembersTable;
  messages: MessagesTable;
  media_files: MediaFilesTable;
  user_presence: UserPresenceTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  group_messages: GroupMessagesTable;
  group_member_keys: GroupMemberKeysTable;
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
export type LoginChallengeRow = Selectable<LoginChallengesTable>;
export type NotificationSettingsRow = Selectable<NotificationSettingsTable>;

export type ChatRow = Selectable<ChatsTable>;
export type ChatMemberRow = Selectable<ChatMembersTable>;
export type MessageRow = Selectable<MessagesTable>;
export type MediaFileRow = Selectable<MediaFilesTable>;
export type GroupRow = Selectable<GroupsTable>;
export type GroupMemberRow = Selectable<GroupMembersTable>;
export type GroupMessageRow = Selectable<GroupMessagesTable>;
export type GiftRow = Selectable<GiftsTable>;
export type GiftQuoteRow = Selectable<GiftQuotesTable>;
export type GiftTransactionRow = Selectable<GiftTransactionsTable>;
