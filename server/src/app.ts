import type { AddressInfo } from 'node:net';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type RouteOptions } from 'fastify';
import type { ServerConfig } from './config.js';
import { pathOf } from './http/paths.js';
import { createValidatorCompiler, schemaErrorFormatter } from './http/validation.js';
import type { OpenForWrite } from './lib/open-for-write.js';
import authPlugin from './plugins/auth.js';
import chainPlugin from './plugins/chain.js';
import dbPlugin from './plugins/db.js';
import errorsPlugin, { frameworkErrors } from './plugins/errors.js';
import pushPlugin from './plugins/push.js';
import rateLimitsPlugin from './plugins/rate-limits.js';
import redisPlugin from './plugins/redis.js';
import realtimePlugin, { type AppServer } from './plugins/realtime.js';
import repositoriesPlugin from './plugins/repositories.js';
import storagePlugin from './plugins/storage.js';
import webPlugin from './plugins/web.js';
import hubPlugin from './realtime/hub.js';
import routes from './routes/index.js';
import type { PushSender } from './services/push.service.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
  }
}

export interface AppHandle {
  app: FastifyInstance;
  io: AppServer;
  /** Starts listening; resolves to the base URL with the real port. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface BuildOptions {
  /** Where log lines go (default stdout). */
  logStream?: NodeJS.WritableStream;
  /** Replaces the push sender chosen from the settings (tests record pushes). */
  pushSender?: PushSender;
  /** Replaces how upload files are opened for writing (tests make the disk fail). */
  openForWrite?: OpenForWrite;
  /** Told of every route as it is added, with its schemas and hooks (tests walk the route table). */
  onRoute?: (route: RouteOptions) => void;
}

// Request logs carry method, path (never the query), status and time only:
// no headers, bodies or tokens.
const serializers = {
  req: (request: Pick<FastifyRequest, 'method' | 'url'>) => ({
    method: request.method,
    url: pathOf(request.url),
  }),
  res: (reply: Pick<FastifyReply, 'statusCode'>) => ({ statusCode: reply.statusCode }),
};

/**
 * One line per finished request instead of two: server errors and slow
 * requests always, the rest at info level for the configured share.
 */
class RequestLog extends LogController {
  constructor(
    private readonly sample: number,
    private readonly slowMs: number,
  ) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const responseTime = reply.elapsedTime;
    const line = { req: request, res: reply, responseTime };
    if (error || reply.statusCode >= 500) {
      reply.log.error(error ? { ...line, err: error } : line, 'request completed');
    } else if (responseTime >= this.slowMs) {
      reply.log.warn(line, 'slow request');
    } else if (this.sample >= 1 || (this.sample > 0 && Math.random() < this.sample)) {
      reply.log.info(line, 'request completed');
    }
  }
}

// Whatever a plugin logs (at any level), request headers that carry
// credentials never reach the log.
const redact = {
  paths: ['authorization', 'cookie'].flatMap((name) => [`headers.${name}`, `*.headers.${name}`, `*.*.headers.${name}`]),
  remove: true,
};

function formatHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** How often the server looks for connections past the header and request time-outs. */
function checkingInterval({ headersMs, requestMs }: ServerConfig['timeouts']): number {
  const shortest = Math.min(...[headersMs, requestMs].filter((ms) => ms > 0));
  return Number.isFinite(shortest) ? Math.max(50, Math.min(1000, Math.floor(shortest / 4))) : 30_000;
}

export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<AppHandle> {
  const { timeouts } = config;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers,
      redact,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    logController: new RequestLog(config.requestLogSample, config.slowRequestMs),
    schemaErrorFormatter,
    frameworkErrors,
    trustProxy: config.trustProxy,
    // Slow or silent clients cannot hold connections open for ever. Upgraded
    // WebSockets are outside these; their heartbeat notices dead peers.
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: checkingInterval(timeouts),
    },
  });
  app.decorate('config', config);
  app.setValidatorCompiler(createValidatorCompiler());
  if (options.onRoute) app.addHook('onRoute', options.onRoute);

  try {
    // External facilities.
    await app.register(dbPlugin, { config });
    await app.register(redisPlugin, { cluster: config.cluster });
    await app.register(storagePlugin, { config, openForWrite: options.openForWrite });
    // Uploads read their multipart body themselves, with their own limits.
    app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
    // Some HTTP clients label a bodyless POST as a form: take it as no body.
    // Form bodies themselves are not part of the API.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
      if (body === '') return done(null, undefined);
      done(Object.assign(new Error('Form bodies are not accepted; send JSON'), { statusCode: 415 }), undefined);
    });

    // Application plugins.
    await app.register(repositoriesPlugin);
    await app.register(errorsPlugin);
    await app.register(authPlugin, { config });
    await app.register(rateLimitsPlugin, { limits: config.rateLimits });
    await app.register(realtimePlugin);
    await app.register(chainPlugin, { config });
    await app.register(pushPlugin, { config, sender: options.pushSender });
    await app.register(hubPlugin);
    await app.register(webPlugin, { webDir: config.webDir });

    await app.register(routes);
    await app.ready();
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }

  return {
    app,
    io: app.realtime.io,
    async listen() {
      await app.listen({ port: config.port, host: config.host });
      const { port } = app.server.address() as AddressInfo;
      return `http://${formatHost(config.host)}:${port}`;
    },
    async close() {
      await app.close();
    },
  };
}
