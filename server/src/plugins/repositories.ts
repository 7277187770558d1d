/*
 * Builds the data-access objects from one Kysely handle and hangs them on the Fastify instance as
 * app.repos. The db plugin has to run first, since its app.db is handed to the factories. Plugins
 * such as push and hub then reach stored data through app.repos.
 */
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { createWriteBatcher } from '../db/write-batch.js';
import { createGiftsRepository } from '../repositories/gifts.repository.js';
import { createPagesRepository } from '../repositories/pages.repository.js';
import { createLoginChallengesRepository } from '../repositories/login-challenges.repository.js';
import { createNotificationSettingsRepository } from '../repositories/notification-settings.repository.js';
import { createPushTokensRepository } from '../repositories/push-tokens.repository.js';
import { createChatsRepository } from '../repositories/chats.repository.js';
import { createGroupsRepository } from '../repositories/groups.repository.js';
import { createMediaRepository } from '../repositories/media.repository.js';
import { createPresenceRepository } from '../repositories/presence.repository.js';
import { createRefreshTokensRepository } from '../repositories/refresh-tokens.repository.js';
import { createUsersRepository } from '../repositories/users.repository.js';
import { createWalletRepository } from '../repositories/wallet.repository.js';

/** Every area's data access, one object per area. Routes use these, never SQL. */
export function createRepositories(db: Kysely<Database>) {
  // Message sends of one turn of the event loop share a commit (SQLite).
  const writes = createWriteBatcher(db);
  // Chats and groups get the same batcher; with one each, a chat message and a group message sent
  // in the same turn could not share a commit.
  return {
    users: createUsersRepository(db),
    refreshTokens: createRefreshTokensRepository(db),
    pages: createPagesRepository(db),
    wallet: createWalletRepository(db),
    loginChallenges: createLoginChallengesRepository(db),
    pushTokens: createPushTokensRepository(db),
    notificationSettings: createNotificationSettingsRepository(db),
    chats: createChatsRepository(db, writes),
    media: createMediaRepository(db),
    presence: createPresenceRepository(db),
    groups: createGroupsRepository(db, writes),
    gifts: createGiftsRepository(db),
  };
}

/**
 * Derived from the factory, so a new entry in the returned object appears on app.repos without a
 * second list to update.
 */
export type Repositories = ReturnType<typeof createRepositories>;

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

export default fp(
  async (app) => {
    // The 'db' dependency declared below makes sure app.db is decorated by now.
    app.decorate('repos', createRepositories(app.db));
  },
  { name: 'repositories', dependencies: ['db'] },
);
