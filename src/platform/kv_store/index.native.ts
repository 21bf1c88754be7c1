export * from './types';

import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KvStorePort } from './types';

/**
 * AsyncStorage: one SQLite-backed store per app, read by the interface and by the background task's
 * context alike. Its failures reject.
 */
export function createKvStorePort(): KvStorePort {
  return {
    get: (key) => AsyncStorage.getItem(key),
    set: (key, value) => AsyncStorage.setItem(key, value),
    remove: (key) => AsyncStorage.removeItem(key),
  };
}
