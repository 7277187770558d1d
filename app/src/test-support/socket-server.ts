import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedEvent {
  userId: string;
  event: string;
  payload: any;
}

/**
 * A real Socket.IO server on loopback for tests of the app's socket client.
 * It accepts only the tokens a test allows (mapped to a user id), answers
 * others with "unauthorized", records what clients send and can push events.
 */
export async function startSocketServer(
  options: { port?: number; tokens?: Record<string, string>; onRequest?: http.RequestListener } = {},
) {
  // Required lazily: the server package is a dev-time tool of the tests only.
  const { Server } = require('socket.io') as typeof import('socket.io');
  const tokens = new Map(Object.entries(options.tokens ?? {}));
  const received: ReceivedEvent[] = [];
  const handshakes: Array<{ token: unknown; accepted: boolean }> = [];
  // Plain HTTP requests (a scripted REST answerer) share the port with the socket.
  const httpServer = options.onRequest ? http.createServer(options.onRequest) : http.createServer();
  const io = new Server(httpServer, { transports: ['websocket'] });

  io.use((socket, next) => {
    const token = socket.handshake.auth?.token;
    const userId = typeof token === 'string' ? tokens.get(token) : undefined;
    handshakes.push({ token, accepted: !!userId });
    if (!userId) return next(new Error('unauthorized'));
    socket.data.userId = userId;
    next();
  });
  io.on('connection', (socket) => {
    const userId = socket.data.userId as string;
    void socket.join(`user:${userId}`);
    socket.emit('connected', { userId });
    socket.onAny((event, payload) => {
      received.push({ userId, event, payload });
      if (event === 'chat:join') socket.emit('chat:joined', { chatId: payload?.chatId, socketsInRoom: 1 });
    });
  });

  await new Promise<void>((resolve) => httpServer.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    io,
    received,
    handshakes,
    tokens,
    /** Sends an event to every socket of one user. */
    emitTo(userId: string, event: string, payload: unknown) {
      io.to(`user:${userId}`).emit(event, payload);
    },
    socketCount: () => io.of('/').sockets.size,
    /** Cuts every client's transport without telling it, as a dropped network would. */
    dropTransports() {
      for (const socket of io.of('/').sockets.values()) socket.conn.close();
    },
    /** Stops like a crashed server: transports cut, no goodbye to the clients. */
    crash: () =>
      new Promise<void>((resolve) => {
        for (const socket of io.of('/').sockets.values()) socket.conn.close();
        io.close(() => resolve());
      }),
    close: () =>
      new Promise<void>((resolve) => {
        io.disconnectSockets(true);
        io.close(() => resolve());
      }),
  };
}

export type TestSocketServer = Awaited<ReturnType<typeof startSocketServer>>;
