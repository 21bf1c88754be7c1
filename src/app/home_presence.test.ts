import { AuthSession } from '../core/services/auth_session';
import { ServerConfig } from '../core/services/server_config';
import { GuardHomeScreenState } from '../features/guard/guard_home_state';
import { SupervisorDashboardState } from '../features/supervisor/dashboard_state';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { createTestHost } from '../ui/test_host';

const args = { guardId: 'G-1', guardName: 'Lucía', facility: 'Torre Norte', clientId: 'CLI-1', shift: 'Mañana' };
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

  it.each([
    ['guard home', () => new GuardHomeScreenState(args), { guardId: 'G-1', guardName: 'Lucía', facility: 'Torre Norte', clientId: 'CLI-1' }],
    ['supervisor dashboard', () => new SupervisorDashboardState({ name: 'Carmen', userId: '' }), { guardId: 'Carmen', guardName: 'Carmen', facility: 'Supervisión', clientId: '' }],
  ])('the %s reports presence every 30 s while it exists and not after disposal', async (_l, create, identity) => {
    const s = create().attach(createTestHost().host);
    await jest.advanceTimersByTimeAsync(0);
    expect(presenceBodies()).toHaveLength(1);
    expect(presenceBodies()[0]).toMatchObject(identity);
    expect(s.presence?.subscribed).toBe(true);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(presenceBodies()).toHaveLength(3);
    s.detach();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(presenceBodies()).toHaveLength(3);
    expect(jest.getTimerCount()).toBe(0);
    expect(await p.kvStore.get('patrol_guardId')).toBeNull();
  });

});
