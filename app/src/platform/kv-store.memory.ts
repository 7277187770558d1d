/*
 * Keeps key-value entries in a Map for tests. Each adapter method first passes through fail, which
 * throws the error set by failOn for that operation, so a faulty call rejects before it touches
 * the entries.
 */
import type { KeyValueStoreAdapter } from './kv-store.types';

type Operation = keyof KeyValueStoreAdapter;

/** In-memory key-value store for tests, with fault injection per operation. */
export function createMemoryKvStore() {
  const entries = new Map<string, string>();
  const faults = new Map<Operation, Error>();
  const fail = (op: Operation) => {
    // A fault is not used up by throwing: it hits every later call of the operation until failOn
    // gets null or reset runs.
    const error = faults.get(op);
    if (error) throw error;
  };

  const adapter: KeyValueStoreAdapter = {
    async getItem(key) {
      fail('getItem');
      // Null means an absent key; a stored empty string comes back as it is.
      return entries.has(key) ? entries.get(key)! : null;
    },
    async setItem(key, value) {
      fail('setItem');
      entries.set(key, value);
    },
    async removeItem(key) {
      fail('removeItem');
      entries.delete(key);
    },
    async getAllKeys() {
      fail('getAllKeys');
      return [...entries.keys()];
    },
  };

  return {
    adapter,
    entries,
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

export const memoryKvStore = createMemoryKvStore();
export const kvStore: KeyValueStoreAdapter = memoryKvStore.adapter;
