/*
 * Keeps values in a Map behind async methods; each operation passes one failure check before
 * touching the Map, so a rejected write changes nothing.
 */
import type { KvStorePort } from './types';

/** In-memory store. `raw` holds exactly what was written; `failNext`/`failAll` make operations reject. */
export class FakeKvStore implements KvStorePort {
  readonly raw = new Map<string, string>();
  failAll = false;
  private failures = 0;

  /** The next `n` operations reject. */
  failNext(n = 1): void {
    this.failures += n;
  }

  private check(op: string, key: string): void {
    if (this.failAll || this.failures > 0) {
      // Used up even while `failAll` is set; reads, writes and removes share the count.
      if (this.failures > 0) this.failures--;
      throw new Error(`Store ${op} failed for ${key}`);
    }
  }

  async get(key: string): Promise<string | null> {
    this.check('read', key);
    // `has` decides, so a stored empty string is returned, not null.
    return this.raw.has(key) ? (this.raw.get(key) as string) : null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check('write', key);
    this.raw.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check('remove', key);
    this.raw.delete(key);
  }
}
