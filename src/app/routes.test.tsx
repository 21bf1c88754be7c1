/*
 * Draws routes through the Navigator with renderRoute on a fake platform and checks which view
 * appears. One test follows a route from its empty page to its view; the table loads the later
 * views beforehand and checks each route at its first render. The views stay loaded in the route
 * module from one test to the next, so the loading test has to come before anything else that asks
 * for them.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { AuthSession } from '../core/services/auth_session';
import { ServerConfig } from '../core/services/server_config';
import { createFakePlatform } from '../platform/fakes';
import { Navigator } from '../ui/navigator';
import type { Route } from './route';
import { loadLaterViews, renderRoute } from './routes';

const guardArgs = { guardId: 'G-1', guardName: 'Lucía', facility: 'Torre Norte', clientId: 'CLI-1', shift: 'Mañana' };

describe('the route table', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    createFakePlatform().location.permission = 'denied';
  });
  afterEach(() => jest.useRealTimers());

  function show(route: Route) {
    render(<Navigator initial={route} render={renderRoute} />);
  }

  // Runs first: no view loaded on its own is there yet.
  it('draws an empty page for a route whose views are not loaded yet, then its view', async () => {
    show({ name: 'serverSetup' });
    expect(screen.getByTestId('route.loading')).toBeTruthy();
    expect(screen.queryByText('Configuración del Servidor')).toBeNull();
    expect(await screen.findByText('Configuración del Servidor')).toBeTruthy();
    expect(screen.queryByTestId('route.loading')).toBeNull();
    screen.unmount();
    // Advancing by zero runs what is already due after the unmount while the fake clock is still
    // in place; afterEach then brings the real timers back.
    await jest.advanceTimersByTimeAsync(0);
  });

  // Searches inside the bar alone, as the same word may also stand on the page. The style is
  // flattened because React Native accepts nested arrays of styles, and an array has no `color` of
  // its own.
  const colorOf = (bar: string, label: string) =>
    StyleSheet.flatten(within(screen.getByTestId(bar)).getByText(label).props.style).color as string;

  it.each<[string, Route, () => void]>([
    ['the gate', { name: 'gate' }, () => expect(screen.getByTestId('gate.page')).toBeTruthy()],
    [
      'the login screen',
      { name: 'login' },
      () => {
        expect(screen.getByText('KORVAN CONTROL')).toBeTruthy();
        expect(screen.getByTestId('login.submit')).toBeTruthy();
      },
    ],
    ['the server setup', { name: 'serverSetup' }, () => expect(screen.getByText('Configuración del Servidor')).toBeTruthy()],
    [
      'the guard home with its five pages',
      { name: 'guardHome', args: guardArgs },
      () => {
        expect(screen.getByTestId('guardHome.name').props.children).toBe('Lucía');
        expect(screen.getAllByRole('tab')).toHaveLength(5);
        // The home opens on its first tab: that label is blue and the other four are grey.
        expect(['Órdenes', 'Fichaje', 'Incidencia', 'Radio', 'SOS'].map((l) => colorOf('guardHome.bar', l))).toEqual([
          '#3B82F6',
          '#475569',
          '#475569',
          '#475569',
          '#475569',
        ]);
      },
    ],
    [
      'the supervisor dashboard with seven items, selection purple',
      { name: 'supervisorDashboard', args: { name: 'Carmen', userId: 'U-2' } },
      () => {
        expect(screen.getByTestId('supervisor.name').props.children).toBe('Carmen');
        expect(screen.getByText('Panel de Supervisión')).toBeTruthy();
        expect(screen.getByText('👁 SUPERVISOR')).toBeTruthy();
        expect(screen.getAllByRole('tab')).toHaveLength(7);
        expect(colorOf('supervisor.bar', 'Guardias')).toBe('#8B5CF6');
        fireEvent.press(screen.getByTestId('supervisor.tab.5'));
        // The selection colour depends on the item: SOS turns red, not purple, and Guardias falls
        // back to the unselected grey.
        expect([colorOf('supervisor.bar', 'SOS'), colorOf('supervisor.bar', 'Guardias')]).toEqual(['#FF2D6B', '#475569']);
      },
    ],
  ])('draws %s', async (_l, route, check) => {
    // With the views already there, Later takes them as its initial state, so check() can run
    // right after show() without waiting.
    await loadLaterViews();
    show(route);
    check();
    screen.unmount();
    await jest.advanceTimersByTimeAsync(0);
  });
});
