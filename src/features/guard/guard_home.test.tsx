import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { AuthSession } from '../../core/services/auth_session';
import { ServerConfig } from '../../core/services/server_config';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { ScreenHostContext } from '../../ui/use_screen_state';
import { createTestHost } from '../../ui/test_host';
import { SupervisorDashboard, SupervisorDashboardState } from '../supervisor/supervisor_dashboard';
import { GuardHomeScreen, GuardHomeScreenState } from './guard_home';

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

  it('still works without location permission: no heartbeat, no task', async () => {
    p.location.permission = 'denied';
    p.location.grantOnRequest = 'denied';
    const s = new GuardHomeScreenState(args).attach(createTestHost().host);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(presenceBodies()).toHaveLength(0);
    expect(s.tab).toBe(0);
    s.detach();
  });

  it('draws the guard home with its bar; the SOS tab turns the selection red', async () => {
    render(
      <ScreenHostContext.Provider value={createTestHost().host}>
        <GuardHomeScreen {...args} />
      </ScreenHostContext.Provider>,
    );
    expect(screen.getByTestId('guardHome.name').props.children).toBe('Lucía');
    expect(screen.getByTestId('guardHome.subtitle').props.children).toBe('Torre Norte');
    expect(screen.getByText('👮 ACTIVO')).toBeTruthy();
    const colorOf = (label: string) => within(screen.getByTestId('guardHome.bar')).getByText(label).props.style.find((x: { color?: string }) => x && x.color)?.color;
    const labels = ['Órdenes', 'Fichaje', 'Incidencia', 'Radio', 'SOS'];
    expect(labels.map(colorOf)).toEqual(['#3B82F6', '#475569', '#475569', '#475569', '#475569']);
    fireEvent.press(screen.getByTestId('guardHome.tab.4'));
    expect(colorOf('SOS')).toBe('#FF2D6B');
    fireEvent.press(screen.getByTestId('guardHome.tab.1'));
    expect([colorOf('Fichaje'), colorOf('SOS')]).toEqual(['#3B82F6', '#475569']);
    screen.unmount();
    await jest.advanceTimersByTimeAsync(0);
  });

  it('draws the dashboard with seven items; purple selection, red on SOS', async () => {
    render(
      <ScreenHostContext.Provider value={createTestHost().host}>
        <SupervisorDashboard name="Carmen" userId="U-2" />
      </ScreenHostContext.Provider>,
    );
    expect(screen.getByText('Panel de Supervisión')).toBeTruthy();
    expect(screen.getByText('👁 SUPERVISOR')).toBeTruthy();
    expect(screen.getAllByRole('tab')).toHaveLength(7);
    const colorOf = (label: string) => within(screen.getByTestId('supervisor.bar')).getByText(label).props.style.find((x: { color?: string }) => x && x.color)?.color;
    expect(colorOf('Guardias')).toBe('#8B5CF6');
    fireEvent.press(screen.getByTestId('supervisor.tab.5'));
    expect(colorOf('SOS')).toBe('#FF2D6B');
    screen.unmount();
    await jest.advanceTimersByTimeAsync(0);
  });
});
