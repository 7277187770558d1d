/*
 * Registers the route modules on one Fastify instance, one after another. Each call is awaited, so
 * a module that fails to load stops the ones after it and the error reaches the caller. Decorators
 * such as authenticate, config and pagePictures must be in place before this runs, because modules
 * read them while registering and not just when a request arrives.
 */
import type { FastifyPluginAsync } from 'fastify';
import authRoutes from './api/auth.js';
import chatRoutes from './api/chats.js';
import configRoutes from './api/config.js';
import giftRoutes from './api/gifts.js';
import groupRoutes from './api/groups.js';
import mediaRoutes from './api/media.js';
import userRoutes from './api/users.js';
import chapterRoutes from './chapters.js';
import walletRoutes from './api/wallet.js';
import healthRoutes from './health.js';
import pageRoutes from './pages.js';
import siteRoutes from './site.js';
import legalRoutes from './legal.js';
import recoveryRoutes from './recovery.js';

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
  await app.register(recoveryRoutes);
  await app.register(legalRoutes);
  await app.register(chatRoutes);
  await app.register(mediaRoutes);
  await app.register(groupRoutes);
  await app.register(giftRoutes);
};

export default routes;
