// The Android adapter runs with expo-location replaced at the module boundary (jest.mock): the one place
// where module mocks are allowed, because the Android runtime cannot run here.
import { FakeLocation } from './fake';
import { createLocationPort } from './index.web';
import type { LocationPermission, LocationPort } from './types';

/**
 * Provider answers in a form common to the targets; each harness translates them. `speed` may be
 * null here, though a `Fix` must carry a number.
 */
type Answer = { lat: number; lon: number; speed: number | null } | { error: 'denied' | 'unavailable' } | 'none';

interface Harness {
  port: LocationPort;
  /** The Error message of a rejection for no position and for a refusal, as this target words it. */
  reasons: { unavailable: string; denied: string };
  /**
   * Sets the answer for position requests from now on; it stays until replaced.
   */
  answer(a: Answer): void;
  /**
   * `now` is the state before asking and `afterRequest` the state that asking leads to.
   */
  permission(now: LocationPermission, afterRequest: LocationPermission): void;
}

/** The Spanish wording of the fake and the browser adapter. */
const WORDED_REASONS = {
  unavailable: 'Ubicación no disponible (Position unavailable)',
  denied: 'Permiso de ubicación denegado (User denied Geolocation)',
};

/** expo-location as the app sees it: permissions by status, one fix per call, its own error texts. */
const mockExpoLocation = {
  status: 'undetermined' as LocationPermission,
  afterRequest: 'granted' as LocationPermission,
  next: 'none' as Answer,
  fixOptions: [] as unknown[],
  /** answers the fix still waited for (none coming counts as never answered) */
  late: null as ((position: unknown) => void) | null,
};
/**
 * The Android adapter passes an Error from the provider on unchanged, so these texts are also what
 * the tests expect from it.
 */
const EXPO_REASONS = {
  unavailable: 'Current location is unavailable. Make sure that location services are enabled',
  denied: 'Location request failed due to unsatisfied device settings',
};
jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  getForegroundPermissionsAsync: async () => ({ status: mockExpoLocation.status }),
  requestForegroundPermissionsAsync: async () => {
    // Only an undecided permission changes on request. One already denied stays denied, which is
    // the 'refused for good' case.
    if (mockExpoLocation.status === 'undetermined') mockExpoLocation.status = mockExpoLocation.afterRequest;
    return { status: mockExpoLocation.status };
  },
  getCurrentPositionAsync: (options: unknown) => {
    mockExpoLocation.fixOptions.push(options);
    const a = mockExpoLocation.next;
    // The promise stays open and its resolver is kept in `late`, so a test can deliver the fix
    // after the time limit.
    if (a === 'none') return new Promise((r) => (mockExpoLocation.late = r));
    if ('error' in a) return Promise.reject(new Error(EXPO_REASONS[a.error]));
    return Promise.resolve({ coords: { latitude: a.lat, longitude: a.lon, speed: a.speed, accuracy: 5 }, timestamp: Date.now() });
  },
}));

function androidHarness(): Harness {
  // The mock's state is shared by the whole test module, so each harness puts it back to its start
  // values, including the recorded options.
  Object.assign(mockExpoLocation, { status: 'undetermined', afterRequest: 'granted', next: 'none', fixOptions: [], late: null });
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createLocationPort: createAndroid } = require('./index.native') as typeof import('./index.native');
  return {
    port: createAndroid(),
    reasons: EXPO_REASONS,
    answer: (a) => (mockExpoLocation.next = a),
    permission: (now, after) => {
      mockExpoLocation.status = now;
      mockExpoLocation.afterRequest = after;
    },
  };
}

/** Geolocation and Permissions as the browser gives them, answering as told. */
function browserHarness(): Harness & { options: PositionOptions[] } {
  let next: Answer = 'none';
  let state: PermissionState = 'prompt';
  let afterPrompt: PermissionState = 'granted';
  const options: PositionOptions[] = [];
  // Carries the code constants on the object, as the browser's error does, because the adapter
  // compares `code` with them.
  const error = (code: number, message: string) =>
    ({ code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }) as GeolocationPositionError;
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, o?: PositionOptions) {
      options.push({ ...o });
      // Asking for a position is what opens the prompt in a browser, so the state settles here,
      // before the answer is chosen.
      if (state === 'prompt') state = afterPrompt;
      if (state === 'denied') {
        fail?.(error(1, 'User denied Geolocation'));
        return;
      }
      const a = next;
      // Neither callback is called, which leaves the adapter's own timer as the only way for the
      // request to end.
      if (a === 'none') return;
      if ('error' in a) {
        fail?.(a.error === 'denied' ? error(1, 'User denied Geolocation') : error(2, 'Position unavailable'));
        return;
      }
      ok({ coords: { latitude: a.lat, longitude: a.lon, speed: a.speed } as GeolocationCoordinates, timestamp: Date.now() } as GeolocationPosition);
    },
  } as unknown as Geolocation;
  // Reads `state` at query time, so a check made after a position request sees the outcome of the
  // prompt.
  const permissions = { query: async () => ({ state }) as PermissionStatus };
  // The browser says 'prompt' where the port says 'undetermined'; the other two names are the
  // same.
  const toState = (p: LocationPermission): PermissionState => (p === 'undetermined' ? 'prompt' : p);
  return {
    options,
    port: createLocationPort({ geolocation, permissions }),
    reasons: WORDED_REASONS,
    answer: (a) => (next = a),
    permission: (now, after) => {
      state = toState(now);
      afterPrompt = toState(after);
    },
  };
}

