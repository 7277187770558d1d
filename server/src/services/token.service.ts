import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { isoAfterSeconds } from '../lib/time.js';
import type { RefreshTokensRepository } from '../repositories/refresh-tokens.repository.js';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface AccessClaims {
  userId: string;
  /** Null for tokens issued before sessions were tracked. */
  sessionId: string | null;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface TokenServiceOptions {
  secret: string;
  /** Seconds. */
  accessTokenTtl: number;
  /** Seconds. */
  refreshTokenTtl: number;
  refreshTokens: RefreshTokensRepository;
}

const ISSUER = 'palvorindell';
const ALGORITHM = 'HS256';

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Access tokens: short-lived HS256 JWTs whose subject is the user id.
 * Refresh tokens: opaque random strings, stored only as SHA-256 hashes,
 * single use (every refresh hands out a new pair).
 */
/** Verified access tokens kept, so a client's repeated token is checked once. */
const VERIFIED_CACHE_SIZE = 10_000;

export function createTokenService(options: TokenServiceOptions) {
  // Imported once: handing jose the raw secret imports the key on every call.
  const key = crypto.subtle.importKey('raw', new TextEncoder().encode(options.secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
  // A token's claims never change, and access tokens are not revoked before
  // they expire; so a verified token stays good until its expiry.
  const verified = new Map<string, AccessClaims>();

  async function signAccess(userId: string, sessionId: string | null): Promise<string> {
    return new SignJWT(sessionId ? { sid: sessionId } : {})
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(userId)
      .setIssuer(ISSUER)
      .setJti(randomUUID())
      .setIssuedAt()
      .setExpirationTime(`${options.accessTokenTtl}s`)
      .sign(await key);
  }

  async function verifyClaims(token: string): Promise<AccessClaims | null> {
    if (!token) return null;
    const known = verified.get(token);
    if (known) {
      if (known.expiresAt > Date.now()) return known;
      verified.delete(token);
    }
    try {
      const { payload } = await jwtVerify(token, await key, { algorithms: [ALGORITHM], issuer: ISSUER });
      if (typeof payload.sub !== 'string' || !payload.sub || typeof payload.exp !== 'number') return null;
      const sessionId = typeof payload.sid === 'string' && payload.sid ? payload.sid : null;
      if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value!);
      const claims = { userId: payload.sub, sessionId, expiresAt: payload.exp * 1000 };
      verified.set(token, claims);
      return claims;
    } catch {
      return null;
    }
  }

  function newRefreshToken() {
    const token = randomBytes(32).toString('base64url');
    return {
      token,
      tokenHash: hashRefreshToken(token),
      expiresAt: isoAfterSeconds(options.refreshTokenTtl),
    };
  }

  return {
    /** A fresh pair for a user who has just proved who they are (sign-up, login). */
    async issue(userId: string): Promise<TokenPair> {
      const refresh = newRefreshToken();
      const sessionId = randomUUID();
      await options.refreshTokens.create({
        tokenHash: refresh.tokenHash,
        userId,
        sessionId,
        expiresAt: refresh.expiresAt,
      });
      return { accessToken: await signAccess(userId, sessionId), refreshToken: refresh.token };
    },

    /** The user id of a valid, unexpired access token; null for anything else. */
    async verifyAccess(token: string): Promise<string | null> {
      return (await verifyClaims(token))?.userId ?? null;
    },

    /** Like verifyAccess, with the login session the token belongs to. */
    verifyClaims,

    /** Ends one login session (its access tokens still run out on their own). */
    async revokeSession(userId: string, sessionId: string): Promise<void> {
      await options.refreshTokens.deleteForSession(userId, sessionId);
    },

    /** Trades a live refresh token for a new pair; null when it is unknown, used or expired. */
    async rotate(refreshToken: string): Promise<TokenPair | null> {
      const next = newRefreshToken();
      const owner = await options.refreshTokens.rotate(hashRefreshToken(refreshToken), {
        tokenHash: next.tokenHash,
        expiresAt: next.expiresAt,
      });
      if (!owner) return null;
      return { accessToken: await signAccess(owner.userId, owner.sessionId), refreshToken: next.token };
    },

    /** Ends every session of a user (their access tokens still run out on their own). */
    async revokeAll(userId: string): Promise<void> {
      await options.refreshTokens.deleteForUser(userId);
    },
  };
}

export type TokenService = ReturnType<typeof createTokenService>;
