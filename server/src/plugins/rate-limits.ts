import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import type { RateLimits } from '../config.js';
import { HttpError } from '../http/envelope.js';

type LimitName = Exclude<keyof RateLimits, 'windowMs'>;

/** Whom a limit counts: the client's address, the account address named in the request, or the caller. */
type Subject = 'ip' | 'address' | 'user';

const SUBJECTS: Record<LimitName, Subject> = {
  authPerAddress: 'address',
  authPerIp: 'ip',
  publicPerIp: 'ip',
  searchPerUser: 'user',
  sendsPerUser: 'user',
  uploadsPerUser: 'user',
};

const AUTH: LimitName[] = ['authPerIp', 'authPerAddress'];
const UPLOADS: LimitName[] = ['uploadsPerUser'];
const SENDS: LimitName[] = ['sendsPerUser'];

/** Routes with limits of their own, by method and path. */
const ROUTE_LIMITS: Record<string, LimitName[]> = {
  'GET /api/auth/challenge': AUTH,
  'POST /api/auth/signup': AUTH,
  'POST /api/auth/login': AUTH,
  'POST /recovery': AUTH,
  'GET /api/users/search': ['searchPerUser'],
  'POST /api/chats/messages': SENDS,
  'POST /api/groups/:groupId/messages': SENDS,
  'POST /api/media/upload': UPLOADS,
  'POST /api/media/upload/document': UPLOADS,
  'POST /api/media/upload/voice': UPLOADS,
  'POST /api/media/upload/profile-photo': UPLOADS,
  'POST /api/media/upload/group-photo': UPLOADS,
  'POST /UpdatePagedp': UPLOADS,
};

/** Cheap enough to answer whatever the rate, and what monitors poll. */
const UNLIMITED = new Set(['GET /api/health', 'HEAD /api/health']);

type Check = (request: FastifyRequest) => Promise<void>;

function hooksOf(route: RouteOptions): unknown[] {
  return [route.onRequest, route.preValidation, route.preHandler].flat().filter(Boolean);
}

function addHook(route: RouteOptions, hook: 'onRequest' | 'preHandler', check: Check): void {
  const existing = route[hook];
  // Appended: a preHandler check runs after authentication has named the caller.
  route[hook] = [...(existing ? [existing].flat() : []), check] as never;
}

/**
 * A loopback peer is this machine: a tool, a benchmark, or a proxy in front
 * of the server. A proxy's clients are told apart only when TRUST_PROXY lets
 * it name them; counting them all as one client would refuse everyone at once.
 */
function isLoopback(ip: string): boolean {
  return ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.');
}

/** The account address a challenge, sign-up, login or recovery names, as compared. */
function namedAddress(request: FastifyRequest): string | null {
  const from = (source: unknown) => {
    const value = (source as { address?: unknown } | null | undefined)?.address;
    return typeof value === 'string' && value ? value.toLowerCase() : null;
  };
  return from(request.query) ?? from(request.body);
}

/**
 * Request limits: per client address (this machine's own not counted) for
 * requests without a token, per account address for proofs of an account,
 * per account for searches, sends and uploads. An exceeded limit answers 429
 * with Retry-After and the usual envelope. The counters live in
 * @fastify/rate-limit's store: in memory for a single instance, in Redis
 * when several share them (every key names its limit). While Redis is
 * unreachable, requests pass uncounted rather than fail.
 */
export default fp<{ limits: RateLimits }>(
  async (app, { limits }) => {
    await app.register(
      fastifyRateLimit,
      app.redis
        ? { global: false, redis: app.redis, nameSpace: 'palvorindell:rate-limit:', skipOnError: true }
        : { global: false, cache: 10_000 },
    );

    const subjects: Record<Subject, (request: FastifyRequest) => string | null> = {
      ip: (request) => (isLoopback(request.ip) ? null : normalizeIP(request.ip)),
      address: namedAddress,
      user: (request) => request.userId || null,
    };

    const checks = new Map<LimitName, Check>();
    const checkFor = (name: LimitName): Check | null => {
      if (limits[name] <= 0) return null;
      let check = checks.get(name);
      if (!check) {
        const subjectOf = subjects[SUBJECTS[name]];
        const limiter = app.createRateLimit({
          max: limits[name],
          timeWindow: limits.windowMs,
          keyGenerator: (request) => `${name}:${subjectOf(request)}`,
        });
        check = async (request) => {
          if (subjectOf(request) === null) return;
          const result = await limiter(request);
          if (!result.isAllowed && result.isExceeded) {
            throw HttpError.tooManyRequests(
              `Too many requests; try again in ${result.ttlInSeconds} seconds`,
              result.ttlInSeconds,
            );
          }
        };
        checks.set(name, check);
      }
      return check;
    };

    const unseen = new Set(Object.keys(ROUTE_LIMITS));
    app.addHook('onRoute', (route) => {
      const names = new Set<LimitName>();
      for (const method of [route.method].flat()) {
        const key = `${method === 'HEAD' ? 'GET' : method} ${route.url}`;
        unseen.delete(key);
        if (UNLIMITED.has(key)) continue;
        const named = ROUTE_LIMITS[key] ?? (hooksOf(route).includes(app.authenticate) ? [] : ['publicPerIp' as const]);
        for (const name of named) names.add(name);
      }
      for (const name of names) {
        const check = checkFor(name);
        // A client's address is known at once; the caller and the named
        // account only once the request is authenticated and parsed.
        if (check) addHook(route, SUBJECTS[name] === 'ip' ? 'onRequest' : 'preHandler', check);
      }
    });
    // A renamed route must not lose its limit unnoticed.
    app.addHook('onReady', async () => {
      if (unseen.size > 0) throw new Error(`Rate limits name routes that do not exist: ${[...unseen].join(', ')}`);
    });
  },
  { name: 'rate-limits', dependencies: ['auth', 'redis'] },
);
