/*
 * Persists the app's key-value pairs through AsyncStorage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStoreAdapter } from './kv-store.types';

export const kvStore: KeyValueStoreAdapter = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  // Spread into a new array because AsyncStorage types its key list as readonly.
  getAllKeys: async () => [...(await AsyncStorage.getAllKeys())],
};
