/*
 * Keeps the listeners in a Set that the adapter fills and `goOnline` calls in turn. Adding the
 * same function twice keeps one entry, so `listenerCount` counts distinct functions.
 */
import type { NetworkAdapter } from './network.types';

/** Network events for tests: `goOnline` plays the device's "back online" to every listener. */
export function createMemoryNetwork() {
  const listeners = new Set<() => void>();
  const adapter: NetworkAdapter = {
    onOnline(listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  return {
    adapter,
    goOnline() {
      // Iterates over a copy, so listeners added or removed during the round don't change who is
      // called.
      for (const listener of [...listeners]) listener();
    },
    get listenerCount() {
      return listeners.size;
    },
    reset() {
      listeners.clear();
    },
  };
}

export const memoryNetwork = createMemoryNetwork();
export const network: NetworkAdapter = memoryNetwork.adapter;
