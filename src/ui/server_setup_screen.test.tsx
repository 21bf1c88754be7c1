/*
 * Renders the real screen inside a fake host and works it through presses and typed text, so the
 * view, its state object and ServerConfig are tested together. The fake host records navigation,
 * and the fake platform answers the health request. What the user would see is checked on the
 * rendered tree, and what was stored is read back from ServerConfig.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { ServerConfig } from '../core/services/server_config';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { ServerSetupScreen } from './server_setup_screen';
import { createTestHost } from './test_host';
import { ScreenHostContext } from './use_screen_state';

describe('ServerSetupScreen view', () => {
  let p: FakePlatform;
  beforeEach(() => {
    // The configuration lives on the class itself, so an address saved by one test would otherwise
    // be the starting value of the next.
    ServerConfig.resetForTests();
    p = createFakePlatform();
  });
  afterEach(() => jest.useRealTimers());

  function renderSetup() {
    const t = createTestHost();
    render(
      <ScreenHostContext.Provider value={t.host}>
        <ServerSetupScreen />
      </ScreenHostContext.Provider>,
    );
    return t;
  }

  it('draws the form, the chips and the live preview', () => {
    renderSetup();
    for (const t of ['Configuración del Servidor', 'DIRECCIÓN IP DEL SERVIDOR', 'PUERTO', 'HTTPS', '3001 (Admin)', '3002 (Guardia)', '4000 (Backend)', 'Probar conexión', 'Guardar y Continuar']) {
      expect(screen.getByText(t)).toBeTruthy();
    }
    expect(screen.getByTestId('setup.preview')).toHaveTextContent('URL: https://api.korvan-control.example:443', { exact: true });
    fireEvent.changeText(screen.getByTestId('setup.host'), '10.0.0.9');
    fireEvent.press(screen.getByText('4000 (Backend)'));
    fireEvent(screen.getByTestId('setup.https'), 'valueChange', false);
    expect(screen.getByTestId('setup.preview')).toHaveTextContent('URL: http://10.0.0.9:4000', { exact: true });
    expect(screen.queryByTestId('setup.result')).toBeNull();
  });

  it('closes with the back button, labelled "Back", without saving what was typed', () => {
    const t = renderSetup();
    fireEvent.changeText(screen.getByTestId('setup.host'), '10.0.0.9');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(t.navigations).toEqual([{ kind: 'pop' }]);
    // Typing changes only the screen's own fields; the stored address is untouched until a save or
    // a connection test.
    expect(ServerConfig.baseUrl).toBe('https://api.korvan-control.example');
  });

  it('saves and pops back with "Guardar y Continuar"', () => {
    const t = renderSetup();
    fireEvent.changeText(screen.getByTestId('setup.host'), ' 10.0.0.9 ');
    fireEvent.press(screen.getByTestId('setup.save'));
    // The spaces around the host are trimmed, and port 443 is left out because HTTPS implies it.
    expect(ServerConfig.baseUrl).toBe('https://10.0.0.9');
    expect(t.navigations).toEqual([{ kind: 'pop' }]);
  });

  it('shows a blue spinner while testing, ignores taps meanwhile, then the result in its colours', async () => {
    jest.useFakeTimers();
    // Does nothing until the fake server's handler runs and puts the real resolver here.
    let release: (status: number) => void = () => undefined;
    p.http.on('GET', /\/health$/, () => new Promise((r) => (release = (status) => r({ status }))));
    renderSetup();
    fireEvent.press(screen.getByTestId('setup.test'));
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#3B82F6');
    expect(screen.queryByText('Probar conexión')).toBeNull();
    // Advancing by zero lets the pending promise steps run, so the first request is out before the
    // second press.
    await act(() => jest.advanceTimersByTimeAsync(0));
    fireEvent.press(screen.getByTestId('setup.test'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(p.http.requests).toHaveLength(1);
    // The answer is released inside `act` so that the redraw it causes is applied before the
    // checks below.
    await act(async () => {
      release(503);
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    const result = screen.getByTestId('setup.result');
    expect(result).toHaveTextContent('❌ Respuesta inesperada del servidor (503)', { exact: true });
    // The style is an array of the shared box and the outcome colour, so it has to be flattened
    // first.
    expect(StyleSheet.flatten(result.props.style).backgroundColor).toBe('#450A0A');
  });
});
