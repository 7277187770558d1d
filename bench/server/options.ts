// Sizes and durations of a run. `--quick` is for development: one
// repetition, shorter phases, smaller lists; its figures are rough.
import { availableParallelism } from 'node:os';

export interface Options {
  quick: boolean;
  /** Two-instance mode: one server process against two, both on PostgreSQL and Redis. */
  cluster: boolean;
  repetitions: number;
  /** Connected users in the message figures (half send, half receive). */
  users: number;
  /** Memory is read from 0 to this many sockets, in `memoryStep`s. */
  memorySockets: number;
  memoryStep: number;
  warmMs: number;
  measureMs: number;
  /** Offered rate of the latency figure. */
  pacedRate: number;
  /** Events of the flood that health requests are timed under, and the quiet time they are timed in before it. */
  flood: { events: number; quietMs: number };
  workers: number;
  /** Sends in flight per worker at saturation (also its HTTP pool size). */
  concurrency: number;
  lists: { chats: number; groups: number; history: number; rounds: number; maxSamples: number; budgetMs: number };
  keep: boolean;
  /** Only the list figures: no relay, no load (for working on the lists). */
  listsOnly: boolean;
}

const USAGE = `usage: npm run bench:server -- [--quick] [--cluster] [--reps N] [--workers N] [--concurrency N] [--keep] [--lists-only]`;

export function parseOptions(argv: string[]): Options {
  const quick = argv.includes('--quick');
  const cluster = argv.includes('--cluster');
  const options: Options = {
    quick,
    cluster,
    repetitions: quick ? 1 : cluster ? 3 : 5,
    users: 1000,
    memorySockets: quick ? 1000 : 3000,
    memoryStep: quick ? 250 : 500,
    warmMs: quick ? 1000 : 2000,
    measureMs: quick ? 2000 : 6000,
    pacedRate: 1000,
    flood: { events: 100_000, quietMs: 1000 },
    workers: Math.max(2, Math.min(6, availableParallelism() - 4)),
    concurrency: 32,
    lists: quick
      ? { chats: 200, groups: 500, history: 10_000, rounds: 1, maxSamples: 10, budgetMs: 1000 }
      : { chats: 1000, groups: 5000, history: 100_000, rounds: 3, maxSamples: 30, budgetMs: 3000 },
    keep: argv.includes('--keep'),
    listsOnly: argv.includes('--lists-only'),
  };
  const number = (flag: string): number | undefined => {
    const at = argv.indexOf(flag);
    if (at < 0) return undefined;
    const value = Number(argv[at + 1]);
    if (!Number.isInteger(value) || value < 1) throw new Error(`${flag} needs a positive whole number\n${USAGE}`);
    return value;
  };
  options.repetitions = number('--reps') ?? options.repetitions;
  options.workers = number('--workers') ?? options.workers;
  options.concurrency = number('--concurrency') ?? options.concurrency;
  const known = new Set(['--quick', '--cluster', '--keep', '--lists-only', '--reps', '--workers', '--concurrency']);
  const unknown = argv.filter((arg) => arg.startsWith('--') && !known.has(arg));
  if (unknown.length > 0) throw new Error(`unknown option ${unknown.join(' ')}\n${USAGE}`);
  return options;
}
