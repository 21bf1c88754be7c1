import { FakeLocation } from './fake';
import { createLocationPort } from './index.web';
import type { LocationPermission, LocationPort } from './types';

type Answer = { lat: number; lon: number; speed: number | null } | { error: 'denied' | 'unavailable' } | 'none';

interface Harness {
  port: LocationPort;
  answer(a: Answer): void;
  permission(now: LocationPermission, afterRequest: LocationPermission): void;
}

/** Geolocation and Permissions as the browser gives them, answering as told. */
function browserHarness(): Harness & { options: PositionOptions[] } {
  let next: Answer = 'none';
  let state: PermissionState = 'prompt';
  let afterPrompt: PermissionState = 'granted';
  const options: PositionOptions[] = [];
  const error = (code: number, message: string) =>
    ({ code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }) as GeolocationPositionError;
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, o?: PositionOptions) {
      options.push({ ...o });
      if (state === 'prompt') state = afterPrompt;
      if (state === 'denied') {
        fail?.(error(1, 'User denied Geolocation'));
        return;
      }
      const a = next;
      if (a === 'none') return;
      if ('error' in a) {
        fail?.(a.error === 'denied' ? error(1, 'User denied Geolocation') : error(2, 'Position unavailable'));
        return;
      }
      ok({ coords: { latitude: a.lat, longitude: a.lon, speed: a.speed } as GeolocationCoordinates, timestamp: Date.now() } as GeolocationPosition);
    },
  } as unknown as Geolocation;
  const permissions = { query: async () => ({ state }) as PermissionStatus };
  const toState = (p: LocationPermission): PermissionState => (p === 'undetermined' ? 'prompt' : p);
  return {
    options,
    port: createLocationPort({ geolocation, permissions }),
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
  ['fake', fakeHarness],
  ['web (Geolocation API)', browserHarness],
] as [string, () => Harness][])('location contract: %s', (_name, make) => {
  let h: Harness;
  beforeEach(() => {
    jest.useFakeTimers();
    h = make();
    h.permission('granted', 'granted');
  });
  afterEach(() => {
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
    ['no position', { error: 'unavailable' } as const, 'Ubicación no disponible (Position unavailable)'],
    ['a refusal', { error: 'denied' } as const, 'Permiso de ubicación denegado (User denied Geolocation)'],
  ])('rejects %s with the reason', async (_label, answer, message) => {
    h.answer(answer);
    await expect(h.port.currentPosition({ timeoutMs: 8_000 })).rejects.toThrow(message);
  });

  it('rejects at the time limit when no fix comes', async () => {
    h.answer('none');
    let outcome = 'pending';
    h.port.currentPosition({ timeoutMs: 8_000 }).catch((e: Error) => (outcome = e.message));
    await jest.advanceTimersByTimeAsync(7_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('Sin posición en 8000 ms');
  });

  it.each([
    ['granted', 'granted', 'granted', 'granted'],
    ['not asked yet, then granted', 'undetermined', 'granted', 'granted'],
    ['not asked yet, then refused', 'undetermined', 'denied', 'denied'],
    ['refused for good', 'denied', 'denied', 'denied'],
  ] as [string, LocationPermission, LocationPermission, LocationPermission][])(
    'permission %s',
    async (_label, now, afterRequest, answer) => {
      h.permission(now, afterRequest);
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
  expect(h.options).toEqual([{ enableHighAccuracy: true, timeout: 8_000, maximumAge: 0 }]);
});
