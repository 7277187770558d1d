import { io as connect, type Socket } from 'socket.io-client';

const logs = new WeakMap<Socket, EventLog>();

/** A test socket; everything it receives from the start is kept in its log (see `record`). */
export function openSocket(url: string, token: string, options: { reconnection?: boolean } = {}): Socket {
  const socket = connect(url, {
    auth: { token },
    transports: ['websocket'],
    reconnection: options.reconnection ?? false,
    reconnectionDelay: 10,
    forceNew: true,
  });
  const log: EventLog = [];
  socket.onAny((event: string, payload: unknown) => log.push({ event, payload }));
  logs.set(socket, log);
  return socket;
}

/** A socket that has had its welcome, so the server has registered its handlers. */
export async function ready(url: string, token: string, options: { reconnection?: boolean } = {}): Promise<Socket> {
  const socket = openSocket(url, token, options);
  await new Promise<void>((resolve, reject) => {
    socket.once('connected', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

export function next<T = any>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, resolve));
}

/** Every event the socket has received since it was opened, in order. */
export function record(socket: Socket): EventLog {
  return logs.get(socket)!;
}

/** Sends an event and waits for the server's acknowledgement. */
export function ask<T = any>(socket: Socket, event: string, payload: unknown): Promise<T> {
  return socket.timeout(5000).emitWithAck(event, payload) as Promise<T>;
}

export type EventLog = Array<{ event: string; payload: any }>;

/** Resolves once the log (filled by `record`) satisfies the test; checks again at every event. */
export function until(socket: Socket, test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (test()) return resolve();
    const check = () => {
      if (!test()) return;
      socket.offAny(check);
      resolve();
    };
    socket.onAny(check);
  });
}

export function payloads(log: EventLog, event: string): any[] {
  return log.filter((entry) => entry.event === event).map((entry) => entry.payload);
}
