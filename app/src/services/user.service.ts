/*
 * Turns operations on user accounts into requests to the backend and unwraps the answers. Reads
 * return the data field of the response envelope, while updates other than updateUsername discard
 * the answer and just resolve. The service keeps no state, so nothing is cached and each call
 * makes its own request. Answer shapes are declared types only; nothing here checks them at run
 * time.
 */
import { apiClient, type ApiEnvelope } from './api-client';
import { addressSegment, textSegment } from '../utils/path-segment';

/** The user's own profile, from "/api/users/me". Absent flags count as on. */
export interface UserProfile {
  userId: string;
  username: string;
  address: string;
  bio?: string | null;
  avatar?: string | null;
  createdAt?: string;
  visible?: number | boolean;
  showOnlineStatus?: number | boolean;
  showLastSeen?: number | boolean;
  showProfilePhoto?: number | boolean;
  showReadReceipts?: number | boolean;
  [key: string]: unknown;
}

export interface UserSearchResult {
  userId: string;
  username: string;
  avatar?: string | null;
  bio?: string | null;
}

/**
 * Each field is optional, so the same type serves for the full settings and for an update that
 * names just some of them.
 */
export interface NotificationSettings {
  pushEnabled?: boolean;
  messageNotifications?: boolean;
  giftNotifications?: boolean;
  soundEnabled?: boolean;
  vibrationEnabled?: boolean;
}

/**
 * The switches that use this are sent as 1 or 0 rather than true or false.
 */
const asFlag = (on: boolean) => (on ? 1 : 0);

/** Query text in form encoding, in the order given (a blank becomes "+"). */
function formEncode(params: Array<[string, string | number]>): string {
  // A literal plus is already "%2B" when the blanks are replaced, so the two stay distinct: "a
  // b+c" becomes "a+b%2Bc".
  return params
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value)).replace(/%20/g, '+')}`)
    .join('&');
}

/** Client of the "/api/users" endpoints. Every operation rejects with the ApiError of the request. */
export class UserService {
  async getCurrentUser(): Promise<UserProfile> {
    // The optional chaining lets an empty answer resolve to undefined instead of throwing,
    // although the declared type does not say so.
    return (await apiClient.get<ApiEnvelope<UserProfile>>('/api/users/me'))?.data;
  }

  async getUserById(userId: string): Promise<unknown> {
    return (await apiClient.get<ApiEnvelope>(`/api/users/${addressSegment(userId)}`))?.data;
  }

  async getUserByUsername(username: string): Promise<unknown> {
    return (await apiClient.get<ApiEnvelope>(`/api/users/username/${textSegment(username, 'username')}`))?.data;
  }

  async searchUsers(query: string | null, page = 1, limit = 20): Promise<UserSearchResult[]> {
    const params: Array<[string, string | number]> = [];
    // A null or blank query is left out altogether, but a real one is sent untrimmed.
    // searchUsers('a b') asks for "query=a+b&page=1&limit=20", and searchUsers(null) for
    // "page=1&limit=20".
    if (query && query.trim()) params.push(['query', query]);
    params.push(['page', page], ['limit', limit]);
    return (await apiClient.get<ApiEnvelope<UserSearchResult[]>>(`/api/users/search?${formEncode(params)}`))?.data;
  }

  async updateUsername(username: string): Promise<unknown> {
    return (await apiClient.put<ApiEnvelope>('/api/users/username', { username }))?.data;
  }

  async updateBio(bio: string): Promise<void> {
    await apiClient.put('/api/users/bio', { bio });
  }

  async updateStatus(status: string): Promise<void> {
    await apiClient.put('/api/users/status', { status });
  }

  async updateVisibility(visible: boolean): Promise<void> {
    await apiClient.put('/api/users/visibility', { visible: asFlag(visible) });
  }

  async setShowOnlineStatus(show: boolean): Promise<void> {
    await apiClient.put('/api/users/onlineStatus', { showOnlineStatus: asFlag(show) });
  }

  /**
   * The value goes out exactly as given, without asFlag, so the caller chooses its form;
   * setShowProfilePhoto works the same way.
   */
  async setShowLastSeen(value: unknown): Promise<void> {
    await apiClient.put('/api/users/showLastSeen', { showLastSeen: value });
  }

  async setShowProfilePhoto(value: unknown): Promise<void> {
    await apiClient.put('/api/users/showProfilePhoto', { showProfilePhoto: value });
  }

  async setShowReadReceipts(show: boolean): Promise<void> {
    await apiClient.put('/api/users/read-receipts', { showReadReceipts: asFlag(show) });
  }

  async updateAvatar(avatar: string): Promise<void> {
    await apiClient.put('/api/users/avatar', { avatar });
  }

  async getUserStats(): Promise<unknown> {
    return (await apiClient.get<ApiEnvelope>('/api/users/stats'))?.data;
  }

  async getNotificationSettings(): Promise<NotificationSettings> {
    return (await apiClient.get<ApiEnvelope<NotificationSettings>>('/api/users/notification-settings'))?.data;
  }

  /**
   * Sends the given object as it is, without reading or merging the current settings first.
   */
  async updateNotificationSettings(changes: NotificationSettings): Promise<void> {
    await apiClient.put('/api/users/notification-settings', changes);
  }
}

export const userService = new UserService();
