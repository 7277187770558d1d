import type { SecureStoreAdapter } from './secure-store.types';

// The browser has no secure enclave; the web build keeps its entries in
// localStorage under a prefix of its own, so other keys of the origin are
// never touched.
const PREFIX = 'palvorindell.secure.';

function storage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('Browser storage is not available');
  return localStorage;
}

export const secureStore: SecureStoreAdapter = {
  async getItem(key) {
    return storage().getItem(PREFIX + key);
  },
  async setItem(key, value) {
    if (typeof value !== 'string') throw new TypeError('Secure store values must be text');
    storage().setItem(PREFIX + key, value);
  },
  async deleteItem(key) {
    storage().removeItem(PREFIX + key);
  },
};
