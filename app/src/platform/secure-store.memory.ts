/*
 * Keeps entries in a Map and checks a second Map of planned errors at the start of each operation.
 * Tests can read or seed `entries` directly, which bypasses both the faults and the text check.
 */
import type { SecureStoreAdapter } from './secure-store.types';

type Operation = 'getItem' | 'setItem' | 'deleteItem';

/** In-memory secure store for tests, with fault injection per operation. */
export function createMemorySecureStore() {
  const entries = new Map<string, string>();
  const faults = new Map<Operation, Error>();

  // Runs before the Map is touched, so a failed write or delete leaves the old entry in place.
  // Inside the async methods the throw becomes a rejected promise.
  const fail = (op: Operation) => {
    const error = faults.get(op);
    if (error) throw error;
  };

  const adapter: SecureStoreAdapter = {
    async getItem(key) {
      fail('getItem');
      // A stored empty string comes back as it is; null means only that the key is absent.
      return entries.has(key) ? entries.get(key)! : null;
    },
    async setItem(key, value) {
      fail('setItem');
      // Catches values that get past the type checker, such as undefined from untyped code.
      if (typeof value !== 'string') throw new TypeError('Secure store values must be text');
      entries.set(key, value);
    },
    async deleteItem(key) {
      fail('deleteItem');
      entries.delete(key);
    },
  };

  return {
    adapter,
    entries,
    /** Makes every call of `op` throw `error` until cleared with `failOn(op, null)`. */
    failOn(op: Operation, error: Error | null) {
      if (error) faults.set(op, error);
      else faults.delete(op);
    },
    reset() {
      entries.clear();
      faults.clear();
    },
  };
}

export const memorySecureStore = createMemorySecureStore();
export const secureStore: SecureStoreAdapter = memorySecureStore.adapter;
