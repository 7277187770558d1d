import type { FastifyPluginAsync } from 'fastify';
import authRoutes from './api/auth.js';
import configRoutes from './api/config.js';
import giftRoutes from './api/gifts.js';
import userRoutes from './api/users.js';
import chapterRoutes from './chapters.js';
import walletRoutes from './api/wallet.js';
import healthRoutes from './health.js';
import pageRoutes from './pages.js';
import siteRoutes from './site.js';

/** Route modules by area. Each declares full paths, so order does not matter. */
const routes: FastifyPluginAsync = async (app) => {
  await app.register(healthRoutes);
  await app.register(authRoutes);
  await app.register(userRoutes);
  await app.register(configRoutes);
  await app.register(chapterRoutes);
  await app.register(pageRoutes);
  await app.register(siteRoutes);
  await app.register(walletRoutes);
  await app.register(giftRoutes);
};

export default routes;
