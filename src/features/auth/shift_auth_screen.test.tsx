/*
 * Renders the login screen in a test host and works it through its test IDs and labels, then reads
 * the texts, the spinner, the recorded navigations and the requests. The timing cases combine a
 * login answer that hangs with fake timers, which holds the screen in its loading state until the
 * test moves the clock past the 10 s limit.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ActivityIndicator } from 'react-native';
import { AuthSession } from '../../core/services/auth_session';
import { ServerConfig } from '../../core/services/server_config';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { createTestHost } from '../../ui/test_host';
import { ScreenHostContext } from '../../ui/use_screen_state';
import { ShiftAuthScreen } from './shift_auth_screen';

describe('ShiftAuthScreen view', () => {
  let p: FakePlatform;
  beforeEach(() => {
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    p = createFakePlatform();
  });
  // Brings real timers back even when a case fails half-way; the cases that switch to fake ones do
  // not switch back themselves.
  afterEach(() => jest.useRealTimers());

  function renderLogin() {
    const t = createTestHost();
    render(
      <ScreenHostContext.Provider value={t.host}>
        <ShiftAuthScreen />
      </ScreenHostContext.Provider>,
    );
    return t;
  }

  function typeCredentials() {
    // A press with both fields empty only brings up the input error, so the busy cases have to
    // fill them first.
    fireEvent.changeText(screen.getByTestId('login.email'), ' ana@korvan.example ');
    fireEvent.changeText(screen.getByTestId('login.password'), 'pw');
  }

  it('draws the column with the server line and shows the error box only when needed', () => {
    renderLogin();
    for (const text of ['KORVAN CONTROL', 'Panel Operativo', '👮 Guardias  ·  👁 Supervisores', 'Email corporativo', 'Contraseña', 'Iniciar Sesión']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('Servidor: api.korvan-control.example:443')).toBeTruthy();
    expect(screen.queryByTestId('login.error')).toBeNull();
    fireEvent.press(screen.getByTestId('login.submit'));
    expect(screen.getByTestId('login.error')).toHaveTextContent('Introduce tu email y contraseña', { exact: true });
  });

  it('toggles the password between hidden and shown', () => {
    renderLogin();
    expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Mostrar contraseña'));
    expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Ocultar contraseña')).toBeTruthy();
  });

  it('redraws the server line after the configuration changes', () => {
    renderLogin();
    act(() => ServerConfig.configure('192.168.1.100', 3001, false));
    expect(screen.getByText('Servidor: 192.168.1.100:3001')).toBeTruthy();
  });

  it('opens the server setup from the server line', () => {
    const t = renderLogin();
    fireEvent.press(screen.getByTestId('login.server'));
    // The navigation is recorded as a route name, so the setup screen itself need not be drawn
    // here.
    expect(t.navigations).toEqual([{ kind: 'push', route: { name: 'serverSetup' } }]);
  });

  it('shows a white spinner instead of the label while the login is under way, and the label again after', async () => {
    jest.useFakeTimers();
    p.http.on('POST', `${ServerConfig.apiUrl}/auth/login`, 'hang');
    renderLogin();
    typeCredentials();
    expect(screen.queryByTestId('login.submit')).toHaveTextContent('Iniciar Sesión', { exact: true });
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    fireEvent.press(screen.getByTestId('login.submit'));
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#FFFFFF');
    expect(screen.getByTestId('login.submit')).toBeBusy();
    // The button keeps its accessibility label while busy, but queryByText looks at drawn text
    // alone, so this shows that the label's Text is gone.
    expect(screen.queryByText('Iniciar Sesión')).toBeNull();
    // Advancing inside act lets the attempt reach its limit and the screen redraw before the
    // checks that follow.
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    expect(screen.getByTestId('login.error')).toHaveTextContent('No se puede conectar a https://api.korvan-control.example', { exact: true });
  });

  it('sends nothing for a button tap while busy, but the keyboard submit starts another attempt', async () => {
    jest.useFakeTimers();
    p.http.on('POST', `${ServerConfig.apiUrl}/auth/login`, 'hang');
    renderLogin();
    typeCredentials();
    fireEvent.press(screen.getByTestId('login.submit'));
    // Advancing by 0 ms reaches no limit; it lets the promise steps up to the request run, so that
    // a second request would already be counted below.
    await act(() => jest.advanceTimersByTimeAsync(0));
    fireEvent.press(screen.getByTestId('login.submit'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(p.http.requests).toHaveLength(1);
    // The field's submit handler calls authenticate directly and so does not pass through
    // tapLogin, which dropped the second press.
    fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(p.http.requests).toHaveLength(2);
    // Ends both hanging attempts inside act, so that their redraws do not fall after the case.
    await act(() => jest.advanceTimersByTimeAsync(10_000));
  });
});
