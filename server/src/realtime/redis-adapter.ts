import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { Redis } from 'ioredis';

const PREFIX = 'palvorindell:socket.io';
const STREAM = `${PREFIX}:stream`;

/**
 * Broadcasts go through one Redis stream that every instance reads, so a
 * user's sockets get an event whichever instance they are on, and a socket
 * that drops recovers on any instance from where it left the stream.
 */
export function redisAdapter(redis: Redis, recoveryMs: number) {
  return createAdapter(redis, {
    streamName: STREAM,
    channelPrefix: PREFIX,
    sessionKeyPrefix: `${PREFIX}:session:`,
    // Trimmed by age below; the length bound only caps a flood.
    maxLen: recoveryMs > 0 ? 1_000_000 : 10_000,
    readCount: 1000,
    // An idle reader asks again this often, and a closing one waits at most this long.
    blockTimeInMs: 1000,
    // Events carry JSON only.
    onlyPlaintext: true,
  });
}

// Stream ids begin with the Redis server's time of adding, in ms; the cut is
// reckoned on that same clock.
const TRIM = `local t = redis.call('TIME')
return redis.call('XTRIM', KEYS[1], 'MINID', '~', t[1] * 1000 + math.floor(t[2] / 1000) - tonumber(ARGV[1]))`;

/**
 * Keeps what the stream holds to the recovery window: what is older is of
 * use to no reconnecting socket. Every instance trims; it makes no
 * difference which.
 */
export function trimStream(redis: Redis, recoveryMs: number, onError: (error: unknown) => void): NodeJS.Timeout {
  const timer = setInterval(() => {
    redis.eval(TRIM, 1, STREAM, recoveryMs).catch(onError);
  }, Math.max(1000, Math.min(recoveryMs, 5000)));
  return timer.unref();
}
