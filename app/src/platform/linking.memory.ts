/*
 * Logs outward addresses instead of opening them.
 */
import type { LinkingAdapter } from './linking';

/** Outward-link double for tests. */
export const memoryLinking = {
  opened: [] as string[],
  failure: null as Error | null,
  reset() {
    this.opened = [];
    this.failure = null;
  },
};

export const linking: LinkingAdapter = {
  async openUrl(url) {
    // While failure is set, opening rejects and the address is not logged.
    if (memoryLinking.failure) throw memoryLinking.failure;
    memoryLinking.opened.push(url);
  },
};
