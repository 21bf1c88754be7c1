/*
 * Checks what a home screen's hold does to the heartbeat, the status subscription and the
 * background task when the screen closes or the shift ends. The first presence report is answered
 * through a deferred promise, so a test can act while the start is still waiting for it. Fake
 * timers drive the heartbeat, and their count after each test shows whether one was left running.
 */
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import type { FakeAnswer } from '../../platform/http/fake';
import { HomePresence } from './home_presence';
import { LocationService } from './location_service';

const PRESENCE = 'https://api.korvan-control.example/api/guard-presence';

/**
 * The promise executor runs synchronously, so `resolve` is assigned before it is returned; the `!`
 * tells the compiler so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('HomePresence', () => {
  let p: FakePlatform;
  let first: ReturnType<typeof deferred<FakeAnswer>>;
  let svc: LocationService;

  beforeEach(() => {
    jest.useFakeTimers();
    p = createFakePlatform();
    first = deferred<FakeAnswer>();
    // Each report gets this same promise: until the test resolves it the start hangs, afterwards
    // reports are answered at once.
    p.http.on('POST', PRESENCE, () => first.promise);
    p.location.answer = { lat: 1, lon: 2, speed: 0 };
    svc = new LocationService('g-1', 'Eva', 'F', 'C');
  });

  afterEach(() => {
    // Runs while the fake timers are still installed; after `useRealTimers` there would be nothing
    // to count.
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  it.each([
    ['dispose (the window closing) leaves the background task running', (h: HomePresence) => h.dispose(), true],
    ['endShift (logout) stops the background task too', (h: HomePresence) => void h.endShift(), false],
  ])('starts without waiting, follows the status stream once the first report is answered; %s', async (_l, end, taskRuns) => {
    const home = new HomePresence(svc);
    home.start();
    // Advancing by 0 ms lets pending promise steps run without moving the clock to the next
    // heartbeat.
    await jest.advanceTimersByTimeAsync(0);
    expect([home.subscribed, svc.checkedIn, p.http.requests.length]).toEqual([false, true, 1]);
    first.resolve({ status: 200, json: {} });
    await jest.advanceTimersByTimeAsync(0);
    expect([home.subscribed, p.foregroundService.running]).toEqual([true, true]);
    end(home);
    await jest.advanceTimersByTimeAsync(0);
    expect([home.subscribed, svc.checkedIn]).toEqual([false, false]);
    // The running task and its `patrol_guardId` key go together: both stay after `dispose`, both
    // are gone after `endShift`.
    expect([p.foregroundService.running, p.kvStore.raw.has('patrol_guardId')]).toEqual([taskRuns, taskRuns]);
    expect(p.log.lines.filter((l) => l.startsWith('[LOC]')).at(-1)).toBe('[LOC] Servicio GPS detenido');
  });

  it('endShift after dispose still stops the background task', async () => {
    // Answered in advance, so the start runs through without being held.
    first.resolve({ status: 200, json: {} });
    const home = new HomePresence(svc);
    home.start();
    await jest.advanceTimersByTimeAsync(0);
    home.dispose();
    await home.endShift();
    expect([p.foregroundService.running, p.kvStore.raw.has('patrol_guardId')]).toEqual([false, false]);
  });

  it('follows the stream also when the start found no permission', async () => {
    p.location.permission = 'denied';
    p.location.grantOnRequest = 'denied';
    const home = new HomePresence(svc);
    home.start();
    await jest.advanceTimersByTimeAsync(0);
    // The subscription hangs on the end of the start, not on its success.
    expect([home.subscribed, svc.checkedIn]).toEqual([true, false]);
    home.dispose();
    expect(home.subscribed).toBe(false);
  });

  it('disposed before the start has finished, it never subscribes and the heartbeat does not start', async () => {
    const home = new HomePresence(svc);
    home.start();
    await jest.advanceTimersByTimeAsync(0);
    home.dispose();
    first.resolve({ status: 200, json: {} });
    // Two heartbeat periods of 30 s: a heartbeat begun by the late answer would show up as further
    // requests.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(home.subscribed).toBe(false);
    expect(p.http.requests).toHaveLength(1);
    expect(p.foregroundService.running).toBe(false);
  });
});
