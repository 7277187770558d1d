// Flooding clients: one socket that sends a flood of events of a name no
// handler knows, in one of two ways:
//   websocket  a Socket.IO connection spoken by hand over a raw WebSocket,
//              which writes the whole flood in one go, as a hostile client
//              would, instead of at the pace of socket.io-client's send loop;
//   polling    socket.io-client on long-polling, which sends what was emitted
//              meanwhile in request bodies of up to 1 MB, each read at once.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { io as connect } from 'socket.io-client';

export type FloodTransport = 'websocket' | 'polling';
export const FLOOD_TRANSPORTS: FloodTransport[] = ['websocket', 'polling'];

export interface FloodResult {
  /** From the flood's start to the server sending the socket away, or closing its connection, ms; null: neither within the wait. */
  cutMs: number | null;
}

/** A masked text frame, as a client must send it. */
function frame(text: string): Buffer {
  const payload = Buffer.from(text);
  const length = payload.length;
  const header = length < 126 ? Buffer.from([0x81, 0x80 | length]) : Buffer.from([0x81, 0x80 | 126, length >> 8, length & 0xff]);
  const mask = randomBytes(4);
  for (let i = 0; i < length; i++) payload[i]! ^= mask[i % 4]!;
  return Buffer.concat([header, mask, payload]);
}

/** Splits what the server sends (unmasked frames) into text messages. */
function frameReader(onText: (text: string) => void): (chunk: Buffer) => void {
  let pending = Buffer.alloc(0);
  return (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      if (pending.length < 2) return;
      let length = pending[1]! & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (pending.length < 4) return;
        length = pending.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (pending.length < 10) return;
        length = Number(pending.readBigUInt64BE(2));
        offset = 10;
      }
      if (pending.length < offset + length) return;
      const opcode = pending[0]! & 0x0f;
      if (opcode === 0x1) onText(pending.subarray(offset, offset + length).toString('utf8'));
      pending = pending.subarray(offset + length);
    }
  };
}

function upgrade(url: string): Promise<{ socket: Socket; head: Buffer }> {
  const target = new URL('/socket.io/?EIO=4&transport=websocket', url);
  return new Promise((resolve, reject) => {
    const req = request({
      hostname: target.hostname,
      port: target.port,
      path: `${target.pathname}${target.search}`,
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-key': randomBytes(16).toString('base64'),
        'sec-websocket-version': '13',
      },
    });
    req.once('upgrade', (_res, socket, head) => resolve({ socket, head }));
    req.once('response', (res) => reject(new Error(`no upgrade: ${res.statusCode}`)));
    req.once('error', reject);
    req.end();
  });
}

const within = <T>(promise: Promise<T>, ms: number): Promise<T | null> =>
  Promise.race([promise, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms).unref())]);

/**
 * Connects as `token` and floods with `events` events, then waits up to
 * `waitMs` after the last of them left for the server to send it away.
 */
export function flood(transport: FloodTransport, url: string, token: string, events: number, waitMs: number): Promise<FloodResult> {
  return transport === 'websocket' ? floodWebSocket(url, token, events, waitMs) : floodPolling(url, token, events, waitMs);
}

async function floodPolling(url: string, token: string, events: number, waitMs: number): Promise<FloodResult> {
  const socket = connect(url, { auth: { token }, transports: ['polling'], upgrade: false, reconnection: false, forceNew: true });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    const cut = new Promise<number>((resolve) => socket.once('disconnect', () => resolve(performance.now())));
    const start = performance.now();
    for (let i = 0; i < events; i++) socket.emit('junk', i);
    const end = await within(cut, waitMs);
    return { cutMs: end === null ? null : end - start };
  } finally {
    socket.disconnect();
  }
}

async function floodWebSocket(url: string, token: string, events: number, waitMs: number): Promise<FloodResult> {
  const { socket, head } = await upgrade(url);
  socket.setNoDelay(true);
  let onCut: () => void = () => undefined;
  const cut = new Promise<number>((resolve) => {
    onCut = () => resolve(performance.now());
  });
  let onConnected: (error: Error | null) => void = () => undefined;
  const connected = new Promise<void>((resolve, reject) => {
    onConnected = (error) => (error ? reject(error) : resolve());
  });
  const read = frameReader((text) => {
    if (text.startsWith('0')) socket.write(frame(`40${JSON.stringify({ token })}`));
    else if (text === '2') socket.write(frame('3'));
    else if (text.startsWith('40')) onConnected(null);
    else if (text.startsWith('44')) onConnected(new Error(`refused: ${text}`));
    else if (text === '41') onCut();
  });
  socket.on('data', read);
  if (head.length > 0) read(head);
  socket.once('close', () => {
    onConnected(new Error('closed before it connected'));
    onCut();
  });
  socket.on('error', () => undefined);
  try {
    await connected;
    const burst = Buffer.concat(Array.from({ length: events }, (_, i) => frame(`42["junk",${i}]`)));
    const start = performance.now();
    await new Promise((resolve) => socket.write(burst, resolve));
    const end = await within(cut, waitMs);
    return { cutMs: end === null ? null : end - start };
  } finally {
    socket.destroy();
  }
}
