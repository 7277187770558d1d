import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import fp from 'fastify-plugin';
import { Server, type DefaultEventsMap, type Socket } from 'socket.io';
import { redisAdapter, trimStream } from '../realtime/redis-adapter.js';
import { expireWithToken, limitEvents, SOCKET_MAX_PACKET_BYTES } from '../realtime/socket-guards.js';

export interface SocketData {
  userId: string;
  /** The login session of the handshake's token, when it names one. */
  sessionId: string | null;
  /** When the handshake's access token runs out (ms since the epoch). */
  expiresAt: number | null;
}

export type AppServer = Server<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;
export type AppSocket = Socket<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;

/** Runs for every connected (or recovered) socket; `socket.data.userId` is set. */
export type ConnectionHandler = (socket: AppSocket) => void;

export interface Realtime {
  io: AppServer;
  /** Names this process among the instances of a deployment. */
  instanceId: string;
  /** Sends an event to every socket of one user. */
  emitToUser(userId: string, event: string, payload: unknown): void;
  /** Adds per-socket event handlers; register during plugin start-up. */
  onConnection(handler: ConnectionHandler): void;
  /**
   * After login sessions of one user have ended here: every other instance
   * refuses their access tokens too, and their sockets are disconnected.
   */
  endSessions(userId: string, sessionIds: readonly string[]): Promise<void>;
}

export const userRoom = (userId: string): string => `user:${userId}`;

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime;
  }
}

export const SOCKET_PATH = '/socket.io';
/** Between instances: these sessions have ended. */
const SESSIONS_ENDED = 'sessions:ended';
/** Ping interval and time-out alike; the app uses the same figures. */
export const HEARTBEAT_MS = 10_000;

interface RecoveryBuffer {
  packets?: Array<{ emittedAt: number }>;
}

/**
 * Socket.IO keeps every packet it broadcasts for the recovery window, but
 * drops the old ones only once a minute; with a short window that minute is
 * most of what the buffer holds. Drop them as they age out instead.
 */
function pruneRecoveryBuffer(io: AppServer, windowMs: number): NodeJS.Timeout {
  const buffer = io.of('/').adapter as unknown as RecoveryBuffer;
  const timer = setInterval(() => {
    const packets = buffer.packets;
    if (!packets?.length) return;
    const threshold = Date.now() - windowMs;
    let expired = 0;
    while (expired < packets.length && packets[expired]!.emittedAt < threshold) expired++;
    if (expired > 0) packets.splice(0, expired);
  }, Math.min(windowMs, 5_000));
  return timer.unref();
}

/** Socket.IO on the same HTTP server as the REST API, authenticated like a bearer token. */
export default fp(
  async (app) => {
    const recoveryMs = app.config.socketRecoveryMs;
    const io: AppServer = new Server(app.server, {
      path: SOCKET_PATH,
      serveClient: false,
      // A peer that vanished without closing is noticed within 20 s.
      pingInterval: HEARTBEAT_MS,
      pingTimeout: HEARTBEAT_MS,
      // Events missed during a short drop are replayed on reconnection, once
      // the handshake below has accepted the token presented then; the app
      // catches up by itself after longer ones.
      ...(recoveryMs > 0 ? { connectionStateRecovery: { maxDisconnectionDuration: recoveryMs, skipMiddlewares: false } } : {}),
      maxHttpBufferSize: SOCKET_MAX_PACKET_BYTES,
      // Several instances: events and recovery go through Redis.
      ...(app.redis ? { adapter: redisAdapter(app.redis, recoveryMs) } : {}),
    });
    if (recoveryMs > 0) {
      const pruning = app.redis
        ? trimStream(app.redis, recoveryMs, (error) => app.log.debug({ err: error }, 'event stream trim failed'))
        : pruneRecoveryBuffer(io, recoveryMs);
      app.addHook('onClose', async () => clearInterval(pruning));
    }
    if (app.redis) {
      // Its stream readers go with it.
      app.addHook('onClose', async () => {
        await io.of('/').adapter.close();
      });
    }

    // Runs again when a dropped socket recovers, with the token it presents now.
    io.use((socket, next) => {
      const raw: unknown = socket.handshake.auth?.token;
      const token = typeof raw === 'string' ? raw : '';
      const refuse = () => next(new Error('unauthorized'));
      app.tokens
        .verifyClaims(token)
        .then(async (claims) => {
          if (!claims) return refuse();
          // A recovered socket keeps its rooms: only its own user may take it back.
          if (socket.recovered && socket.data.userId !== claims.userId) return refuse();
          // A session ended by logout takes its sockets with it, reconnections included;
          // asked afresh, in case word of the end from another instance was lost.
          if (claims.sessionId && !(await app.repos.refreshTokens.sessionExists(claims.userId, claims.sessionId))) {
            return refuse();
          }
          const { expiresAt } = claims;
          // Within its last second a token is as good as gone.
          if (expiresAt <= Date.now()) return refuse();
          socket.data.userId = claims.userId;
          socket.data.sessionId = claims.sessionId;
          socket.data.expiresAt = expiresAt;
          next();
        })
        .catch((error: unknown) => {
          // Not the client's fault: no reason for it to renew its session.
          app.log.error({ err: error }, 'socket handshake failed');
          next(new Error('server error'));
        });
    });

    if (app.redis) {
      io.on(SESSIONS_ENDED, (sessionIds: unknown, ack: unknown) => {
        if (Array.isArray(sessionIds)) app.tokens.forgetSessions(sessionIds.filter((id): id is string => typeof id === 'string'));
        if (typeof ack === 'function') ack(true);
      });
    }

    const handlers: ConnectionHandler[] = [];

    io.on('connection', (socket) => {
      const { userId } = socket.data;
      limitEvents(socket, (flooding) => {
        app.log.warn({ userId }, 'socket disconnected for flooding');
        flooding.disconnect(true);
      });
      expireWithToken(socket, socket.data.expiresAt);
      void socket.join(userRoom(userId));
      for (const handler of handlers) {
        try {
          handler(socket);
        } catch (error) {
          app.log.error({ err: error }, 'socket connection handler failed');
        }
      }
      if (!socket.recovered) socket.emit('connected', { userId, socketId: socket.id });
    });

    app.decorate<Realtime>('realtime', {
      io,
      instanceId: `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`,
      emitToUser(userId, event, payload) {
        io.to(userRoom(userId)).emit(event, payload);
      },
      onConnection(handler) {
        handlers.push(handler);
      },
      async endSessions(userId, sessionIds) {
        if (sessionIds.length === 0) return;
        // Answered once each instance has stopped serving those tokens from its cache.
        if (app.redis) {
          await io.serverSideEmitWithAck(SESSIONS_ENDED, sessionIds).catch((error: unknown) => {
            app.log.warn({ err: error }, 'not every instance confirmed the end of a session');
          });
        }
        const ending = new Set(sessionIds);
        for (const socket of await io.in(userRoom(userId)).fetchSockets()) {
          if (socket.data.sessionId && ending.has(socket.data.sessionId)) socket.disconnect(true);
        }
      },
    });

    // Drop the transports before the HTTP server closes; otherwise open
    // WebSockets keep it alive. No disconnect packet is sent: to a client a
    // restart must look like a lost connection, which it retries, and not
    // like being sent away, which ends its retries for good.
    app.addHook('preClose', async () => {
      io.engine.close();
    });
  },
  { name: 'realtime', dependencies: ['auth', 'redis'] },
);
