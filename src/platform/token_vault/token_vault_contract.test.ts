// The Android adapter runs with expo-secure-store replaced at the module boundary (jest.mock): the one place
// where module mocks are allowed, because the Android runtime cannot run here.
import { IDBFactory } from 'fake-indexeddb';
import { MemoryStorage } from '../kv_store/memory_storage';
import { FakeTokenVault } from './fake';
import { createTokenVaultPort } from './index.web';
import type { TokenVaultPort } from './types';

/**
 * Contract and web tests share this value; its 32 ASCII characters encode to 32 bytes, which the
 * length arithmetic of the damaged-text cases relies on.
 */
const TOKEN = 'Zx81-kP0q_Tr7mW2vL9sB4nC6yH1jF3d';

interface Harness {
  /** Two handles on one vault, as the interface and the background task (same-origin frame) hold them. */
  first: TokenVaultPort;
  /**
   * Must see what `first` wrote without anything passed between them, since the contract writes
   * through one handle and reads through the other.
   */
  second: TokenVaultPort;
  /** The stored form of an entry, or null. */
  raw(name: string): string | null;
  /**
   * Writes past the vault, with no sealing, so a test can plant text that the vault did not
   * produce.
   */
  setRaw(name: string, value: string): void;
}

/**
 * expo-secure-store as the app sees it: one app-wide store of sealed entries. Sealing stands in for the
 * keystore's AES-GCM (a value is kept only in a form that needs the key); an entry that cannot be opened
 * makes the read reject, as a lost keystore key does.
 */
const mockSecureStore = {
  entries: new Map<string, string>(),
  key: 0x5a,
  seal(value: string): string {
    // XORs each byte with a mask that depends on its position. With key 0x5a, "Zx" (5a 78) meets
    // the masks 5a and 79 and becomes 00 01, stored as "sealed:0001". The result stays within a
    // byte because the mask is cut with 0xff.
    const bytes = new TextEncoder().encode(value).map((b, i) => b ^ ((this.key + i * 31) & 0xff));
    return `sealed:${Buffer.from(bytes).toString('hex')}`;
  },
  open(stored: string): string {
    // Accepts whole pairs of lowercase hex digits only. Zero pairs match too and give an empty
    // capture, hence the comparison with undefined below instead of a truthiness test.
    const hex = /^sealed:((?:[0-9a-f]{2})*)$/.exec(stored)?.[1];
    if (hex === undefined) throw new Error('Could not decrypt the value');
    // XOR with the same mask at the same position undoes `seal`, so the index arithmetic here and
    // there must stay identical.
    const bytes = Uint8Array.from(Buffer.from(hex, 'hex')).map((b, i) => b ^ ((this.key + i * 31) & 0xff));
    return new TextDecoder().decode(bytes);
  },
};
// Jest hoists this call above the imports and lets the factory refer to outer variables only if
// their names start with `mock`. The functions read mockSecureStore when called, by which time it
// is initialised.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (name: string) => {
    const stored = mockSecureStore.entries.get(name);
    // A throw from `open` becomes a rejection because the function is async; the adapter's `get`
    // catches it and answers null.
    return stored === undefined ? null : mockSecureStore.open(stored);
  },
  setItemAsync: async (name: string, value: string) => {
    mockSecureStore.entries.set(name, mockSecureStore.seal(value));
  },
  deleteItemAsync: async (name: string) => {
    mockSecureStore.entries.delete(name);
  },
}));

/**
 * Loads the adapter on call, not at the top with the imports, so the mocked module is first needed
 * after mockSecureStore exists. Handles from separate calls share that one store.
 */
function androidVault(): TokenVaultPort {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./index.native') as typeof import('./index.native')).createTokenVaultPort();
}

/**
 * Each entry pairs a label for the test titles with a factory, so every contract test can start
 * from empty storage.
 */
const harnesses: [string, () => Harness][] = [
  [
    'Android (expo-secure-store)',
    () => {
      // The mocked store lives at module level and outlasts a test, so it is emptied here; the
      // other two factories build new storage instead.
      mockSecureStore.entries.clear();
      return {
        first: androidVault(),
        second: androidVault(),
        raw: (n) => mockSecureStore.entries.get(n) ?? null,
        setRaw: (n, v) => mockSecureStore.entries.set(n, v),
      };
    },
  ],
  [
    'fake',
    () => {
      const vault = new FakeTokenVault();
      // The fake keeps its entries in the instance, so both handles have to be the same object.
      return { first: vault, second: vault, raw: (n) => vault.raw.get(n) ?? null, setRaw: (n, v) => vault.raw.set(n, v) };
    },
  ],
  [
    'web (AES-GCM key in IndexedDB, sealed text in localStorage)',
    () => {
      const storage = new MemoryStorage();
      const indexedDB = new IDBFactory();
      // Two separate ports, each with its own cached key promise. `second` can open what `first`
      // sealed only by loading the key from the shared database.
      return {
        first: createTokenVaultPort({ storage, indexedDB }),
        second: createTokenVaultPort({ storage, indexedDB }),
        raw: (n) => storage.getItem(n),
        setRaw: (n, v) => storage.setItem(n, v),
      };
    },
  ],
];

