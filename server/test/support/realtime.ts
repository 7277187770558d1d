import { io as connect, type Socket } from 'socket.io-client';

export function openSocket(url: string, token: string, options: { reconnection?: boolean } = {}): Socket {
  return connect(url, {
    auth: { token },
    transports: ['websocket'],
    reconnection: options.reconnection ?? false,
    reconnectionDelay: 10,
    forceNew: true,
  });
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

/** Records every event a socket receives, in order. */
export function record(socket: Socket): Array<{ event: string; payload: any }> {
  const seen: Array<{ event: string; payload: any }> = [];
  socket.onAny((event: string, payload: unknown) => seen.push({ event, payload }));
  return seen;
}

/** Sends an event and waits for the server's acknowledgement. */
export function ask<T = any>(socket: Socket, event: string, payload: unknown): Promise<T> {
  return socket.timeout(5000).emitWithAck(event, payload) as Promise<T>;
}
