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
  login_challenges: LoginChallengesTable;
  user_wallets: UserWalletsTable;
  push_tokens: PushTokensTable;
  notification_settings: NotificationSettingsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUserRow = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type RefreshTokenRow = Selectable<RefreshTokensTable>;
export type LoginChallengeRow = Selectable<LoginChallengesTable>;
export type NotificationSettingsRow = Selectable<NotificationSettingsTable>;
