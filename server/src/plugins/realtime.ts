import fp from 'fastify-plugin';
import { Server, type DefaultEventsMap, type Socket } from 'socket.io';

export interface SocketData {
  userId: string;
}

export type AppServer = Server<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;
export type AppSocket = Socket<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;

/** Runs for every connected (or recovered) socket; `socket.data.userId` is set. */
export type ConnectionHandler = (socket: AppSocket) => void;

export interface Realtime {
  io: AppServer;
  /** Sends an event to every socket of one user. */
  emitToUser(userId: string, event: string, payload: unknown): void;
  /** Adds per-socket event handlers; register during plugin start-up. */
  onConnection(handler: ConnectionHandler): void;
}

export const userRoom = (userId: string): string => `user:${userId}`;

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime;
  }
}

export const SOCKET_PATH = '/socket.io';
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
      // Events missed during a short drop are replayed on reconnection; the
      // app catches up by itself after longer ones.
      ...(recoveryMs > 0 ? { connectionStateRecovery: { maxDisconnectionDuration: recoveryMs } } : {}),
    });
    if (recoveryMs > 0) {
      const pruning = pruneRecoveryBuffer(io, recoveryMs);
      app.addHook('onClose', async () => clearInterval(pruning));
    }

    io.use((socket, next) => {
      const token: unknown = socket.handshake.auth?.token;
      app.tokens
        .verifyAccess(typeof token === 'string' ? token : '')
        .then((userId) => {
          if (!userId) return next(new Error('unauthorized'));
          socket.data.userId = userId;
          next();
        })
        .catch(() => next(new Error('unauthorized')));
    });

    const handlers: ConnectionHandler[] = [];

    io.on('connection', (socket) => {
      const { userId } = socket.data;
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
      emitToUser(userId, event, payload) {
        io.to(userRoom(userId)).emit(event, payload);
      },
      onConnection(handler) {
        handlers.push(handler);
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
  { name: 'realtime', dependencies: ['auth'] },
);
