export * from './types';

import type { TokenVaultPort } from './types';

// Values are sealed with AES-GCM (256-bit key, 96-bit random IV, the entry's name as additional data, so
// a sealed value copied under another name does not open). The key is generated once, cannot be
// exported, and lives in IndexedDB; the sealed text lives in localStorage under the entry's own name.
// A same-origin iframe (the background task) opens the same database and the same storage.
//
// Stored text: "v1:" + base64(iv ‖ ciphertext with tag).

const DB_NAME = 'korvan_vault';
const STORE = 'keys';
const KEY_ID = 'aes-gcm-1';
const PREFIX = 'v1:';
const IV_BYTES = 12;

export interface WebTokenVaultOptions {
  /** Where sealed values live. Default: window.localStorage. */
  storage?: Storage;
  /** Where the key lives. Default: window.indexedDB. */
  indexedDB?: IDBFactory;
  /** Default: crypto.subtle. */
  subtle?: SubtleCrypto;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Cannot open the vault database'));
    req.onblocked = () => reject(new Error('The vault database is blocked'));
  });
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const found: unknown = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
  return found === undefined ? undefined : (found as CryptoKey);
}

/** The vault's key: the stored one, or a new one stored first. Two contexts racing end with the same key. */
async function loadKey(factory: IDBFactory, subtle: SubtleCrypto): Promise<CryptoKey> {
  const db = await openDb(factory);
  try {
    const existing = await readKey(db);
    if (existing) return existing;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // `add` fails if another context stored its key in the meantime; then that key is the one.
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(fresh, KEY_ID));
      return fresh;
    } catch (e) {
      const winner = await readKey(db);
      if (winner) return winner;
      throw e;
    }
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export function createTokenVaultPort(options: WebTokenVaultOptions = {}): TokenVaultPort {
  const storage = (): Storage => options.storage ?? globalThis.localStorage;
  const subtle = (): SubtleCrypto => options.subtle ?? globalThis.crypto.subtle;
  let keyPromise: Promise<CryptoKey> | null = null;

  const key = (): Promise<CryptoKey> => {
    if (!keyPromise) {
      keyPromise = loadKey(options.indexedDB ?? globalThis.indexedDB, subtle());
      // A failed load is tried again on the next use.
      keyPromise.catch(() => {
        keyPromise = null;
      });
    }
    return keyPromise;
  };

  const aad = (name: string) => new TextEncoder().encode(name);

  return {
    async get(name) {
      const sealed = storage().getItem(name);
      if (sealed === null) return null;
      const k = await key();
      try {
        if (!sealed.startsWith(PREFIX)) return null;
        const bytes = fromBase64(sealed.slice(PREFIX.length));
        if (bytes.length <= IV_BYTES) return null;
        const plain = await subtle().decrypt(
          { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: aad(name) },
          k,
          bytes.subarray(IV_BYTES),
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        // Tampered, truncated, or sealed under a key that is gone.
        return null;
      }
    },

    async set(name, value) {
      const k = await key();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = new Uint8Array(
        await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, k, new TextEncoder().encode(value)),
      );
      const all = new Uint8Array(IV_BYTES + sealed.length);
      all.set(iv, 0);
      all.set(sealed, IV_BYTES);
      storage().setItem(name, PREFIX + toBase64(all));
    },

    async remove(name) {
      storage().removeItem(name);
    },

    knownAbsent(name) {
      try {
        return storage().getItem(name) === null;
      } catch {
        // Storage refused (blocked by the browser's settings): the gate finds out and says so.
        return false;
      }
    },
  };
}