/** Encodings that would let anyone read the secret back from the stored text. */
function trivialForms(secret: string): string[] {
  const bytes = new TextEncoder().encode(secret);
  // Padding to two digits matters for bytes below 16: 10 must give "0a", not "a".
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  const b64 = btoa(String.fromCharCode(...bytes));
  // Rotates letters by 13 and keeps their case: "Z" is 25, (25 + 13) % 26 is 12, and 65 + 12 gives
  // "M". Digits and punctuation stay as they are.
  const rot13 = secret.replace(/[a-z]/gi, (c) => String.fromCharCode(((c.toLowerCase().charCodeAt(0) - 97 + 13) % 26) + (c <= 'Z' ? 65 : 97)));
  // Base64 is also tried without its "=" padding, which would be missing if the encoded secret sat
  // inside a longer text.
  return [secret, Array.from(secret).reverse().join(''), hex, hex.toUpperCase(), b64, b64.replace(/=+$/, ''), encodeURIComponent(secret), rot13];
}

test.each([
  ['web', () => { const storage = new MemoryStorage(); return { vault: createTokenVaultPort({ storage, indexedDB: new IDBFactory() }), storage }; }],
] as const)('%s: tells at once that nothing is stored, from the storage alone', async (_name, make) => {
  const { vault, storage } = make();
  // No await: the answer must come synchronously, and here it comes before this port has loaded a
  // key.
  expect(vault.knownAbsent('vx42_token')).toBe(true);
  await vault.set('vx42_token', TOKEN);
  expect(vault.knownAbsent('vx42_token')).toBe(false);
  storage.removeItem('vx42_token');
  expect(vault.knownAbsent('vx42_token')).toBe(true);
});

describe.each(harnesses)('token vault contract: %s', (_name, make) => {
  let h: Harness;
  beforeEach(() => {
    h = make();
  });

  it('reads null for an entry never written', async () => {
    expect(await h.first.get('vx42_token')).toBeNull();
  });

  it.each([
    ['a session token', TOKEN],
    ['an empty value', ''],
    ['a value with accents and emoji', 'contraseña-ñ-👁'],
  ])('reads back %s exactly, from the other context too', async (_label, value) => {
    await h.first.set('vx42_token', value);
    expect(await h.first.get('vx42_token')).toBe(value);
    expect(await h.second.get('vx42_token')).toBe(value);
  });

  it('keeps the entry under its own name, never as the value itself', async () => {
    await h.first.set('vx42_token', TOKEN);
    // Looks under the exact entry name, so an adapter that prefixed or hashed its storage names
    // would fail here.
    const stored = h.raw('vx42_token');
    expect(stored).not.toBeNull();
    expect(stored?.includes(TOKEN)).toBe(false);
  });

  it('never tells at once that an entry is absent while one is stored (in either context)', async () => {
    await h.first.set('vx42_token', TOKEN);
    // Both handles are asked because a port that remembered only its own writes would wrongly
    // report absence through `second`.
    expect([h.first.knownAbsent('vx42_token'), h.second.knownAbsent('vx42_token')]).toEqual([false, false]);
    await h.second.remove('vx42_token');
    // Once removed it may say so at once (web, fake) or keep saying it cannot tell (Android): both are safe.
    expect(await h.first.get('vx42_token')).toBeNull();
  });

  it('overwrites and removes; removing a missing entry is no error', async () => {
    await h.first.set('vx42_token', 'old');
    await h.second.set('vx42_token', TOKEN);
    expect(await h.first.get('vx42_token')).toBe(TOKEN);
    await h.first.remove('vx42_token');
    expect(await h.second.get('vx42_token')).toBeNull();
    expect(h.raw('vx42_token')).toBeNull();
    await expect(h.first.remove('vx42_token')).resolves.toBeUndefined();
  });

  it.each([
    ['plain text', TOKEN],
    ['garbage', '%%%not-sealed%%%'],
    ['an empty text', ''],
  ])('reads a stored value that cannot be opened (%s) as null', async (_label, text) => {
    // On web this write creates the key first, so the null below comes from the planted text and
    // not from a vault that was never used. Text without the "v1:" prefix is turned away there
    // before decryption; on Android the mock's `open` throws and the adapter catches it.
    await h.first.set('other', 'x');
    h.setRaw('vx42_token', text);
    expect(await h.first.get('vx42_token')).toBeNull();
  });
});

describe('Android token vault', () => {
  it.each([['vx42 token'], ['vx42/token'], ['']])('refuses the entry name %p before it reaches the store', async (name) => {
    mockSecureStore.entries.clear();
    const vault = androidVault();
    // The name is quoted with JSON.stringify exactly as the adapter does it, because toThrow with
    // an Error object compares the whole message.
    const message = `Vault entry names are letters, digits, ".", "_" and "-": ${JSON.stringify(name)}`;
    await expect(vault.set(name, 'x')).rejects.toThrow(new Error(message));
    await expect(vault.get(name)).rejects.toThrow(new Error(message));
    await expect(vault.remove(name)).rejects.toThrow(new Error(message));
    // Confirms that the name check runs ahead of the store call in `set`, not merely that the call
    // rejected.
    expect(mockSecureStore.entries.size).toBe(0);
  });
});

