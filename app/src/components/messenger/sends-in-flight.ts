/**
 * Temporary ids of one-to-one sends and uploads still under way in this run of
 * the app. A chat screen opened again while one runs must not take its cached
 * "sending" record for one that a stopped app left behind.
 */
export const sendsInFlight = new Set<string>();

let lastStamp = 0;

/** "temp_" and the time in milliseconds; two ids made in one millisecond still differ. */
export function nextTemporaryId(now: number = Date.now()): string {
  lastStamp = now > lastStamp ? now : lastStamp + 1;
  return `temp_${lastStamp}`;
}
