import type { UserRow } from '../db/schema.js';

/** The API shape of a user's own profile. Flags go out as 1/0, as the app reads them. */
export interface UserProfile {
  userId: string;
  username: string | null;
  address: string;
  bio: string | null;
  avatar: string | null;
  status: string | null;
  createdAt: string;
  visible: number;
  showOnlineStatus: number;
  showLastSeen: number;
  showProfilePhoto: number;
  showReadReceipts: number;
}

export function toUserProfile(row: UserRow): UserProfile {
  return {
    userId: row.user_id,
    username: row.username,
    address: row.user_id,
    bio: row.bio,
    avatar: row.avatar,
    status: row.status,
    createdAt: row.created_at,
    visible: row.visible,
    showOnlineStatus: row.show_online_status,
    showLastSeen: row.show_last_seen,
    showProfilePhoto: row.show_profile_photo,
    showReadReceipts: row.show_read_receipts,
  };
}

export const userProfileSchema = {
  type: 'object',
  required: ['userId', 'address', 'createdAt'],
  properties: {
    userId: { type: 'string' },
    username: { type: ['string', 'null'] },
    address: { type: 'string' },
    bio: { type: ['string', 'null'] },
    avatar: { type: ['string', 'null'] },
    status: { type: ['string', 'null'] },
    createdAt: { type: 'string' },
    visible: { type: 'integer' },
    showOnlineStatus: { type: 'integer' },
    showLastSeen: { type: 'integer' },
    showProfilePhoto: { type: 'integer' },
    showReadReceipts: { type: 'integer' },
  },
} as const;

/** What other users see of an account. A hidden profile photo is left out. */
export interface PublicUser {
  userId: string;
  username: string | null;
  avatar: string | null;
  bio: string | null;
  publicKey: string | null;
  createdAt: string;
}

export function toPublicUser(row: UserRow): PublicUser {
  return {
    userId: row.user_id,
    username: row.username,
    avatar: row.show_profile_photo === 0 ? null : row.avatar,
    bio: row.bio,
    publicKey: row.public_key,
    createdAt: row.created_at,
  };
}

export const publicUserSchema = {
  type: 'object',
  required: ['userId', 'createdAt'],
  properties: {
    userId: { type: 'string' },
    username: { type: ['string', 'null'] },
    avatar: { type: ['string', 'null'] },
    bio: { type: ['string', 'null'] },
    publicKey: { type: ['string', 'null'] },
    createdAt: { type: 'string' },
  },
} as const;

/** One search hit. */
export function toSearchResult(row: UserRow) {
  return {
    userId: row.user_id,
    username: row.username,
    avatar: row.show_profile_photo === 0 ? null : row.avatar,
    bio: row.bio,
  };
}

export const searchResultSchema = {
  type: 'object',
  required: ['userId', 'username'],
  properties: {
    userId: { type: 'string' },
    username: { type: ['string', 'null'] },
    avatar: { type: ['string', 'null'] },
    bio: { type: ['string', 'null'] },
  },
} as const;
