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

/** Socket.IO on the same HTTP server as the REST API, authenticated like a bearer token. */
export default fp(
  async (app) => {
    const io: AppServer = new Server(app.server, {
      path: SOCKET_PATH,
      serveClient: false,
      // A peer that vanished without closing is noticed within 20 s.
      pingInterval: HEARTBEAT_MS,
      pingTimeout: HEARTBEAT_MS,
      // Events missed during a short drop are replayed on reconnection.
      connectionStateRecovery: { maxDisconnectionDuration: 2 * 60 * 1000 },
    });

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
