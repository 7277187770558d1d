import { CompiledQuery, SqliteAdapter, type Kysely, type Transaction } from 'kysely';

/** A unit of writes that must hold together: all of them or none. */
export type WriteJob<DB, T> = (trx: Kysely<DB>) => Promise<T>;

export interface WriteBatcher<DB> {
  /**
   * Runs the job atomically; its result is handed out only once it is
   * committed. `oneStatement`: the job sends a single statement, which is
   * atomic by itself where no batching happens.
   */
  run<T>(job: WriteJob<DB, T>, options?: { oneStatement?: boolean }): Promise<T>;
}

interface Queued<DB> {
  job: WriteJob<DB, unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * On SQLite every commit writes and locks the log, which costs more than the
 * small inserts of a send; so the jobs that arrive within one turn of the
 * event loop share one transaction, each in a savepoint of its own (a failing
 * job takes back only its own writes). PostgreSQL commits concurrent
 * transactions together by itself: there each job is a transaction of its own.
 */
export function createWriteBatcher<DB>(db: Kysely<DB>): WriteBatcher<DB> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
    return { run: (job, options) => (options?.oneStatement ? job(db) : db.transaction().execute((trx) => job(trx))) };
  }

  let queue: Queued<DB>[] = [];
  const savepoint = CompiledQuery.raw('savepoint write_job');
  const release = CompiledQuery.raw('release write_job');
  const rollback = CompiledQuery.raw('rollback to write_job');

  async function flush(): Promise<void> {
    const batch = queue;
    queue = [];
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      await db.transaction().execute(async (trx: Transaction<DB>) => {
        if (batch.length === 1) {
          // Alone, the job is the transaction: a failure rolls it all back.
          outcomes.push({ ok: true, value: await batch[0]!.job(trx) });
          return;
        }
        for (const { job } of batch) {
          await trx.executeQuery(savepoint);
          try {
            outcomes.push({ ok: true, value: await job(trx) });
            await trx.executeQuery(release);
          } catch (error) {
            await trx.executeQuery(rollback);
            await trx.executeQuery(release);
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      // The commit failed: nothing of the batch was written.
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }

  return {
    run<T>(job: WriteJob<DB, T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ job, resolve: resolve as (value: unknown) => void, reject });
        if (queue.length === 1) setImmediate(() => void flush());
      });
    },
  };
}
