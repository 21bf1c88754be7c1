/*
 * Renders the guard home under a fake host, with empty pages in place of the real tabs, and checks
 * the header, the bar's colours and the logout dialog. The screen starts its presence heartbeat
 * when it appears, so the fake timers and the answer to the presence POST must be ready before
 * render.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { AuthSession } from '../../core/services/auth_session';
import { ServerConfig } from '../../core/services/server_config';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { EmptyPage } from '../../ui/home_parts';
import { createTestHost } from '../../ui/test_host';
import { ScreenHostContext } from '../../ui/use_screen_state';
import { GUARD_TABS, GuardHomeScreen } from './guard_home';

const args = { guardId: 'G-1', guardName: 'Lucía', facility: 'Torre Norte', clientId: 'CLI-1', shift: 'Mañana' };
/**
 * One page for each tab; the index serves as key because the list never changes order.
 */
const emptyPages = (count: number) => () => Array.from({ length: count }, (_, i) => <EmptyPage key={i} />);

describe('GuardHomeScreen', () => {
  let p: FakePlatform;
  beforeEach(() => {
    jest.useFakeTimers();
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    p = createFakePlatform();
    p.http.on('POST', `${ServerConfig.apiUrl}/guard-presence`, { status: 200, json: { violations: 0, breaches: 0 } });
  });
  afterEach(() => jest.useRealTimers());

  // Reads the label's style array and takes the first entry that has a colour, skipping empty
  // entries.
  const colorOf = (bar: string, label: string) =>
    within(screen.getByTestId(bar)).getByText(label).props.style.find((x: { color?: string }) => x && x.color)?.color;

  it('draws the guard home with its bar; the SOS tab turns the selection red', async () => {
    render(
      <ScreenHostContext.Provider value={createTestHost().host}>
        <GuardHomeScreen args={args} pages={emptyPages(GUARD_TABS.length)} />
      </ScreenHostContext.Provider>,
    );
    expect(screen.getByTestId('guardHome.name').props.children).toBe('Lucía');
    expect(screen.getByTestId('guardHome.subtitle').props.children).toBe('Torre Norte');
    expect(screen.getByText('👮 ACTIVO')).toBeTruthy();
    const labels = ['Órdenes', 'Fichaje', 'Incidencia', 'Radio', 'SOS'];
    // In label order: tab 0 is selected at the start and blue, the other four are grey.
    expect(labels.map((l) => colorOf('guardHome.bar', l))).toEqual(['#3B82F6', '#475569', '#475569', '#475569', '#475569']);
    fireEvent.press(screen.getByTestId('guardHome.tab.4'));
    expect(colorOf('guardHome.bar', 'SOS')).toBe('#FF2D6B');
    fireEvent.press(screen.getByTestId('guardHome.tab.1'));
    expect([colorOf('guardHome.bar', 'Fichaje'), colorOf('guardHome.bar', 'SOS')]).toEqual(['#3B82F6', '#475569']);
    // Unmounts while the fake timers are still on; advancing by 0 ms then lets pending promise
    // work finish before the real ones return.
    screen.unmount();
    await jest.advanceTimersByTimeAsync(0);
  });

  it('asks for the hand-over from the header logout button', async () => {
    const t = createTestHost();
    render(
      <ScreenHostContext.Provider value={t.host}>
        <GuardHomeScreen args={args} pages={emptyPages(GUARD_TABS.length)} />
      </ScreenHostContext.Provider>,
    );
    fireEvent.press(screen.getByTestId('guardHome.logout'));
    // The press only opens the question; nothing is confirmed here.
    expect(t.dialogs.map((d) => d.title)).toEqual(['Cerrar sesión']);
    screen.unmount();
    await jest.advanceTimersByTimeAsync(0);
  });
});
