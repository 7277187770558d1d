let last = 0;

/**
 * ISO timestamp that never repeats or goes back within this process, so
 * records created in the same millisecond still sort in creation order.
 */
export function monotonicIso(): string {
  const now = Date.now();
  last = now > last ? now : last + 1;
  return new Date(last).toISOString();
}
