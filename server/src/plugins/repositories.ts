import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { createGiftsRepository } from '../repositories/gifts.repository.js';
import { createPagesRepository } from '../repositories/pages.repository.js';
import { createRefreshTokensRepository } from '../repositories/refresh-tokens.repository.js';
import { createUsersRepository } from '../repositories/users.repository.js';
import { createWalletRepository } from '../repositories/wallet.repository.js';

/** Every area's data access, one object per area. Routes use these, never SQL. */
export function createRepositories(db: Kysely<Database>) {
  return {
    users: createUsersRepository(db),
    refreshTokens: createRefreshTokensRepository(db),
    pages: createPagesRepository(db),
    wallet: createWalletRepository(db),
    gifts: createGiftsRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

export default fp(
  async (app) => {
    app.decorate('repos', createRepositories(app.db));
  },
  { name: 'repositories', dependencies: ['db'] },
);
