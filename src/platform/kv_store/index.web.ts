export * from './types';

import type { KvStorePort } from './types';

/** The page's localStorage, which a same-origin iframe (the background task) shares. */
export interface WebKvStoreOptions {
  /** Default: window.localStorage, looked up at each call. */
  storage?: Storage;
}

export function createKvStorePort(options: WebKvStoreOptions = {}): KvStorePort {
  const storage = (): Storage => options.storage ?? globalThis.localStorage;
  // Storage errors (quota, storage blocked) surface as rejections.
  return {
    async get(key) {
      return storage().getItem(key);
    },
    async set(key, value) {
      storage().setItem(key, value);
    },
    async remove(key) {
      storage().removeItem(key);
    },
  };
}
