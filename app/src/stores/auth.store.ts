/*
 * Keeps the signed-in user and the login flags in memory, where the other stores read them and
 * watch for a change of user. A restore signs the user in from device storage alone, then asks the
 * server in the background. That answer either fills in the profile, ends the session on an auth
 * refusal, or leaves the cached login in place.
 */
import { create } from 'zustand';
import { apiClient } from '../services/api-client';
import { secureStorage } from '../services/storage/secure.service';
import { STORAGE_KEYS } from '../utils/constants';
import { logger } from '../utils/logger';

export interface AuthUser {
  userId: string;
  username: string;
  /** The access token as of login, sign-up or restore; refreshes don't change it. */
  token: string;
  address: string;
}

interface AuthState {
  user: AuthUser | null;
  isAuthenticated: boolean;
  isLoading: boolean;
  setUser: (user: AuthUser) => void;
  clearUser: () => void;
  setLoading: (loading: boolean) => void;
  restoreSession: () => Promise<boolean>;
  validateSessionInBackground: () => void;
}

const loggedOut = { user: null, isAuthenticated: false, isLoading: false } as const;

/**
 * Looks at response.status first, then a top-level status. An error with neither, such as a plain
 * Error, gives undefined and so counts as a temporary failure in validation.
 */
function statusOf(error: unknown): number | undefined {
  const e = error as { response?: { status?: number }; status?: number } | null;
  return e?.response?.status ?? e?.status;
}

/**
 * Skips empty strings as well as null and undefined: pick('', 'ann') gives 'ann', so a blank
 * profile field can't erase a held value.
 */
const pick = (...values: Array<string | undefined | null>) => values.find((v) => !!v) ?? '';

export const useAuthStore = create<AuthState>((set, get) => ({
  ...loggedOut,

  setUser: (user) => {
    logger.debug('[AuthStore] Setting authenticated user:', user.userId);
    set({ user, isAuthenticated: true, isLoading: false });
  },

  clearUser: () => {
    logger.debug('[AuthStore] Clearing local auth state');
    set(loggedOut);
  },

  setLoading: (isLoading) => set({ isLoading }),

  restoreSession: async () => {
    try {
      logger.debug('[AuthStore] Starting session restore...');
      set({ isLoading: true });
      const accessToken = await secureStorage.getAccessToken();
      const userId = await secureStorage.getItem(STORAGE_KEYS.USER_ID);
      logger.debug('[AuthStore] Access token exists:', !!accessToken);
      logger.debug('[AuthStore] User ID exists:', !!userId);
      if (!accessToken || !userId) {
        logger.debug('[AuthStore] No stored session found');
        set(loggedOut);
        return false;
      }
      // A user already in memory wins over the stored values. Otherwise username and address stay
      // empty until validation fills them.
      const user = get().user ?? { userId, username: '', token: accessToken, address: '' };
      set({ user, isAuthenticated: true, isLoading: false });
      // Not awaited, so true means a stored session was found, not that the server accepted it.
      get().validateSessionInBackground();
      return true;
    } catch (error) {
      logger.error('[AuthStore] Fatal restoreSession error:', error);
      set(loggedOut);
      return false;
    }
  },

  validateSessionInBackground: () => {
    const validated = get().user;
    if (!validated?.token) return;
    // An answer that arrives after the session changed (logout, another
    // login) belongs to a session that no longer exists: drop it.
    const stillCurrent = () => get().user?.token === validated.token;

    void (async () => {
      try {
        const body = await apiClient.get('/api/users/me');
        if (!stillCurrent()) return;
        // Accepts the profile bare or wrapped in data; a null body becomes {}, and every field
        // then falls back to the held user.
        const profile = (body && typeof body === 'object' && 'data' in body && body.data ? body.data : body) ?? {};
        const held = get().user ?? validated;
        set({
          user: {
            userId: pick(profile.userId, held.userId),
            username: pick(profile.username, held.username),
            token: held.token,
            address: pick(profile.address, held.address),
          },
          isAuthenticated: true,
          isLoading: false,
        });
      } catch (error) {
        const status = statusOf(error);
        if (status === 401 || status === 403) {
          if (!stillCurrent()) return;
          logger.warn('[AuthStore] Background validation failed auth. Clearing auth...');
          await secureStorage.clearAuth();
          // Checked again because the session can change during the await; otherwise a new login
          // would be reset here.
          if (!stillCurrent()) return;
          set(loggedOut);
        } else {
          logger.warn(
            '[AuthStore] Background validation temporary failure. Keeping cached auth.',
            status ?? (error as Error)?.message ?? error,
          );
        }
      }
    })();
  },
}));
