import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope.js';
import { envelopeOf } from '../http/schemas.js';

const healthResponse = envelopeOf({
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string' } },
});

const health: FastifyPluginAsync = async (app) => {
  app.get('/api/health', { schema: { response: { 200: healthResponse } } }, async () =>
    ok({ status: 'ok' }),
  );
};

export default health;