function fakeHarness(): Harness {
  const fake = new FakeLocation();
  return {
    port: fake,
    reasons: WORDED_REASONS,
    answer: (a) => {
      if (a === 'none') fake.answer = 'none';
      else if ('error' in a) fake.answer = { error: a.error === 'denied' ? 'Permiso de ubicación denegado (User denied Geolocation)' : 'Ubicación no disponible (Position unavailable)' };
      else fake.answer = { lat: a.lat, lon: a.lon, speed: a.speed ?? 0 };
    },
    permission: (now, after) => {
      fake.permission = now;
      fake.grantOnRequest = after;
    },
  };
}

describe.each([
  ['Android (expo-location)', androidHarness],
  ['fake', fakeHarness],
  ['web (Geolocation API)', browserHarness],
] as [string, () => Harness][])('location contract: %s', (_name, make) => {
  let h: Harness;
  beforeEach(() => {
    // Fake timers must be in place before a test starts a request; otherwise the time limits would
    // run in real time and the count after the test would miss them.
    jest.useFakeTimers();
    h = make();
    // The default for tests about fixes, since the browser harness refuses a position without
    // permission. The permission tests set their own states over it.
    h.permission('granted', 'granted');
  });
  afterEach(() => {
    // Each request must have cleared or used up its timer by the end of the test. The count is
    // taken before real timers return, as it covers fake ones only.
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  it.each([
    ['a fix with its speed', { lat: 40.4167754, lon: -3.7037902, speed: 3.2 }, { lat: 40.4167754, lon: -3.7037902, speed: 3.2 }],
    ['an unknown speed as 0', { lat: -33.45, lon: -70.66, speed: null }, { lat: -33.45, lon: -70.66, speed: 0 }],
  ])('gives %s', async (_label, answer, fix) => {
    h.answer(answer);
    await expect(h.port.currentPosition({ timeoutMs: 8_000 })).resolves.toEqual(fix);
  });

  it.each([
    ['no position', 'unavailable'],
    ['a refusal', 'denied'],
  ] as const)('rejects %s with an Error that gives the reason', async (_label, reason) => {
    h.answer({ error: reason });
    // Turns the rejection into a value so that type and text can both be checked. Had the request
    // succeeded, the fix would land here and fail the first check.
    const failure: unknown = await h.port.currentPosition({ timeoutMs: 8_000 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(h.reasons[reason]);
  });

  it('rejects at the time limit when no fix comes', async () => {
    h.answer('none');
    let outcome = 'pending';
    // Not awaited: the promise settles only when the clock is moved below, so awaiting it here
    // would hang the test.
    h.port.currentPosition({ timeoutMs: 8_000 }).catch((e: Error) => (outcome = e.message));
    // One millisecond short of the limit the request must still be open; the next step makes 8,000
    // and it must have rejected. The async variant also lets promise callbacks run, so `outcome`
    // is up to date.
    await jest.advanceTimersByTimeAsync(7_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('Sin posición en 8000 ms');
  });

  // The columns are label, state before asking, state that asking leads to, and the expected
  // result of the request.
  it.each([
    ['granted', 'granted', 'granted', 'granted'],
    ['not asked yet, then granted', 'undetermined', 'granted', 'granted'],
    ['not asked yet, then refused', 'undetermined', 'denied', 'denied'],
    ['refused for good', 'denied', 'denied', 'denied'],
  ] as [string, LocationPermission, LocationPermission, LocationPermission][])(
    'permission %s',
    async (_label, now, afterRequest, answer) => {
      h.permission(now, afterRequest);
      // The browser adapter learns the permission by asking for a position, so a fix must be
      // ready. For 'undetermined' then 'denied' the prompt settles as denied, the position fails
      // with code 1, and the state read afterwards gives 'denied'.
      h.answer({ lat: 1, lon: 2, speed: 0 });
      expect(await h.port.checkPermission()).toBe(now);
      expect(await h.port.requestPermission()).toBe(answer);
    },
  );
});

it('the browser asks for a fresh high-accuracy fix within the time limit', async () => {
  const h = browserHarness();
  h.permission('granted', 'granted');
  h.answer({ lat: 1, lon: 2, speed: 0 });
  await h.port.currentPosition({ timeoutMs: 8_000 });
  // Exactly one request, with `maximumAge: 0` so that the browser may not answer with a cached
  // position.
  expect(h.options).toEqual([{ enableHighAccuracy: true, timeout: 8_000, maximumAge: 0 }]);
});

describe('Android location', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  it('asks expo-location for a high-accuracy fix, and a fix arriving after the time limit changes nothing', async () => {
    const h = androidHarness();
    h.permission('granted', 'granted');
    // The catch is attached before the clock moves, so the rejection is handled the moment it
    // happens.
    const outcome = h.port.currentPosition({ timeoutMs: 8_000 }).catch((e: Error) => e.message);
    await jest.advanceTimersByTimeAsync(8_000);
    // Delivers the fix after the limit has already rejected the request; the adapter must ignore
    // it, and the text read next must still be the time limit's.
    mockExpoLocation.late?.({ coords: { latitude: 1, longitude: 2, speed: 0 } });
    expect(await outcome).toBe('Sin posición en 8000 ms');
    // 4 is `Accuracy.High` in the mocked module above.
    expect(mockExpoLocation.fixOptions).toEqual([{ accuracy: 4 }]);
  });
});
