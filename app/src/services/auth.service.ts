import { apiClient, type ApiEnvelope } from './api-client';
import { pushNotificationService } from './push-notification.service';
import { secureStorage } from './storage/secure.service';
import type { WalletRegistration } from './wallet.service';
import { logger } from '../utils/logger';

/** The `data` of an accepted sign-up or login. */
export interface AuthResult {
  accessToken: string;
  refreshToken: string;
  userId: string;
  username: string;
}

/** A single-use text from the server for the wallet to sign. */
export interface AuthChallenge {
  nonce: string;
  message: string;
  expiresAt?: string;
}

/** Proof that the caller holds the address's key: a signed challenge. */
export interface SignedChallenge {
  address: string;
  signature: string;
  nonce: string;
}

export type LoginRequest = SignedChallenge;

export interface SignupRequest extends SignedChallenge {
  publicKey: string;
  walletsToRegister: WalletRegistration[];
}

export interface ChangePasswordRequest {
  oldPassword: string;
  newPassword: string;
}

export type AuthEnvelope = ApiEnvelope<AuthResult> & { error?: string };

/**
 * Client of the server's account endpoints. Stores the tokens of an accepted
 * sign-up or login and registers the device for push notifications; the
 * session store is the screens' business.
 */
export class AuthService {
  /**
   * Asks for a challenge to sign. With `publicKey` it is a sign-up challenge,
   * whose text binds that key; without, it serves login and recovery.
   */
  async requestChallenge(address: string, publicKey?: string): Promise<AuthChallenge> {
    const body = await apiClient.get<ApiEnvelope<AuthChallenge> & { error?: string }>('/api/auth/challenge', {
      params: publicKey ? { address, publicKey } : { address },
    });
    if (!body?.success || !body.data?.nonce || !body.data?.message) {
      throw new Error(body?.error || 'Could not start the login. Please try again.');
    }
    return body.data;
  }

  signup(body: SignupRequest): Promise<AuthEnvelope> {
    return this.authenticate('/api/auth/signup', {
      address: body.address,
      publicKey: body.publicKey,
      walletsToRegister: body.walletsToRegister,
      signature: body.signature,
      nonce: body.nonce,
    });
  }

  login(body: LoginRequest): Promise<AuthEnvelope> {
    return this.authenticate('/api/auth/login', {
      address: body.address,
      signature: body.signature,
      nonce: body.nonce,
    });
  }

  /**
   * Ends the session on the server (which also drops this device's push
   * token there) and empties the secure store. The local part always
   * completes: a failed request is logged, never passed on, so no caller is
   * left with a session whose secrets are gone.
   */
  async logout(): Promise<void> {
    try {
      await apiClient.post('/api/auth/logout');
    } catch (error) {
      logger.warn('[AuthService] Logout request failed:', (error as Error)?.message ?? 'unknown error');
    } finally {
      await secureStorage.clearAll();
    }
  }

  async changePassword(body: ChangePasswordRequest): Promise<void> {
    const answer = await apiClient.post<ApiEnvelope<unknown> & { error?: string }>('/api/auth/change-password', {
      oldPassword: body.oldPassword,
      newPassword: body.newPassword,
    });
    if (answer?.success !== true) throw new Error(answer?.error || 'Failed to change password');
  }

  async isAuthenticated(): Promise<boolean> {
    return !!(await secureStorage.getAccessToken());
  }

  getCurrentUserId(): Promise<string | null> {
    return secureStorage.getUserId();
  }

  private async authenticate(path: string, body: object): Promise<AuthEnvelope> {
    const answer = await apiClient.post<AuthEnvelope>(path, body);
    if (answer?.success === true) {
      await secureStorage.setAccessToken(answer.data.accessToken);
      await secureStorage.setRefreshToken(answer.data.refreshToken);
      await secureStorage.setUserId(answer.data.userId);
      await pushNotificationService.registerAuthenticatedUser();
    }
    return answer;
  }
}

export const authService = new AuthService();
