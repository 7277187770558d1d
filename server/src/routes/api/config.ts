import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../http/envelope.js';

const rpcResponse = {
  type: 'object',
  required: ['success', 'data', 'error', 'message', 'polygonRpc'],
  properties: {
    success: { type: 'boolean' },
    data: {
      type: 'object',
      required: ['polygonRpc'],
      properties: { polygonRpc: { type: 'string' } },
    },
    error: { type: ['string', 'null'] },
    message: { type: ['string', 'null'] },
    // The app reads this field of the body itself, outside the envelope.
    polygonRpc: { type: 'string' },
  },
} as const;

const config: FastifyPluginAsync = async (app) => {
  app.get('/api/config/rpc', { schema: { response: { 200: rpcResponse } } }, async () => {
    const polygonRpc = app.config.polygonRpcUrl;
    return { ...ok({ polygonRpc }), polygonRpc };
  });
};

export default config;
