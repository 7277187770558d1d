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
/** Ended sessions remembered until their last access token has run out. */
const ENDED_CACHE_SIZE = 10_000;

export function createTokenService(options: TokenServiceOptions) {
  // Imported once: handing jose the raw secret imports the key on every call.
  const key = crypto.subtle.importKey('raw', new TextEncoder().encode(options.secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
  // A token's claims never change, so a verified token stays good until its
  // expiry, unless its session ends first.
  const verified = new Map<string, AccessClaims>();
  // Session id → when its last access token runs out. The stored refresh
  // tokens are the record; this only keeps cached tokens of ended sessions
  // from being served, and spares a lookup for each try with one.
  const ended = new Map<string, number>();

  function markEnded(sessionId: string): void {
    const now = Date.now();
    // Entries are added in order of their expiry: the stale ones are in front.
    for (const [id, until] of ended) {
      if (until > now) break;
      ended.delete(id);
    }
    if (ended.size >= ENDED_CACHE_SIZE) {
      ended.delete(ended.keys().next().value!);
      // A forgotten end must not let a cached token through: check them all again.
      verified.clear();
    }
    ended.delete(sessionId);
    ended.set(sessionId, now + options.accessTokenTtl * 1000);
  }

  const isEnded = (sessionId: string | null) => sessionId !== null && (ended.get(sessionId) ?? 0) > Date.now();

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
      if (known.expiresAt > Date.now() && !isEnded(known.sessionId)) return known;
      verified.delete(token);
      return null;
    }
    let claims: AccessClaims;
    try {
      const { payload } = await jwtVerify(token, await key, { algorithms: [ALGORITHM], issuer: ISSUER });
      if (typeof payload.sub !== 'string' || !payload.sub || typeof payload.exp !== 'number') return null;
      const sessionId = typeof payload.sid === 'string' && payload.sid ? payload.sid : null;
      claims = { userId: payload.sub, sessionId, expiresAt: payload.exp * 1000 };
    } catch {
      return null;
    }
    if (claims.sessionId) {
      if (isEnded(claims.sessionId)) return null;
      if (!(await options.refreshTokens.sessionExists(claims.userId, claims.sessionId))) {
        markEnded(claims.sessionId);
        return null;
      }
      // Ended while it was being looked up.
      if (isEnded(claims.sessionId)) return null;
    }
    if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value!);
    verified.set(token, claims);
    return claims;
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

    /** Ends one login session: its refresh tokens go, its access tokens are refused from now on. */
    async revokeSession(userId: string, sessionId: string): Promise<void> {
      await options.refreshTokens.deleteForSession(userId, sessionId);
      markEnded(sessionId);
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

    /** Ends every session of a user, as `revokeSession` does; resolves to the sessions ended. */
    async revokeAll(userId: string): Promise<string[]> {
      const sessionIds = await options.refreshTokens.deleteForUser(userId);
      for (const sessionId of sessionIds) markEnded(sessionId);
      return sessionIds;
    },

    /** Refuses from now on the access tokens of sessions another instance has ended. */
    forgetSessions(sessionIds: readonly string[]): void {
      for (const sessionId of sessionIds) markEnded(sessionId);
    },
  };
}

export type TokenService = ReturnType<typeof createTokenService>;
