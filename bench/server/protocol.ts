// Messages between the benchmark and its load workers.
import type { Account } from './accounts.js';
import type { FloodTransport } from './flood.js';
import type { TargetKind } from './targets.js';

export interface WorkerInit {
  accounts: Account[];
  /** Index pairs into `accounts`: the first sends to the second. */
  pairs: Array<[number, number]>;
  envelopesPerPair: number;
}

export interface PhaseCounts {
  /** Deliveries to the intended receiver inside the measuring window. */
  delivered: number;
  /** Sends the server answered with 201 (whole phase). */
  acked: number;
  /** Sends answered otherwise, or that failed. */
  errors: number;
  firstError: string | null;
  /** Acknowledged sends whose live event never reached the receiver. */
  lost: number;
  /** Share of one core this worker used inside the window. */
  cpu: number;
  windowMs: number;
}

export interface PacedResult extends PhaseCounts {
  /** Send → receive, ms, for messages scheduled inside the window. */
  latencies: number[];
  /** Sends that were due inside the window. */
  offered: number;
}

export type Request =
  | { op: 'init'; args: WorkerInit }
  | { op: 'use'; args: { kind: TargetKind; urls: string[]; poolSize: number } }
  | { op: 'connect'; args: { users: number[] } }
  | { op: 'disconnect'; args: { users: number[] } }
  | { op: 'saturate'; args: { warmMs: number; measureMs: number; concurrency: number } }
  | { op: 'paced'; args: { rate: number; warmMs: number; measureMs: number } }
  | { op: 'flood'; args: { transport: FloodTransport; user: number; events: number; waitMs: number } }
  | { op: 'exit'; args: Record<string, never> };

export interface Envelope<T = unknown> {
  id: number;
  ok: boolean;
  result?: T;
  error?: string;
}
