import type { FastifyPluginAsync } from 'fastify';
import { HttpError, ok } from '../../http/envelope.js';
import { envelopeOf, nonEmptyString } from '../../http/schemas.js';

const refreshBody = {
  type: 'object',
  required: ['refreshToken'],
  additionalProperties: false,
  properties: { refreshToken: nonEmptyString },
} as const;

const tokenPair = {
  type: 'object',
  required: ['accessToken', 'refreshToken'],
  properties: { accessToken: { type: 'string' }, refreshToken: { type: 'string' } },
} as const;

interface RefreshBody {
  refreshToken: string;
}

const auth: FastifyPluginAsync = async (app) => {
  app.post<{ Body: RefreshBody }>(
    '/api/auth/refresh',
    { schema: { body: refreshBody, response: { 200: envelopeOf(tokenPair) } } },
    async (request) => {
      const pair = await app.tokens.rotate(request.body.refreshToken);
      if (!pair) throw HttpError.unauthorized('Invalid or expired refresh token');
      return ok(pair);
    },
  );
};

export default auth;
