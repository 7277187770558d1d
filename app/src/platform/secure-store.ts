/*
 * Passes get, set and delete straight to Expo's secure store, all with the same options object, so
 * reads and writes can't drift apart in their settings.
 */
import * as SecureStore from 'expo-secure-store';
import type { SecureStoreAdapter } from './secure-store.types';

// Entries are readable only while the device is unlocked.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED,
};

export const secureStore: SecureStoreAdapter = {
  getItem: (key) => SecureStore.getItemAsync(key, options),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, options),
  deleteItem: (key) => SecureStore.deleteItemAsync(key, options),
};
