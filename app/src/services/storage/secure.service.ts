import { secureStore } from '../../platform/secure-store';
import { STORAGE_KEYS } from '../../utils/constants';
import { logger } from '../../utils/logger';

const ACCESS_TOKEN = 'accessToken';
const REFRESH_TOKEN = 'refreshToken';

/**
 * The app's only access to the device's secure store. Reads and deletions
 * never fail (errors are logged and read as null / swallowed); writes fail
 * loudly so a caller never believes a secret was kept when it was not.
 */
export class SecureStorageService {
  async setItem(key: string, value: string): Promise<void> {
    try {
      if (typeof value !== 'string') throw new TypeError(`Value for ${key} is not text`);
      await secureStore.setItem(key, value);
    } catch (error) {
      logger.error('[SecureStorage] Error saving item:', error);
      throw new Error('Failed to save secure data');
    }
  }

  async getItem(key: string): Promise<string | null> {
    try {
      return (await secureStore.getItem(key)) ?? null;
    } catch (error) {
      logger.error('[SecureStorage] Error getting item:', error);
      return null;
    }
  }

  async deleteItem(key: string): Promise<void> {
    try {
      await secureStore.deleteItem(key);
    } catch (error) {
      logger.error('[SecureStorage] Error deleting item:', error);
    }
  }

  setAccessToken = (token: string) => this.setItem(ACCESS_TOKEN, token);
  getAccessToken = () => this.getItem(ACCESS_TOKEN);
  setRefreshToken = (token: string) => this.setItem(REFRESH_TOKEN, token);
  getRefreshToken = () => this.getItem(REFRESH_TOKEN);
  setUserId = (userId: string) => this.setItem(STORAGE_KEYS.USER_ID, userId);
  getUserId = () => this.getItem(STORAGE_KEYS.USER_ID);
  setRecoveryPhrase = (phrase: string) => this.setItem(STORAGE_KEYS.RECOVERY_PHRASE, phrase);
  getRecoveryPhrase = () => this.getItem(STORAGE_KEYS.RECOVERY_PHRASE);
  setPublicKey = (key: string) => this.setItem(STORAGE_KEYS.PUBLIC_KEY, key);
  getPublicKey = () => this.getItem(STORAGE_KEYS.PUBLIC_KEY);
  setEncryptionPrivateKey = (key: string) => this.setItem(STORAGE_KEYS.ENCRYPTION_PRIVATE_KEY, key);
  getEncryptionPrivateKey = () => this.getItem(STORAGE_KEYS.ENCRYPTION_PRIVATE_KEY);
  deleteRecoveryPhrase = () => this.deleteItem(STORAGE_KEYS.RECOVERY_PHRASE);

  /** Ends the session's credentials; the login phrase and key pair stay. */
  async clearAuth(): Promise<void> {
    await Promise.all([
      this.deleteItem(ACCESS_TOKEN),
      this.deleteItem(REFRESH_TOKEN),
      this.deleteItem(STORAGE_KEYS.USER_ID),
    ]);
  }

  /** Removes every account secret; group sender keys are left alone. */
  async clearAll(): Promise<void> {
    await Promise.all([
      this.clearAuth(),
      this.deleteItem(STORAGE_KEYS.RECOVERY_PHRASE),
      this.deleteItem(STORAGE_KEYS.PUBLIC_KEY),
      this.deleteItem(STORAGE_KEYS.PUSH_TOKEN),
      this.deleteItem(STORAGE_KEYS.ENCRYPTION_PRIVATE_KEY),
    ]);
  }
}

export const secureStorage = new SecureStorageService();
