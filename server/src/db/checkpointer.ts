import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Runs on a thread of its own, with a connection of its own: copies what the
// write-ahead log holds back into the database file, waiting for nobody.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.filename);
db.pragma('busy_timeout = 1000');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or closing: the next round catches up.
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Called should the thread fail (the commits' own checkpoints then take over). */
  onError(handler: (error: Error) => void): void;
  /** Copies what is left and closes its connection. */
  stop(): Promise<void>;
}

/**
 * A checkpoint copies every page the log holds into the database file and
 * syncs it; run inside a commit (SQLite's default) it holds the event loop
 * for most of a send's cost. Here it runs elsewhere, every `intervalMs`.
 */
export function startCheckpointer(filename: string, intervalMs = 500): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, filename, intervalMs } });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let report: (error: Error) => void = () => undefined;
  worker.on('error', (error) => report(error));
  return {
    onError(handler) {
      report = handler;
    },
    async stop() {
      // Held open until the last copy is done.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
