/*
 * Checks the guard home's state without rendering it: the heartbeat when location is denied, and
 * the selection colour by tab. Time is faked, so a minute of the shift passes at once.
 */
import { AuthSession } from '../../core/services/auth_session';
import { ServerConfig } from '../../core/services/server_config';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { createTestHost } from '../../ui/test_host';
import { GuardHomeScreenState, SOS_TAB } from './guard_home_state';

const args = { guardId: 'G-1', guardName: 'Lucía', facility: 'Torre Norte', clientId: 'CLI-1', shift: 'Mañana' };
const presenceUrl = () => `${ServerConfig.apiUrl}/guard-presence`;

describe('GuardHomeScreenState', () => {
  let p: FakePlatform;
  beforeEach(() => {
    jest.useFakeTimers();
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    p = createFakePlatform();
    p.http.on('POST', presenceUrl(), { status: 200, json: { violations: 0, breaches: 0 } });
  });
  afterEach(() => jest.useRealTimers());

  // The bodies of the presence POSTs alone, parsed; requests to other URLs are left out.
  const presenceBodies = () => p.http.requests.filter((r) => r.url === presenceUrl()).map((r) => JSON.parse(r.body as string));

  it('still works without location permission: no heartbeat, no task', async () => {
    p.location.permission = 'denied';
    // Both settings are needed: the first is the permission now, the second the answer when the
    // app asks for it.
    p.location.grantOnRequest = 'denied';
    const s = new GuardHomeScreenState(args).attach(createTestHost().host);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(presenceBodies()).toHaveLength(0);
    expect(s.tab).toBe(0);
    s.detach();
  });

  it.each([
    [0, '#3B82F6'],
    [1, '#3B82F6'],
    [SOS_TAB, '#FF2D6B'],
  ])('selecting tab %d colours the selection %s', (tab, color) => {
    // Not attached to a host, so this also shows that selectTab works without one.
    const s = new GuardHomeScreenState(args);
    s.selectTab(tab);
    expect({ tab: s.tab, selectedColor: s.selectedColor }).toEqual({ tab, selectedColor: color });
  });
});
