/**
 * Persistent key-value store of text values, shared by the interface and the background patrol task.
 * Promises: a value written is read back by every execution context of the app; `get` of a missing key
 * gives null; failures reject (they are not swallowed here).
 */
export interface KvStorePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
