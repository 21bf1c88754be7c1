/*
 * Checks that both home screens report the person's presence to the backend, and that the
 * background task outlives the screen until logout. Each case runs on a fake platform whose HTTP
 * layer records requests, with fake timers standing in for the waiting. The same two scenarios run
 * for the guard and the supervisor, driven by a table of factories and expected identities.
 * Requests are counted before and after each step to tell the screen's heartbeat from the task's
 * reports.
 */
import { AuthSession } from '../core/services/auth_session';
import { ServerConfig } from '../core/services/server_config';
import { GuardHomeScreenState } from '../features/guard/guard_home_state';
import { SupervisorDashboardState } from '../features/supervisor/dashboard_state';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { createTestHost } from '../ui/test_host';

const args = { guardId: 'G-1', guardName: 'Lucía', facility: 'Torre Norte', clientId: 'CLI-1', shift: 'Mañana' };
/**
 * A function, so the address is read after the reset in beforeEach.
 */
const presenceUrl = () => `${ServerConfig.apiUrl}/guard-presence`;

describe('home screens and presence', () => {
  let p: FakePlatform;
  beforeEach(() => {
    jest.useFakeTimers();
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    p = createFakePlatform();
    p.http.on('POST', presenceUrl(), { status: 200, json: { violations: 0, breaches: 0 } });
  });
  afterEach(() => jest.useRealTimers());

  const presenceBodies = () => p.http.requests.filter((r) => r.url === presenceUrl()).map((r) => JSON.parse(r.body as string));

  // Each row holds a label, a factory for a new home and the identity its reports must carry. With
  // an empty userId the supervisor's name serves as guardId.
  const homes: [string, () => GuardHomeScreenState | SupervisorDashboardState, Record<string, string>][] = [
    ['guard home', () => new GuardHomeScreenState(args), { guardId: 'G-1', guardName: 'Lucía', facility: 'Torre Norte', clientId: 'CLI-1' }],
    ['supervisor dashboard', () => new SupervisorDashboardState({ name: 'Carmen', userId: '' }), { guardId: 'Carmen', guardName: 'Carmen', facility: 'Supervisión', clientId: '' }],
  ];

  it.each(homes)('the %s reports presence every 30 s while it exists; its disposal stops the heartbeat, not the task', async (_l, create, identity) => {
    const s = create().attach(createTestHost().host);
    // Advancing by zero lets the pending promises of the start settle.
    await jest.advanceTimersByTimeAsync(0);
    expect(presenceBodies()).toHaveLength(1);
    expect(presenceBodies()[0]).toMatchObject(identity);
    expect(s.presence?.subscribed).toBe(true);
    await jest.advanceTimersByTimeAsync(60_000);
    // One report at the start, then one at 30 s and one at 60 s.
    expect(presenceBodies()).toHaveLength(3);
    s.detach();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(presenceBodies()).toHaveLength(3);
    expect(jest.getTimerCount()).toBe(0);
    // Detaching ends the screen's timers, while the service and its stored identity stay for the
    // task.
    expect(p.foregroundService.running).toBe(true);
    expect(await p.kvStore.get('patrol_guardId')).toBe(identity.guardId);
  });

  it.each(homes)('after the window closed, the %s task reports alone; the next home restarts it, and its logout ends both', async (_l, create, identity) => {
    const first = create().attach(createTestHost().host);
    await jest.advanceTimersByTimeAsync(0);
    first.detach(); // the window closes: the tree unmounts with its host
    // Fires the service's repeat event by hand and returns just the bodies sent since, so earlier
    // reports don't count.
    const taskReport = async () => {
      const before = presenceBodies().length;
      expect(p.foregroundService.fireRepeatEvent()).toBe(true);
      await jest.advanceTimersByTimeAsync(0);
      return presenceBodies().slice(before);
    };
    expect(await taskReport()).toEqual([{ ...identity, lat: expect.any(String), lon: expect.any(String), speed: expect.any(Number), checkedIn: true, isDriving: false }]);

    const t = createTestHost();
    const next = create().attach(t.host); // the program started again: a new home screen
    await jest.advanceTimersByTimeAsync(0);
    // The second home finds the service running and restarts it, with no stop between.
    expect(p.foregroundService.calls.filter((c) => c === 'start' || c === 'restart' || c === 'stop')).toEqual(['start', 'restart']);
    expect(await taskReport()).toHaveLength(1);

    // Queued before logout, which asks for confirmation.
    t.confirmAnswers.push(true);
    await next.logout();
    expect(t.navigations).toEqual([{ kind: 'pushAndRemoveAll', route: { name: 'login' } }]);
    expect([p.foregroundService.running, await p.kvStore.get('patrol_guardId')]).toEqual([false, null]);
    next.detach(); // the login screen replaced the home
    const sent = presenceBodies().length;
    expect(p.foregroundService.fireRepeatEvent()).toBe(false);
    await jest.advanceTimersByTimeAsync(120_000);
    expect(presenceBodies()).toHaveLength(sent);
    expect(jest.getTimerCount()).toBe(0);
  });
});
