/*
 * Answers GET /api/health with a fixed status, using neither authentication nor the database, so
 * it shows only that the server responds.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../http/envelope.js';
import { Envelope } from '../http/schemas.js';

const HealthAnswer = Envelope(Type.Object({ status: Type.String() }));

const health: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/health', { schema: { response: { 200: HealthAnswer } } }, async () => ok({ status: 'ok' }));
};

export default health;
