/*
 * Maps one user row to three views of differing detail: the full profile with its privacy
 * settings, the public view and the search hit.
 */
import type { UserRow } from '../db/schema.js';
import type { PublicUser, SearchResult, UserProfile } from '../http/record-schemas.js';

/**
 * `address` repeats the user id. The settings go out as stored, not as booleans.
 */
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

/** What other users see of an account. A hidden profile photo is left out. */
export function toPublicUser(row: UserRow): PublicUser {
  // Only a stored 0 hides the avatar. The privacy settings themselves are not passed on.
  return {
    userId: row.user_id,
    username: row.username,
    avatar: row.show_profile_photo === 0 ? null : row.avatar,
    bio: row.bio,
    publicKey: row.public_key,
    createdAt: row.created_at,
  };
}

/** One search hit. */
export function toSearchResult(row: UserRow): SearchResult {
  // Follows the same avatar rule, but carries neither public key nor creation time.
  return {
    userId: row.user_id,
    username: row.username,
    avatar: row.show_profile_photo === 0 ? null : row.avatar,
    bio: row.bio,
  };
}