describe('web token vault', () => {
  let storage: MemoryStorage;
  let indexedDB: IDBFactory;
  beforeEach(() => {
    storage = new MemoryStorage();
    indexedDB = new IDBFactory();
  });
  // Builds a new port on each call, with no cached key, and reads `storage` and `indexedDB` at
  // that moment. Tests that need one port across several steps keep the result in a variable.
  const vault = () => createTokenVaultPort({ storage, indexedDB });

  it('stores no trivial encoding of the value, nor any 8 characters of it', async () => {
    await vault().set('vx42_token', TOKEN);
    const stored = storage.getItem('vx42_token') as string;
    // The standard base64 alphabet has no "-" or "_", so a value stored in the clear after the
    // prefix would fail on either character.
    expect(stored).toMatch(/^v1:[A-Za-z0-9+/]+=*$/);
    for (const form of trivialForms(TOKEN)) expect(stored.includes(form)).toBe(false);
    // The 32 characters give 25 slices, starting at 0 to 24. Those starting at 10 or later hold
    // neither "-" nor "_", so they could appear in base64 text.
    for (let i = 0; i + 8 <= TOKEN.length; i++) expect(stored.includes(TOKEN.slice(i, i + 8))).toBe(false);
  });

  it('seals the same value differently each time (fresh IV)', async () => {
    const v = vault();
    await v.set('vx42_token', TOKEN);
    const once = storage.getItem('vx42_token');
    await v.set('vx42_token', TOKEN);
    expect(storage.getItem('vx42_token')).not.toBe(once);
    expect(await v.get('vx42_token')).toBe(TOKEN);
  });

  it('keeps one key that cannot be exported, in the korvan_vault database', async () => {
    await vault().set('vx42_token', TOKEN);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so it takes the existing one. The awaited `set` above has
      // already created the database and its store.
      const req = indexedDB.open('korvan_vault');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const keys = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction('keys').objectStore('keys').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    // `slice` copies the usages before sorting, so the comparison does not depend on their order
    // and leaves the key's own list alone.
    expect([key.extractable, key.algorithm.name, key.usages.slice().sort()]).toEqual([false, 'AES-GCM', ['decrypt', 'encrypt']]);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('lets two contexts that start at once settle on one key', async () => {
    const page = vault();
    const frame = vault();
    // Both ports can find no key and generate one each. `add` under the fixed id accepts just one;
    // the other port's `add` fails and it reads back the stored key before sealing.
    await Promise.all([page.set('vx42_token', TOKEN), frame.set('patrol_secret', 'p')]);
    // A new port has only the stored key, so both reads succeed only if both writers sealed with
    // it.
    expect(await vault().get('vx42_token')).toBe(TOKEN);
    expect(await vault().get('patrol_secret')).toBe('p');
  });

  it('reads null once the key is gone (site data cleared in part)', async () => {
    await vault().set('vx42_token', TOKEN);
    // A new factory has no databases, while the sealed text stays in `storage`. The next vault
    // generates a different key, and AES-GCM authentication fails under it.
    indexedDB = new IDBFactory();
    expect(await vault().get('vx42_token')).toBeNull();
  });

  it.each([
    ['a flipped bit', (s: string) => s.slice(0, -3) + (s.at(-3) === 'A' ? 'B' : 'A') + s.slice(-2)],
    ['a truncated text', (s: string) => s.slice(0, 10)],
  ])('reads null for a sealed value with %s', async (_label, damage) => {
    const v = vault();
    await v.set('vx42_token', TOKEN);
    // The sealed token is 12 + 32 + 16 = 60 bytes, or 80 base64 characters without padding.
    // Changing the third from the end alters the tag, so decryption fails. Cutting to 10
    // characters leaves 7 after "v1:", which decode to 5 bytes, too few to go beyond the 12-byte
    // IV.
    storage.setItem('vx42_token', damage(storage.getItem('vx42_token') as string));
    expect(await v.get('vx42_token')).toBeNull();
  });

  it('does not open a sealed value copied under another name', async () => {
    const v = vault();
    await v.set('vx42_token', TOKEN);
    // The key and the bytes are unchanged; only the name passed as additional data differs, and
    // that is enough for authentication to fail.
    storage.setItem('vx42_profile', storage.getItem('vx42_token') as string);
    expect(await v.get('vx42_profile')).toBeNull();
  });

  it('rejects when the browser refuses to store the sealed value', async () => {
    // Key loading and encryption still succeed; the failure comes from the final setItem, which
    // `set` lets through so the caller learns that nothing was saved.
    storage.failWrites = true;
    await expect(vault().set('vx42_token', TOKEN)).rejects.toThrow('QuotaExceededError: the quota has been exceeded');
  });
});
