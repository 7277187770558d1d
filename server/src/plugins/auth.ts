import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.js';
import { HttpError } from '../http/envelope.js';
import { createTokenService, type TokenService } from '../services/token.service.js';

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenService;
    /**
     * onRequest hook: sets `request.userId` from a valid bearer token, else
     * answers 401, before the body is read or checked.
     */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    /** The caller's user id; set only on routes that run `app.authenticate`. */
    userId: string;
    /** The caller's login session, when the token carries one. */
    sessionId: string | null;
  }
}

export function bearerToken(header: string | undefined): string | null {
  const match = header?.match(/^Bearer\s+(\S+)\s*$/i);
  return match?.[1] ?? null;
}

export default fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    const tokens = createTokenService({
      secret: config.jwtSecret,
      accessTokenTtl: config.accessTokenTtl,
      refreshTokenTtl: config.refreshTokenTtl,
      refreshTokens: app.repos.refreshTokens,
    });

    app.decorate('tokens', tokens);
    app.decorateRequest('userId', '');
    app.decorateRequest('sessionId', null);
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const token = bearerToken(request.headers.authorization);
      if (!token) throw HttpError.unauthorized('Authentication required');
      const claims = await tokens.verifyClaims(token);
      if (!claims) throw HttpError.unauthorized('Invalid or expired token');
      request.userId = claims.userId;
      request.sessionId = claims.sessionId;
    });
  },
  { name: 'auth', dependencies: ['repositories'] },
);
