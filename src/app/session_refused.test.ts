/*
 * Runs both home states against a fake backend that switches from accepting to answering 401 in
 * mid-shift, and checks how the session is ended. The refused calls lead to the watcher set up
 * before each test, which counts how often the login is asked for. One test lets several refusals
 * arrive together and expects a single ending; the other starts a new session while the old one is
 * still being ended.
 */
import { call, ignoreBody } from '../core/services/api';
import { AuthSession, PROFILE_KEY, TOKEN_KEY } from '../core/services/auth_session';
import { ServerConfig } from '../core/services/server_config';
import { GuardHomeScreenState } from '../features/guard/guard_home_state';
import { SupervisorDashboardState } from '../features/supervisor/dashboard_state';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { endRefusedSession, watchRefusedSession } from '../ui/shift_handover';
import { createTestHost } from '../ui/test_host';

/**
 * Counts the presence reports sent so far, so that two readings show whether the heartbeat went on
 * in between.
 */
const presenceCount = (p: FakePlatform) => p.http.requests.filter((r) => r.url.endsWith('/guard-presence')).length;

describe.each([
  ['guard home', () => new GuardHomeScreenState({ guardId: 'G-1', guardName: 'Ana', facility: 'F', clientId: 'c', shift: 's' })],
  ['supervisor dashboard', () => new SupervisorDashboardState({ name: 'Sara', userId: 'U-2' })],
])('the backend refusing the session on the %s', (_label, create) => {
  let p: FakePlatform;
  let refused: boolean;
  let logins: number;
  // The watcher reads this variable at each call, so a test can assign its own function after the
  // watcher is registered.
  let onLogin: () => void;
  let stop: () => void;

  beforeEach(async () => {
    jest.useFakeTimers();
    ServerConfig.resetForTests();
    p = createFakePlatform();
    refused = false;
    logins = 0;
    onLogin = () => undefined;
    p.location.answer = { lat: 40.4, lon: -3.7, speed: 0 };
    // every request of the homes: accepted until the account is deactivated, then 401
    for (const method of ['GET', 'POST', 'PUT'] as const) {
      // The answer is a function, so `refused` is read for each request: flipping it changes later
      // answers without registering the handlers again.
      p.http.on(method, /\/api\//, () => (refused ? { status: 401, json: { error: 'Sesión no válida' } } : { status: 200, json: {} }));
    }
    // The second test hands this same `t1` to endRefusedSession as the session to end.
    await AuthSession.setTokenFromSetCookieHeader('vx42_token=t1');
    await AuthSession.saveProfile({ role: 'guard' });
    await p.kvStore.set('sos_activation', '{"startedAt":1}');
    stop = watchRefusedSession(() => {
      logins++;
      onLogin();
    });
  });
  afterEach(() => {
    stop();
    jest.useRealTimers();
  });

  it('ends it once when several requests get 401 together: heartbeat, task, stored session and SOS gone, then the login', async () => {
    const s = create().attach(createTestHost().host);
    await jest.advanceTimersByTimeAsync(0);
    // Confirms that the shift is running first; without these three true values the false ones
    // later would prove nothing.
    expect([p.foregroundService.running, p.kvStore.raw.has('patrol_guardId'), s.presence?.service.checkedIn]).toEqual([true, true, true]);

    refused = true;
    let atLogin: unknown[] = [];
    // The snapshot is taken inside the login callback, so it shows what is already gone when the
    // login comes, not just what is gone in the end.
    onLogin = () =>
      (atLogin = [p.foregroundService.running, p.kvStore.raw.has('patrol_guardId'), s.presence?.service.checkedIn, p.tokenVault.raw.has(TOKEN_KEY)]);
    // two of the session's requests and the heartbeat's next report, refused together
    const headers = await AuthSession.authHeaders();
    // Both calls carry the headers read before any refusal, and they are not awaited yet, so their
    // answers overlap with the heartbeat's.
    const others = ['/api/tasks?guardId=G-1', '/api/guard-messages/G-1?format=json&since=0'].map((path) =>
      call({ method: 'GET', url: ServerConfig.baseUrl + path, headers, timeoutMs: 8000 }, ignoreBody),
    );
    await jest.advanceTimersByTimeAsync(30_000);
    await Promise.all(others);

    expect(logins).toBe(1);
    expect(atLogin).toEqual([false, false, false, false]);
    expect([p.kvStore.raw.has(PROFILE_KEY), p.kvStore.raw.has('sos_activation')]).toEqual([false, false]);
    expect([...p.kvStore.raw.keys()].filter((k) => k.startsWith('patrol_'))).toEqual(['patrol_guardName', 'patrol_facility', 'patrol_clientId']);
    // Three requests are refused, yet the log holds one line: the later refusals do not start the
    // ending again.
    expect(p.log.lines.filter((l) => l.startsWith('[AUTH]'))).toEqual([
      '[AUTH] El servidor ya no acepta la sesión (401): se cierra y vuelve el inicio de sesión',
    ]);
    // nothing more goes out with the dead session
    const sent = presenceCount(p);
    // Four times the span that brought the heartbeat's last report, so a heartbeat still alive
    // would show in the count.
    await jest.advanceTimersByTimeAsync(120_000);
    expect([presenceCount(p), logins]).toEqual([sent, 1]);
    s.detach();
  });

  it('leaves a new session alone when it began while the shift was ending (a logout and a login in between)', async () => {
    const s = create().attach(createTestHost().host);
    await jest.advanceTimersByTimeAsync(0);
    // Left pending on purpose: the logout and the new login below happen while this call is still
    // at work.
    const ending = endRefusedSession('t1');
    await AuthSession.clear();
    await AuthSession.setTokenFromSetCookieHeader('vx42_token=t2');
    // False tells the caller that the session it set out to end is no longer the one in force, so
    // `t2` stays in memory and in the vault.
    expect(await ending).toBe(false);
    expect(await AuthSession.authHeaders()).toEqual({ Cookie: 'vx42_token=t2' });
    expect(p.tokenVault.raw.has(TOKEN_KEY)).toBe(true);
    s.detach();
  });
});
