// What the supervisor dashboard's state tests share: the backend's answers by endpoint, a dashboard started
// on fake timers and the fake platform, and the fixtures of one supervisor with one round.
import { AuthSession, TOKEN_KEY } from '../../core/services/auth_session';
import { ServerConfig } from '../../core/services/server_config';
import { createFakePlatform, FakeHttp, type FakeAnswer, type FakePlatform } from '../../platform/fakes';
import type { HttpRequest } from '../../platform/platform';
import { createTestHost } from '../../ui/test_host';
import { SupervisorDashboardState, type SupervisorDashboardArgs } from './dashboard_state';
import type { RouteCheckpoint } from './records';
import { EARTH_RADIUS_M } from './round_math';

export type { FakeAnswer };

export const BASE = 'https://api.korvan-control.example';
export const API = `${BASE}/api`;
export const ME = { name: 'Carmen Ruiz', userId: 'U-2001' };
/**
 * 10 March 2026, 10:00 local time (month index 2 is March). Building it from local parts keeps the
 * wall clock the same in every time zone.
 */
export const T0 = new Date(2026, 2, 10, 10, 0, 0).getTime();

/**
 * Every endpoint for one supervisor id. The id is percent-encoded, so "Ana Gil" becomes
 * `Ana%20Gil`; writes use the bare path, since their id travels in the body.
 */
export const url = (myId: string) => ({
  guards: `${API}/admin/guards`,
  reports: `${API}/supervisor-reports?supervisorId=${encodeURIComponent(myId)}`,
  review: `${API}/supervisor-reports`,
  tasks: `${API}/supervisor-tasks?supervisorId=${encodeURIComponent(myId)}`,
  complete: `${API}/supervisor-tasks`,
  own: `${API}/admin/supervisor-assignments?supervisorId=${encodeURIComponent(myId)}`,
  all: `${API}/admin/supervisor-assignments`,
  today: `${API}/patrol-checkpoint?guardId=${encodeURIComponent(myId)}&today=1`,
  checkin: `${API}/patrol-checkpoint`,
  chat: `${API}/guard-chat`,
  presence: `${API}/guard-presence`,
});
export const U = url(ME.userId);

/**
 * A fixed answer, or a function called for each request. Returning a promise lets a test hold the
 * response back or never give it.
 */
export type Answer = FakeAnswer | ((req: HttpRequest) => FakeAnswer | Promise<FakeAnswer>);
export const ok = (json: unknown): FakeAnswer => ({ status: 200, json });

/** Degrees of latitude along a meridian spanning `m` metres on the check-in sphere. */
const degreesFor = (m: number) => (m / EARTH_RADIUS_M) * (180 / Math.PI);

/** A fix `metres` north of `cp`. */
export const north = (cp: RouteCheckpoint, metres: number) => ({ lat: cp.lat + degreesFor(metres), lon: cp.lon, speed: 0 });

export const CP1 = { id: 'CP-1', label: 'Garita', lat: 40.4759, lon: -3.6879 };
/**
 * Roughly 165 m from CP1, so a fix on one checkpoint is well away from the other.
 */
export const CP2 = { id: 'CP-2', label: 'Muelle 3', lat: 40.47705, lon: -3.68665 };
/**
 * `supervisorId` matches `ME.userId`, and `facilityStr` is what `myFacility` returns once this
 * round is loaded.
 */
export const ASSIGNMENT = {
  id: 'A-1', supervisorId: 'U-2001', supervisorName: 'Carmen Ruiz', zones: ['Acceso', 'Muelles'],
  schedule: 'L-V 08:00–16:00', facilityStr: 'Torre Norte', checkpoints: [CP1, CP2],
};
/**
 * `active` is typed unknown so a test can also send values that are not booleans.
 */
export const guard = (id: string, active: unknown = true, name = `Guardia ${id}`) => ({ id, name, facility: 'Torre Norte', shift: 'Mañana', active });

