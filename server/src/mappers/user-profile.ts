import type { UserRow } from '../db/schema.js';

/** The API shape of a user's own profile. Flags go out as 1/0, as the app reads them. */
export interface UserProfile {
  userId: string;
  username: string | null;
  address: string;
  bio: string | null;
  avatar: string | null;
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
    createdAt: { type: 'string' },
    visible: { type: 'integer' },
    showOnlineStatus: { type: 'integer' },
    showLastSeen: { type: 'integer' },
    showProfilePhoto: { type: 'integer' },
    showReadReceipts: { type: 'integer' },
  },
} as const;
