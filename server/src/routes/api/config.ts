/*
 * Tells clients which Polygon RPC URL to use, taken from the server configuration, without asking
 * for a login.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../../http/envelope.js';
import { EnvelopeWith } from '../../http/schemas.js';

// The app reads `polygonRpc` of the body itself, outside the envelope.
const RpcAnswer = EnvelopeWith(Type.Object({ polygonRpc: Type.String() }), { polygonRpc: Type.String() });

const config: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/config/rpc', { schema: { response: { 200: RpcAnswer } } }, async () => {
    const polygonRpc = app.config.polygonRpcUrl;
    // The same URL goes inside the envelope and beside it, for both kinds of reader.
    return { ...ok({ polygonRpc }), polygonRpc };
  });
};

export default config;
