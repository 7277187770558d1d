export interface Backoff {
  /** The wait before the first retry, doubled for each one after it. */
  baseMs: number;
  /** No wait is ever longer than this. */
  capMs: number;
}

/** Reconnecting and resending: 1 s, doubling, never more than 5 s between tries. */
export const RETRY_BACKOFF: Backoff = { baseMs: 1000, capMs: 5000 };

/**
 * The wait before retry number `attempt` (counted from 0): doubling from the
 * base up to the cap, then at the cap for good. Each wait is drawn between
 * half its ceiling and the ceiling, so clients that lost the server together
 * do not all come back at the same moment.
 */
export function backoffDelay(attempt: number, backoff: Backoff = RETRY_BACKOFF, random: () => number = Math.random): number {
  const doublings = Math.min(Math.max(0, Math.floor(attempt)), 30);
  const ceiling = Math.min(backoff.capMs, backoff.baseMs * 2 ** doublings);
  return Math.min(ceiling, Math.round(ceiling / 2 + random() * (ceiling / 2)));
}
