/*
 * Renders the whole app with a stored guard session and follows it until the backend refuses it.
 * The gate leads to the guard home, a later request of the app gets 401, and the login screen
 * takes the home's place with the reason in its message box. A login attempt that is refused then
 * puts its own text there.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { AuthSession, PROFILE_KEY, TOKEN_KEY } from '../core/services/auth_session';
import { ServerConfig } from '../core/services/server_config';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { FakeTokenVault } from '../platform/token_vault/fake';
import { VarteloApp } from './root';
import { loadLaterViews } from './routes';

describe('a session the backend ends in the middle of a shift', () => {
  let p: FakePlatform;
  let refused: boolean;

  beforeEach(async () => {
    jest.useFakeTimers();
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    await loadLaterViews();
    p = createFakePlatform();
    refused = false;
    p.location.answer = { lat: 40.4, lon: -3.7, speed: 0 };
    // Written straight into the raw maps, past AuthSession, whose memory is empty after the reset:
    // the app has to read the session from storage as on a fresh start. The vault's raw text is
    // sealed, so the token is sealed here too.
    p.tokenVault.raw.set(TOKEN_KEY, FakeTokenVault.seal('t1'));
    p.kvStore.raw.set(
      PROFILE_KEY,
      JSON.stringify({ role: 'guard', name: 'Iván Castro', userId: 'U-7', guardId: 'G-7', facility: 'Nave Sur', clientId: '', shift: 'Noche' }),
    );
    for (const method of ['GET', 'POST', 'PUT'] as const) {
      p.http.on(method, /\/api\//, () => (refused ? { status: 401, json: { error: 'Sesión no válida' } } : { status: 200, json: {} }));
    }
  });
  afterEach(() => jest.useRealTimers());

  it('brings the login screen alone, saying why, on the next refused request; the next attempt replaces the line', async () => {
    render(<VarteloApp />);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(await screen.findByTestId('guardHome.name')).toBeTruthy();

    refused = true;
    // The test sends nothing itself; the app's own next request within these thirty seconds meets
    // the 401. act lets React apply the updates that follow.
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(within(screen.getByTestId('login.error')).getByText('Tu sesión terminó. Vuelve a iniciar sesión.')).toBeTruthy();
    expect(screen.queryByTestId('guardHome.name')).toBeNull();
    expect([p.tokenVault.raw.has(TOKEN_KEY), p.foregroundService.running]).toEqual([false, false]);

    // Registered after the general handlers; the message expected below is the `error` text of
    // this answer.
    p.http.on('POST', /\/auth\/login$/, { status: 403, json: { error: 'Tu cuenta está desactivada. Consulta con Central.' } });
    fireEvent.changeText(screen.getByTestId('login.email'), 'ivan@korvan.example');
    fireEvent.changeText(screen.getByTestId('login.password'), 'clave-larga-1');
    fireEvent.press(screen.getByTestId('login.submit'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Tu cuenta está desactivada. Consulta con Central.')).toBeTruthy();
    expect(screen.queryByText('Tu sesión terminó. Vuelve a iniciar sesión.')).toBeNull();
    screen.unmount();
  });
});
