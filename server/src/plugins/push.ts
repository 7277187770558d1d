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
    const push = createPushService(chosen, app.log);
    // Devices come from the push-token registrations of the accounts area.
    push.setTokenLookup(async (userId) => (await app.repos.pushTokens.listForUser(userId)).map((t) => t.pushToken));
    app.decorate('push', push);
  },
  { name: 'push', dependencies: ['repositories'] },
);
