// The Android adapter runs with its Expo/React Native module replaced at the module boundary (jest.mock):
// the one place where module mocks are allowed, because the Android runtime cannot run here.
import { FakeKvStore } from './fake';
import { createKvStorePort } from './index.web';
import { MemoryStorage } from './memory_storage';
import type { KvStorePort } from './types';

/**
 * What each target hands to the shared tests: two ports over one store and a way to make a write
 * fail. The tests below touch the store only through these members, so a new target needs just
 * another harness entry.
 */
interface Harness {
  /** Two handles on one store, as the interface and the background task hold them. */
  first: KvStorePort;
  /**
   * Reading here what `first` wrote shows that a value reaches the store itself and not just one
   * handle.
   */
  second: KvStorePort;
  /**
   * For Android and web this sets a flag that stays set until the harness is rebuilt, so later
   * writes in the same test fail too. Do all writes that must succeed before calling it.
   */
  failNextWrite(): void;
}

/** AsyncStorage as the app sees it: one store per app; writes can be made to fail. */
const mockAsyncStorage = { items: new Map<string, string>(), failWrites: false };
// Jest lifts this call above the imports. The factory therefore touches `mockAsyncStorage` only
// inside its functions, which run once the constant has been initialised.
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: {
    // A Map gives undefined for a missing key, while the contract wants null. `??` leaves a stored
    // empty text as it is; `||` would turn it into null.
    getItem: async (k: string) => mockAsyncStorage.items.get(k) ?? null,
    setItem: async (k: string, v: string) => {
      // Throwing before the Map is touched is what lets the earlier value survive a failed write.
      if (mockAsyncStorage.failWrites) throw new Error('database or disk is full');
      mockAsyncStorage.items.set(k, v);
    },
    removeItem: async (k: string) => {
      mockAsyncStorage.items.delete(k);
    },
  },
}));

/**
 * Loads the adapter only when an Android harness is built. Each call makes a new port, but both
 * ports reach the same mocked store.
 */
function nativeKvStore(): KvStorePort {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./index.native') as { createKvStorePort(): KvStorePort }).createKvStorePort();
}

const harnesses: [string, () => Harness][] = [
  [
    'Android (AsyncStorage)',
    () => {
      // The mocked store lives as long as the test module, so it is emptied here; otherwise keys
      // and the failure flag would carry over from one test to the next.
      mockAsyncStorage.items.clear();
      mockAsyncStorage.failWrites = false;
      return { first: nativeKvStore(), second: nativeKvStore(), failNextWrite: () => (mockAsyncStorage.failWrites = true) };
    },
  ],
  [
    'fake',
    () => {
      const store = new FakeKvStore();
      return { first: store, second: store, failNextWrite: () => store.failNext() };
    },
  ],
  [
    'web (localStorage)',
    () => {
      // Two separate ports over one storage object, so a port that kept its own copy of values
      // would fail the tests that read through the other handle.
      const storage = new MemoryStorage();
      return {
        first: createKvStorePort({ storage }),
        second: createKvStorePort({ storage }),
        failNextWrite: () => {
          storage.failWrites = true;
        },
      };
    },
  ],
];

describe.each(harnesses)('key-value store contract: %s', (_name, make) => {
  let h: Harness;
  beforeEach(() => {
    h = make();
  });

  it('reads null for a key never written', async () => {
    expect(await h.first.get('patrol_guardId')).toBeNull();
  });

  it.each([
    ['a plain value', 'G-17'],
    ['an empty text', ''],
    ['JSON with accents and emoji', '{"name":"José Núñez 👁","shift":"mañana"}'],
  ])('reads back %s exactly, from the other handle too', async (_label, value) => {
    await h.first.set('vx42_profile', value);
    expect(await h.first.get('vx42_profile')).toBe(value);
    expect(await h.second.get('vx42_profile')).toBe(value);
  });

  it('overwrites and removes; removing a missing key is no error', async () => {
    await h.first.set('patrol_facility', 'Planta Norte');
    await h.second.set('patrol_facility', 'Planta Sur');
    expect(await h.first.get('patrol_facility')).toBe('Planta Sur');
    await h.first.remove('patrol_facility');
    expect(await h.second.get('patrol_facility')).toBeNull();
    await expect(h.first.remove('patrol_facility')).resolves.toBeUndefined();
  });

  // Only the second write may fail: 'Ana' is stored first, then the write of 'Luis' rejects, and
  // the other handle must still read 'Ana'.
  it('rejects a write that fails, and keeps the earlier value', async () => {
    await h.first.set('patrol_guardName', 'Ana');
    h.failNextWrite();
    await expect(h.first.set('patrol_guardName', 'Luis')).rejects.toThrow(Error);
    expect(await h.second.get('patrol_guardName')).toBe('Ana');
  });
});
