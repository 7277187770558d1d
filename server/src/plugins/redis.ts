import fp from 'fastify-plugin';
import { Redis } from 'ioredis';
import { describeRedis, type ClusterConfig } from '../config.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The Redis that the instances of one deployment share; null for a single instance. */
    redis: Redis | null;
  }
}

/** How long a start waits for Redis before giving up. */
const CONNECT_TIMEOUT_MS = 10_000;

/**
 * The Redis client of REDIS_URL. Commands issued in one turn of the event
 * loop go out together. While Redis is unreachable a command waits for one
 * reconnection attempt and then fails, so requests are never held for long:
 * what needs Redis falls back as its owner decides.
 */
export default fp<{ cluster: ClusterConfig | null }>(
  async (app, { cluster }) => {
    if (!cluster) {
      app.decorate('redis', null);
      return;
    }
    const where = describeRedis(cluster.redisUrl);
    const redis = new Redis(cluster.redisUrl, {
      lazyConnect: true,
      enableAutoPipelining: true,
      maxRetriesPerRequest: 1,
      connectTimeout: CONNECT_TIMEOUT_MS,
      connectionName: 'palvorindell',
    });
    // One line when the connection fails and one when it is back, not one per attempt.
    let started = false;
    let failing = false;
    let lastError: Error | null = null;
    redis.on('error', (error: Error) => {
      lastError = error;
      if (!failing && started) app.log.warn({ err: error, redis: where }, 'redis unreachable');
      failing = true;
    });
    redis.on('ready', () => {
      if (failing) app.log.info({ redis: where }, 'redis reachable again');
      failing = false;
    });
    try {
      await redis.connect();
      started = true;
    } catch (error) {
      redis.disconnect();
      const reason = (lastError ?? (error as Error)).message;
      throw new Error(`cannot reach ${where} (REDIS_URL): ${reason}`);
    }
    app.log.info({ redis: where }, 'redis ready');
    app.decorate('redis', redis);
    app.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect());
    });
  },
  { name: 'redis' },
);
