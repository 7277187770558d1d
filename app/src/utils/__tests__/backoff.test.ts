import { backoffDelay, RETRY_BACKOFF } from '../backoff';

describe('retry back-off', () => {
  // Attempt, the random draw, and the wait it gives.
  it.each<[number, number, number]>([
    [0, 0, 500],
    [0, 0.999999, 1000],
    [1, 0.5, 1500],
    [2, 0, 2000],
    [3, 0, 2500],
    [3, 0.999999, 5000],
    [60, 0.5, 3750],
    [Number.MAX_SAFE_INTEGER, 0.999999, 5000],
  ])('attempt %i with the draw %f waits %i ms', (attempt, draw, wait) => {
    expect(backoffDelay(attempt, RETRY_BACKOFF, () => draw)).toBe(wait);
  });
});
