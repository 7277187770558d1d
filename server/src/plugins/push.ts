import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.js';
import {
  createHttpPushSender,
  createLogPushSender,
  createPushService,
  type PushSender,
  type PushService,
} from '../services/push.service.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService;
  }
}

/** Push notifications for users with no connected socket. */
export default fp<{ config: ServerConfig; sender?: PushSender }>(
  async (app, { config, sender }) => {
    const chosen =
      sender ??
      (config.pushServiceUrl
        ? createHttpPushSender(config.pushServiceUrl, app.log)
        : createLogPushSender(app.log));
    app.decorate('push', createPushService(chosen, app.log));
  },
  { name: 'push' },
);