/**
 * A promise settled from outside. The executor runs synchronously, so `resolve` is assigned before
 * the function returns, which is what the `!` relies on.
 */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Registers the set-up and tear-down of a describe block and returns its kit: `p`, `answers`, `s` and `t`
 * are replaced before every test (read them through the kit), the helpers read them at call time.
 */
export function dashboardKit() {
  // The casts cover the time before `beforeEach` and `start` fill these members. The helpers refer
  // to `k` rather than `this`, so they keep working when destructured.
  const k = {
    p: undefined as unknown as FakePlatform,
    answers: {} as Record<string, Answer>,
    s: undefined as unknown as SupervisorDashboardState,
    t: undefined as unknown as ReturnType<typeof createTestHost>,
    routes(u: ReturnType<typeof url>) {
      for (const [method, target, key] of [
        ['GET', u.guards, 'guards'],
        ['GET', u.reports, 'reports'],
        ['PUT', u.review, 'review'],
        ['GET', u.tasks, 'tasks'],
        ['PUT', u.complete, 'complete'],
        ['GET', u.own, 'own'],
        ['GET', u.all, 'all'],
        ['GET', u.today, 'today'],
        ['POST', u.checkin, 'checkin'],
        ['POST', u.chat, 'chat'],
        ['POST', u.presence, 'presence'],
      ] as const) {
        k.p.http.on(method, target, (req) => {
          // The answer is looked up when the request arrives, not when the route is registered, so
          // a test can replace `k.answers.guards` without registering anything again.
          const a = k.answers[key];
          return typeof a === 'function' ? a(req) : a;
        });
      }
    },
    // Advancing by 0 ms runs the timers already due and the pending promise callbacks, but leaves
    // later timers, such as time limits, waiting.
    settle: () => jest.advanceTimersByTimeAsync(0),
    requests: (target: string, method = 'GET') => k.p.http.requests.filter((r) => r.url === target && r.method === method),
    bodyOf: (r: HttpRequest) => FakeHttp.bodyText(r),
    // Takes the latest match; at least one such request must already have been made.
    lastBody: (target: string, method: string) => k.bodyOf(k.requests(target, method).at(-1)!),
    messages: () => k.t.messages.map((m) => [m.text, m.background]),
    // Call it once per test: a second call overwrites `k.s`, and the tear-down detaches only the
    // state held there.
    async start(args: SupervisorDashboardArgs = ME): Promise<void> {
      k.s = new SupervisorDashboardState(args);
      k.t = createTestHost();
      k.s.attach(k.t.host);
      await k.settle();
    },
  };

  beforeEach(async () => {
    // Comes first so that timers created by the set-up and the dashboard are fake ones, starting
    // at T0.
    jest.useFakeTimers({ now: T0 });
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    k.p = createFakePlatform();
    // Stored before any request goes out; the start-up test expects this value in the Cookie
    // header of each GET.
    await k.p.tokenVault.set(TOKEN_KEY, 'tok-1');
    k.answers = {
      guards: ok({ guards: [guard('G-1'), guard('G-2', false)] }),
      reports: ok({ reports: [] }),
      review: ok({ ok: true }),
      tasks: ok({ tasks: [] }),
      complete: ok({ ok: true }),
      own: ok({ assignment: ASSIGNMENT }),
      all: ok({ assignments: [] }),
      today: ok({ checkins: [] }),
      checkin: ok({ ok: true }),
      chat: ok({ ok: true }),
      presence: ok({}),
    };
    k.routes(U);
  });

  afterEach(async () => {
    // Detaching comes before the clock moves, so the heartbeat is stopped first. The 60 s that
    // follow outlast the 10 s limit of the GET requests.
    k.s?.detach();
    // Requests left unanswered end at their time limit; nothing periodic may outlive the dashboard.
    await jest.advanceTimersByTimeAsync(60_000);
    // Must run while the fake timers are still installed, as it counts only those.
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  return k;
}
