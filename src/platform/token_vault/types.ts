/**
 * Key-value store for credentials: values are encrypted at rest with a key that only this app can use
 * (Android keystore; on web a non-extractable AES-GCM key kept in IndexedDB). Readable from every execution
 * context of the app. A value that can no longer be decrypted reads as null.
 */
export interface TokenVaultPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * True only when the vault can tell at once, without waiting, that nothing is stored under `key`; false
   * when something is, or when it cannot tell without waiting. Lets the first screen be chosen before the
   * first frame.
   */
  knownAbsent(key: string): boolean;
}
