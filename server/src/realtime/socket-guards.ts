import type { Socket } from 'socket.io';

// Limits of one socket. Packets are small (the largest is a client's echo of
// a stored message, whose sealed text is at most 512 KB), events come at the
// pace of a person typing and reading, and rooms follow the chats a screen
// opens.

/** The largest packet a socket may send; a larger one closes its connection. */
export const SOCKET_MAX_PACKET_BYTES = 1024 * 1024;

/** Chat and group rooms one socket may be in at once. */
export const MAX_ROOMS_PER_SOCKET = 500;

/** Sent to a socket whose access token ran out, just before its connection is closed. */
export const TOKEN_EXPIRED = 'token:expired';

export type EventFamily = 'typing' | 'read' | 'join' | 'presence' | 'other';

/** A steady rate per second and a burst on top of it, per socket and family of events. */
export const EVENT_RATES: Record<EventFamily, { perSecond: number; burst: number }> = {
  typing: { perSecond: 10, burst: 20 },
  read: { perSecond: 30, burst: 120 },
  // A reconnect rejoins every remembered room at once.
  join: { perSecond: 20, burst: 200 },
  presence: { perSecond: 2, burst: 10 },
  other: { perSecond: 50, burst: 200 },
};

/** Events dropped within `windowMs` after which the socket is cut off. */
export const FLOOD = { dropped: 500, windowMs: 10_000 };

type Rate = { perSecond: number; burst: number };
const families = Object.values(EVENT_RATES);

/**
 * Packets of any events one connection may send: what all the families
 * allow together, and the flood margin on top. Counted as each packet is
 * read, before it is decoded, so a connection that writes far more at once
 * is cut off within that same read rather than after all of it is decoded.
 */
export const PACKET_CEILING: Rate = {
  perSecond: families.reduce((sum, rate) => sum + rate.perSecond, 0),
  burst: families.reduce((sum, rate) => sum + rate.burst, 0) + FLOOD.dropped,
};

interface Bucket {
  tokens: number;
  at: number;
}

/** Takes one token from a bucket refilled at `rate`; false when it is empty. */
function take(bucket: Bucket, rate: Rate, now: number): boolean {
  bucket.tokens = Math.min(rate.burst, bucket.tokens + ((now - bucket.at) / 1000) * rate.perSecond);
  bucket.at = now;
  if (bucket.tokens < 1) return false;
  bucket.tokens -= 1;
  return true;
}

export function familyOf(event: string): EventFamily {
  if (event === 'typing:start' || event === 'typing:stop' || event === 'group:typing:start' || event === 'group:typing:stop') {
    return 'typing';
  }
  if (event === 'message:read') return 'read';
  if (event === 'chat:join' || event === 'chat:leave' || event === 'group:join' || event === 'group:leave') return 'join';
  if (event.startsWith('presence')) return 'presence';
  return 'other';
}

/**
 * Drops a socket's events beyond the rate of their family (an acknowledgement
 * the sender waits for is answered with a refusal) and cuts off a socket
 * that keeps flooding, or whose packets pass the ceiling. Events of names no
 * handler knows count as "other".
 */
export function limitEvents(socket: Socket, onFlood: (socket: Socket) => void): void {
  const buckets = new Map<EventFamily, Bucket>();
  const ceiling: Bucket = { tokens: PACKET_CEILING.burst, at: Date.now() };
  let dropped = 0;
  let windowStart = Date.now();
  let cut = false;
  const cutOffNow = () => {
    cut = true;
    onFlood(socket);
  };

  socket.conn.on('packet', (packet: { type: string }) => {
    if (packet.type === 'message' && !cut && !take(ceiling, PACKET_CEILING, Date.now())) cutOffNow();
  });

  socket.use((packet, next) => {
    // Read before the cut, still queued: dropped unhandled and unanswered.
    if (cut) return;
    const [event] = packet;
    const family = familyOf(String(event));
    const rate = EVENT_RATES[family];
    const now = Date.now();
    let bucket = buckets.get(family);
    if (!bucket) {
      bucket = { tokens: rate.burst, at: now };
      buckets.set(family, bucket);
    }
    if (take(bucket, rate, now)) {
      next();
      return;
    }

    const ack = packet[packet.length - 1];
    if (typeof ack === 'function') ack({ success: false, error: 'Too many events; slow down' });
    if (now - windowStart > FLOOD.windowMs) {
      windowStart = now;
      dropped = 0;
    }
    dropped += 1;
    if (dropped >= FLOOD.dropped) cutOffNow();
  });
}

/** How long a cut-off connection stays open, unread, for its client to read why. */
const CUT_GRACE_MS = 1000;

/**
 * Disconnects a socket and stops reading its connection at once, so what it
 * sent meanwhile is never parsed. The client is told it was sent away, which
 * it does not retry on its own; closing the connection at once would reset it
 * before the client could read that.
 */
export function cutOff(socket: Socket): void {
  // Set by engine.io on the request of a connection that began as a WebSocket.
  const { websocket } = socket.conn.request as { websocket?: { pause(): void; terminate(): void } };
  websocket?.pause();
  socket.disconnect(true);
  if (websocket) setTimeout(() => websocket.terminate(), CUT_GRACE_MS).unref();
}

/** Chat and group rooms the socket is in. */
export function joinedRooms(socket: Socket): number {
  let count = 0;
  for (const room of socket.rooms) if (room.startsWith('chat:') || room.startsWith('group:')) count += 1;
  return count;
}

/**
 * Closes the socket's connection once its access token has run out, after
 * telling it so. The close is the kind a client recovers from: it reconnects
 * with a current token and gets the events it missed meanwhile.
 */
export function expireWithToken(socket: Socket, expiresAtMs: number | null): void {
  if (expiresAtMs === null) return;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    const left = expiresAtMs - Date.now();
    if (left > 0) {
      // Timers take at most about 24 days at once.
      timer = setTimeout(arm, Math.min(left, 2 ** 31 - 1));
      return;
    }
    socket.emit(TOKEN_EXPIRED, { reason: 'Your access token expired; reconnect with a current one' });
    socket.conn.close();
  };
  arm();
  socket.once('disconnect', () => clearTimeout(timer));
}
