import type { FastifyBaseLogger } from 'fastify';
import { Kysely, PostgresDialect, type PostgresPool } from 'kysely';
import pg from 'pg';
import type { Database } from '../db/schema.js';
import { createWalletRepository, type WalletRepository } from '../repositories/wallet.repository.js';

/**
 * The right to follow the chain for deposits, held by one instance at a time.
 * While held, the watcher records through the repository it hands out.
 */
export interface WatchLease {
  /** The repository to record through while this process holds the lease; null while another does. */
  acquire(): Promise<WalletRepository | null>;
  release(): Promise<void>;
}

/** A single instance watches by itself. */
export function soleLease(wallet: WalletRepository): WatchLease {
  return { acquire: async () => wallet, release: async () => undefined };
}

/** Seen in pg_stat_activity, so an operator can tell the lock's session apart. */
export const LEASE_APPLICATION_NAME = 'palvorindell deposit watcher';
const LOCK_NAME = 'palvorindell deposits ';

// Without a word from a holder whose machine vanished, the database ends its
// session (and the lock) within about half a minute; the holder's own side
// notices as soon.
const KEEPALIVE = 'SET tcp_keepalives_idle = 10; SET tcp_keepalives_interval = 5; SET tcp_keepalives_count = 3';
const QUERY_TIMEOUT_MS = 30_000;

/**
 * The lease as a PostgreSQL advisory lock held by a session of its own. The
 * session's end, however it comes (the holder stops or dies, the database
 * drops the connection), frees the lock for another instance. Everything
 * the holder records goes through that same session, so a holder that has
 * lost the lock can no longer record anything: its writes fail with the
 * session that held the lock. The lock is per schema, like the data.
 */
export function postgresLease(options: { url: string; log: FastifyBaseLogger }): WatchLease {
  const { log } = options;
  let client: pg.Client | null = null;
  let held: WalletRepository | null = null;
  /** What was last said in the log: this instance watches, or another does. */
  let said: 'watching' | 'standing by' | null = null;

  const drop = (gone: pg.Client, error?: Error) => {
    if (client !== gone) return;
    client = null;
    if (held) {
      held = null;
      said = null;
      log.warn(error ? { err: error } : {}, 'deposit watching stopped: its database session ended');
    }
    gone.end().catch(() => undefined);
  };

  async function session(): Promise<pg.Client> {
    if (client) return client;
    const fresh = new pg.Client({
      connectionString: options.url,
      application_name: LEASE_APPLICATION_NAME,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      query_timeout: QUERY_TIMEOUT_MS,
    });
    fresh.on('error', (error) => drop(fresh, error));
    fresh.on('end', () => drop(fresh));
    try {
      await fresh.connect();
      await fresh.query(KEEPALIVE);
    } catch (error) {
      fresh.end().catch(() => undefined);
      throw error;
    }
    client = fresh;
    return fresh;
  }

  /** Kysely over the one session: every query of the holder runs in it. */
  function overSession(own: pg.Client): WalletRepository {
    const pool: PostgresPool = {
      connect: async () => ({
        query: ((...args: unknown[]) => (own.query as (...a: unknown[]) => unknown)(...args)) as never,
        release: () => undefined,
      }),
      end: async () => undefined,
    };
    return createWalletRepository(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }));
  }

  return {
    async acquire() {
      if (held) return held;
      const own = await session();
      const { rows } = await own.query<{ locked: boolean }>(
        'SELECT pg_try_advisory_lock(hashtext($1 || current_schema())) AS locked',
        [LOCK_NAME],
      );
      if (client !== own) return null;
      if (!rows[0]?.locked) {
        if (said !== 'standing by') log.info('another instance watches deposits');
        said = 'standing by';
        return null;
      }
      held = overSession(own);
      if (said !== 'watching') log.info('this instance watches deposits');
      said = 'watching';
      return held;
    },

    async release() {
      const own = client;
      client = null;
      held = null;
      // Ending the session frees the lock.
      await own?.end().catch(() => undefined);
    },
  };
}
