// The benchmark's side of the load workers: one child process each, driven
// over IPC. User i belongs to worker floor(i / 2) % n, so both sides of the
// pair (2k, 2k + 1) share a worker. Pairs send in turn one way and the other
// (2k → 2k + 1 for even k, 2k + 1 → 2k for odd k): with users spread over
// instances by i mod n, every message crosses to the other instance, and
// both instances take sends.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Account } from './accounts.js';
import type { FloodResult, FloodTransport } from './flood.js';
import type { Envelope, PacedResult, PhaseCounts, Request } from './protocol.js';
import { fmt } from './stats.js';
import type { TargetKind } from './targets.js';

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'worker.ts');

type Args<K extends Request['op']> = Extract<Request, { op: K }>['args'];

class Worker {
  private readonly child: ChildProcess;
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  constructor() {
    this.child = fork(WORKER, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (envelope: Envelope) => {
      const entry = this.waiting.get(envelope.id);
      if (!entry) return;
      this.waiting.delete(envelope.id);
      if (envelope.ok) entry.resolve(envelope.result);
      else entry.reject(new Error(`load worker: ${envelope.error}`));
    });
    this.child.on('exit', (code) => {
      for (const entry of this.waiting.values()) entry.reject(new Error(`load worker exited with ${code}`));
      this.waiting.clear();
    });
  }

  call<K extends Request['op'], R>(op: K, args: Args<K>): Promise<R> {
    const id = this.nextId++;
    return new Promise<R>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.send({ id, op, args });
    });
  }

  get pid(): number {
    return this.child.pid!;
  }
}

export interface Saturation {
  msgPerSec: number;
  lost: number;
  errors: number;
  firstError: string | null;
  /** Busiest worker, share of one core. */
  workerCpuMax: number;
}

export interface Paced {
  latencies: number[];
  offered: number;
  lost: number;
  errors: number;
  firstError: string | null;
  workerCpuMax: number;
}

/** What makes a run's figures less trustworthy, said next to them: losses, failures, a load worker at its limit. */
export function sayCaveats(runs: ReadonlyArray<{ saturation: Saturation; paced: Paced }>, say: (line: string) => void): void {
  const undelivered = runs.reduce((sum, r) => sum + r.saturation.lost + r.paced.lost, 0);
  const failed = runs.reduce((sum, r) => sum + r.saturation.errors + r.paced.errors, 0);
  const firstError = runs.map((r) => r.saturation.firstError ?? r.paced.firstError).find(Boolean);
  say(`undelivered live events: ${undelivered}; failed sends: ${failed}${firstError ? ` (first: ${firstError})` : ''}`);
  const busiest = Math.max(...runs.map((r) => r.saturation.workerCpuMax));
  if (busiest > 0.85) {
    say(`CAUTION: a load worker reached ${fmt(busiest * 100, 0)}% of a core; the saturation figures may be the load generator's limit (try --workers)`);
  }
}

export class LoadWorkers {
  private readonly workers: Worker[];

  private constructor(count: number) {
    this.workers = Array.from({ length: count }, () => new Worker());
  }

  /** Starts the workers and gives each its pairs (users 2k and 2k + 1 for k < pairCount). */
  static async start(count: number, accounts: Account[], pairCount: number, envelopesPerPair: number): Promise<LoadWorkers> {
    const load = new LoadWorkers(count);
    await Promise.all(
      load.workers.map((worker, w) => {
        const pairs: Array<[number, number]> = [];
        for (let k = w; k < pairCount; k += count) pairs.push(k % 2 === 0 ? [2 * k, 2 * k + 1] : [2 * k + 1, 2 * k]);
        return worker.call('init', { accounts, pairs, envelopesPerPair });
      }),
    );
    return load;
  }

  get pids(): number[] {
    return this.workers.map((worker) => worker.pid);
  }

  private ownerOf(user: number): number {
    return Math.floor(user / 2) % this.workers.length;
  }

  private byWorker(users: number[]): number[][] {
    const shares = this.workers.map((): number[] => []);
    for (const user of users) shares[this.ownerOf(user)]!.push(user);
    return shares;
  }

  async use(kind: TargetKind, urls: string[], poolSize: number): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.call('use', { kind, urls, poolSize })));
  }

  async connect(users: number[]): Promise<void> {
    const shares = this.byWorker(users);
    const answers = await Promise.all(
      this.workers.map((worker, w) =>
        worker.call<'connect', { connected: number; failed: number; firstError: string | null }>('connect', { users: shares[w]! }),
      ),
    );
    const failed = answers.reduce((sum, answer) => sum + answer.failed, 0);
    if (failed > 0) throw new Error(`${failed} sockets did not connect: ${answers.find((a) => a.firstError)?.firstError}`);
  }

  async disconnect(users: number[]): Promise<void> {
    const shares = this.byWorker(users);
    await Promise.all(this.workers.map((worker, w) => worker.call('disconnect', { users: shares[w]! })));
  }

  async saturate(warmMs: number, measureMs: number, concurrency: number): Promise<Saturation> {
    const parts = await Promise.all(
      this.workers.map((worker) => worker.call<'saturate', PhaseCounts>('saturate', { warmMs, measureMs, concurrency })),
    );
    // Each worker measured its own window; the windows start together.
    const msgPerSec = parts.reduce((sum, part) => sum + part.delivered / (part.windowMs / 1000), 0);
    return { msgPerSec, ...totals(parts) };
  }

  async paced(rate: number, warmMs: number, measureMs: number): Promise<Paced> {
    const share = rate / this.workers.length;
    const parts = await Promise.all(
      this.workers.map((worker) => worker.call<'paced', PacedResult>('paced', { rate: share, warmMs, measureMs })),
    );
    return {
      latencies: parts.flatMap((part) => part.latencies),
      offered: parts.reduce((sum, part) => sum + part.offered, 0),
      ...totals(parts),
    };
  }

  /** One more user's socket floods with `events` unknown events (see flood.ts). */
  flood(transport: FloodTransport, user: number, events: number, waitMs: number): Promise<FloodResult> {
    return this.workers[this.ownerOf(user)]!.call<'flood', FloodResult>('flood', { transport, user, events, waitMs });
  }

  async stop(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.call('exit', {}).catch(() => undefined)));
  }
}

function totals(parts: PhaseCounts[]) {
  return {
    lost: parts.reduce((sum, part) => sum + part.lost, 0),
    errors: parts.reduce((sum, part) => sum + part.errors, 0),
    firstError: parts.find((part) => part.firstError)?.firstError ?? null,
    workerCpuMax: Math.max(...parts.map((part) => part.cpu)),
  };
}
