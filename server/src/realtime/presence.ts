import type { Redis } from 'ioredis';

/**
 * Who is online: users with at least one connected socket. Calls for one
 * user come in the order their sockets connected and disconnected.
 */
export interface Presence {
  /** Counts a new socket of the user; true when the user was offline until now. */
  connected(userId: string): Promise<boolean>;
  /** Counts a socket gone; true when that was the user's last one. */
  disconnected(userId: string): Promise<boolean>;
  /** Which of these users are online. */
  onlineAmong(userIds: readonly string[]): Promise<Set<string>>;
  close(): Promise<void>;
}

/** Live socket counts per user, in this process. */
function createSocketCounts() {
  const sockets = new Map<string, number>();
  return {
    /** Answers true when this is the user's first socket. */
    add(userId: string): boolean {
      const count = (sockets.get(userId) ?? 0) + 1;
      sockets.set(userId, count);
      return count === 1;
    },
    /** Answers true when that was the user's last socket. */
    remove(userId: string): boolean {
      const count = (sockets.get(userId) ?? 1) - 1;
      if (count <= 0) {
        sockets.delete(userId);
        return true;
      }
      sockets.set(userId, count);
      return false;
    },
    has: (userId: string): boolean => sockets.has(userId),
    users: (): IterableIterator<string> => sockets.keys(),
  };
}

/** One process serves every socket: its own counts are the whole truth. */
export function createLocalPresence(): Presence {
  const counts = createSocketCounts();
  return {
    connected: async (userId) => counts.add(userId),
    disconnected: async (userId) => counts.remove(userId),
    onlineAmong: async (userIds) => new Set(userIds.filter(counts.has)),
    close: async () => undefined,
  };
}

// Each user has a sorted set of the instances that hold a socket of theirs,
// scored by when that claim runs out. Instances renew their claims while
// they live, so the users of one that dies go offline once its claims run
// out. Times are the Redis server's, so the instances' clocks never matter.
const NOW = `local t = redis.call('TIME') local now = t[1] * 1000 + math.floor(t[2] / 1000)`;

/** KEYS[1] the user's set; ARGV instance, ttl. Answers 1 when no other live instance held the user. */
const JOIN = `${NOW}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
local others = redis.call('ZCARD', KEYS[1])
if redis.call('ZSCORE', KEYS[1], ARGV[1]) then others = others - 1 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return others == 0 and 1 or 0`;

/** KEYS[1] the user's set; ARGV instance. Answers 1 when no live instance holds the user any more. */
const LEAVE = `${NOW}
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
return redis.call('ZCARD', KEYS[1]) == 0 and 1 or 0`;

/** KEYS the users' sets. Answers 1 or 0 per key. */
const ONLINE = `${NOW}
local out = {}
for i, key in ipairs(KEYS) do out[i] = redis.call('ZCOUNT', key, '(' .. now, '+inf') > 0 and 1 or 0 end
return out`;

/** KEYS the users' sets; ARGV instance, ttl. Renews this instance's claims. */
const RENEW = `${NOW}
for _, key in ipairs(KEYS) do
  redis.call('ZADD', key, now + tonumber(ARGV[2]), ARGV[1])
  redis.call('PEXPIRE', key, ARGV[2])
end
return #KEYS`;

interface PresenceCommands {
  presenceJoin(key: string, instance: string, ttlMs: number): Promise<number>;
  presenceLeave(key: string, instance: string): Promise<number>;
  presenceOnline(count: number, ...keys: string[]): Promise<number[]>;
  presenceRenew(count: number, ...args: Array<string | number>): Promise<number>;
}

const KEY_PREFIX = 'palvorindell:presence:';
/** Users per script call, so no call holds Redis for long. */
const CHUNK = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

export interface ClusterPresenceOptions {
  redis: Redis;
  /** This instance, as its claims name it. */
  instanceId: string;
  /** How long a claim lasts unless renewed; renewed every third of it. */
  ttlMs: number;
  onError(error: unknown): void;
}

/**
 * Presence across the instances of a deployment. A user with a socket here
 * is online without asking Redis; Redis answers for the others.
 */
export function createClusterPresence({ redis, instanceId, ttlMs, onError }: ClusterPresenceOptions): Presence {
  const counts = createSocketCounts();
  redis.defineCommand('presenceJoin', { numberOfKeys: 1, lua: JOIN });
  redis.defineCommand('presenceLeave', { numberOfKeys: 1, lua: LEAVE });
  redis.defineCommand('presenceOnline', { lua: ONLINE });
  redis.defineCommand('presenceRenew', { lua: RENEW });
  const commands = redis as unknown as PresenceCommands;
  const keyOf = (userId: string) => `${KEY_PREFIX}${userId}`;

  const renew = async () => {
    for (const users of chunks([...counts.users()])) {
      await commands.presenceRenew(users.length, ...users.map(keyOf), instanceId, ttlMs);
    }
  };
  const timer = setInterval(() => renew().catch(onError), Math.max(100, Math.floor(ttlMs / 3)));
  timer.unref();

  return {
    async connected(userId) {
      if (!counts.add(userId)) return false;
      return (await commands.presenceJoin(keyOf(userId), instanceId, ttlMs)) === 1;
    },
    async disconnected(userId) {
      if (!counts.remove(userId)) return false;
      return (await commands.presenceLeave(keyOf(userId), instanceId)) === 1;
    },
    async onlineAmong(userIds) {
      const online = new Set<string>();
      const elsewhere = [...new Set(userIds)].filter((userId) => {
        if (!counts.has(userId)) return true;
        online.add(userId);
        return false;
      });
      for (const users of chunks(elsewhere)) {
        const answers = await commands.presenceOnline(users.length, ...users.map(keyOf));
        users.forEach((userId, i) => {
          if (answers[i] === 1) online.add(userId);
        });
      }
      return online;
    },
    async close() {
      clearInterval(timer);
      // The users' other instances, if any, keep them online.
      const users = [...counts.users()];
      await Promise.all(users.map((userId) => commands.presenceLeave(keyOf(userId), instanceId))).catch(onError);
    },
  };
}
