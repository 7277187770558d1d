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

export interface Database {
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  pages: PagesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUserRow = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type RefreshTokenRow = Selectable<RefreshTokensTable>;
export type PageRow = Selectable<PagesTable>;
