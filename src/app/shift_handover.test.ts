/*
 * Logs out from both home states and checks what is erased, in what order, and whether the login
 * screen comes. The test host answers the dialog from a queue and records dialogs and navigations,
 * while the fake platform shows what remains of the session and the background task. Besides a
 * plain yes or no, the cases cover a store that cannot erase and a home that is detached while its
 * dialog is open.
 */
import { AuthSession, PROFILE_KEY, TOKEN_KEY } from '../core/services/auth_session';
import { ServerConfig } from '../core/services/server_config';
import { GuardHomeScreenState } from '../features/guard/guard_home_state';
import { SupervisorDashboardState } from '../features/supervisor/dashboard_state';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { createTestHost } from '../ui/test_host';

describe.each([
  ['guard home', () => new GuardHomeScreenState({ guardId: 'g1', guardName: 'Ana', facility: 'F', clientId: 'c', shift: 's' })],
  ['supervisor dashboard', () => new SupervisorDashboardState({ name: 'Sara', userId: 'u2' })],
])('logout from the %s', (_label, create) => {
  let p: FakePlatform;
  let t: ReturnType<typeof createTestHost>;
  afterEach(() => jest.useRealTimers());
  beforeEach(async () => {
    jest.useFakeTimers();
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    p = createFakePlatform();
    t = createTestHost();
    await AuthSession.setTokenFromSetCookieHeader('vx42_token=t');
    await AuthSession.saveProfile({ role: 'guard' });
  });

  it('asks with the hand-over dialog and, confirmed, erases the session and leaves only the login screen', async () => {
    // Queued before logout() runs, because the dialog takes its answer from this list.
    t.confirmAnswers.push(true);
    const s = create().attach(t.host);
    await s.logout();
    expect(t.dialogs).toEqual([
      {
        title: 'Cerrar sesión',
        text: '¿Salir para que otro compañero de turno pueda entrar con su cuenta?',
        cancelText: 'Cancelar',
        confirmText: 'Cerrar sesión',
        confirmColor: '#FF2D6B',
      },
    ]);
    expect(t.navigations).toEqual([{ kind: 'pushAndRemoveAll', route: { name: 'login' } }]);
    expect(p.tokenVault.raw.has(TOKEN_KEY) || p.kvStore.raw.has(PROFILE_KEY)).toBe(false);
    // The token is also held in memory, so empty stores alone would not be enough: a cached token
    // would still give a Cookie header here.
    expect(await AuthSession.authHeaders()).toEqual({});
    s.detach();
  });

  it('confirmed, stops the heartbeat and the background task before the login screen comes, keeping the other task keys', async () => {
    let atNavigation: unknown[] = [];
    const s = create();
    s.attach({
      ...t.host,
      nav: {
        ...t.host.nav,
        // Takes a snapshot at the moment of navigation, then passes the call on to the test host.
        // Checks made after logout() returns could not tell whether the task stopped before or
        // after the login screen came.
        pushAndRemoveAll: (r) => {
          atNavigation = [p.foregroundService.running, p.kvStore.raw.has('patrol_guardId'), s.presence?.service.checkedIn];
          t.host.nav.pushAndRemoveAll(r);
        },
      },
    });
    // Lets the work begun by attach() finish, so that there is a running task for the logout to
    // stop.
    await jest.advanceTimersByTimeAsync(0);
    expect(p.foregroundService.running).toBe(true);
    t.confirmAnswers.push(true);
    await s.logout();
    expect(atNavigation).toEqual([false, false, false]);
    // The comparison includes the order: a Map lists its keys as they were first inserted, so
    // storing them in another order would fail here too.
    expect([...p.kvStore.raw.keys()].filter((k) => k.startsWith('patrol_'))).toEqual(['patrol_guardName', 'patrol_facility', 'patrol_clientId']);
    s.detach();
  });

  // A dialog closed without a choice gives undefined and has to count as a no. A check such as
  // `answer !== false` would pass the first row and log out on the second.
  it.each([
    ['Cancelar', false],
    ['a tap outside', undefined],
  ])('changes nothing after %s', async (_l, answer) => {
    t.confirmAnswers.push(answer);
    const s = create().attach(t.host);
    await jest.advanceTimersByTimeAsync(0);
    await s.logout();
    expect(t.navigations).toHaveLength(0);
    expect(await AuthSession.authHeaders()).toEqual({ Cookie: 'vx42_token=t' });
    expect(p.kvStore.raw.has(PROFILE_KEY)).toBe(true);
    expect([p.foregroundService.running, p.kvStore.raw.has('patrol_guardId'), s.presence?.service.checkedIn]).toEqual([true, true, true]);
    s.detach();
  });

  it('still hands the phone over when the store cannot erase, and says so in the log', async () => {
    t.confirmAnswers.push(true);
    const s = create().attach(t.host);
    // Switched on after attach() and left on, so the removals during the logout meet a failing
    // store.
    p.kvStore.failAll = true;
    await s.logout();
    expect(t.navigations).toEqual([{ kind: 'pushAndRemoveAll', route: { name: 'login' } }]);
    // The failure names the Profile's key because the Profile lies in the store that fails; the
    // token is kept in the vault, which still works here.
    expect(p.log.lines.filter((l) => l.startsWith('[AUTH]'))).toEqual([
      '[AUTH] No se pudo borrar la sesión guardada: Store remove failed for vx42_profile',
    ]);
    s.detach();
  });

  it('erases the session but does not navigate when the home left the screen during the dialog', async () => {
    // Holds the resolve function of the dialog's promise, so the test decides when the answer
    // arrives.
    let answer: (r: boolean | undefined) => void = () => undefined;
    const s = create().attach({ ...t.host, confirm: () => new Promise((r) => (answer = r)) });
    await jest.advanceTimersByTimeAsync(0);
    expect(p.foregroundService.running).toBe(true);
    // Not awaited: logout() is waiting for the dialog when detach() runs, so everything after the
    // answer happens with the home already off the screen.
    const run = s.logout();
    s.detach();
    answer(true);
    await run;
    expect(t.navigations).toHaveLength(0);
    expect(p.tokenVault.raw.has(TOKEN_KEY)).toBe(false);
    // the home's disposal left the task running; the logout still ends it
    expect([p.foregroundService.running, p.kvStore.raw.has('patrol_guardId')]).toEqual([false, false]);
  });
});
