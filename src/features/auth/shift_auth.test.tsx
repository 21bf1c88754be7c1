/*
 * Drives the login state and its screen against a fake platform, with POST /auth/login answered
 * case by case. The first group calls the state's methods directly and checks the request, what is
 * stored, the error text and the recorded navigations. The second renders the screen and checks
 * its texts, the password toggle and the server line. ServerConfig is reset before each case,
 * because its settings live outside the objects made here.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AuthSession, PROFILE_KEY, TOKEN_KEY } from '../../core/services/auth_session';
import { ServerConfig } from '../../core/services/server_config';
import { FakeHttp } from '../../platform/http/fake';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import type { FakeAnswer, FakeHandler } from '../../platform/http/fake';
import { ScreenHostContext } from '../../ui/use_screen_state';
import { ServerSetupScreen } from '../../ui/server_setup_screen';
import { createTestHost } from '../../ui/test_host';
import { GuardHomeScreen } from '../guard/guard_home';
import { SupervisorDashboard } from '../supervisor/supervisor_dashboard';
import { ShiftAuthScreen, ShiftAuthScreenState } from './shift_auth';

/**
 * A function, so that the URL is read from ServerConfig when the answer is registered, after a
 * configure call in the same case.
 */
const LOGIN = () => `${ServerConfig.apiUrl}/auth/login`;

describe('ShiftAuthScreenState.authenticate', () => {
  let p: FakePlatform;
  let t: ReturnType<typeof createTestHost>;
  let s: ShiftAuthScreenState;

  beforeEach(() => {
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    p = createFakePlatform();
    t = createTestHost();
    s = new ShiftAuthScreenState({}).attach(t.host);
    // The blanks around both values tell trimming apart: the e-mail loses them on sending, while
    // the password keeps them.
    s.email = '  ana@korvan.example ';
    s.password = ' pw ';
  });

  const answer = (a: FakeAnswer | FakeHandler) => p.http.on('POST', LOGIN(), a);

  it('sends the trimmed e-mail and the password as typed, then stores the session and opens the guard home', async () => {
    // The header joins two cookies in one line, so the token has to be picked out of the second
    // one without its attributes. The entry named extra must not reach the stored Profile.
    answer({
      status: 200,
      headers: { 'set-cookie': 'lang=es; Path=/, vx42_token=abc; Path=/; HttpOnly; SameSite=Lax' },
      json: { role: 'guard', name: 'Ana Ruiz', userId: 'u1', guardId: 'g1', facility: 'Torre Norte', clientId: 'c9', shift: 'Mañana', extra: 5 },
    });
    await s.authenticate();
    const req = p.http.requests[0];
    expect(req.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(FakeHttp.bodyText(req)).toBe('{"email":"ana@korvan.example","password":" pw "}');
    expect(req.timeoutMs).toBe(10000);
    expect(await p.tokenVault.get(TOKEN_KEY)).toBe('abc');
    // Compared as text, so the order of the Profile's keys counts as well as their values.
    expect(p.kvStore.raw.get(PROFILE_KEY)).toBe(
      '{"role":"guard","name":"Ana Ruiz","userId":"u1","guardId":"g1","facility":"Torre Norte","clientId":"c9","shift":"Mañana"}',
    );
    expect(t.navigations.map((n) => [n.kind, n.screen?.type, n.screen?.props])).toEqual([
      ['replace', GuardHomeScreen, { guardId: 'g1', guardName: 'Ana Ruiz', facility: 'Torre Norte', clientId: 'c9', shift: 'Mañana' }],
    ]);
    // The exact list also shows that neither the password nor the token is logged.
    expect(p.log.lines).toEqual([
      `[AUTH] Login → https://api.korvan-control.example/api · Email: ana@korvan.example`,
      '[AUTH] OK — role: guard, name: Ana Ruiz',
    ]);
  });

  it('opens the supervisor dashboard and uses the e-mail when the name is missing', async () => {
    answer({ status: 200, json: { role: 'supervisor', userId: 'sup-1' } });
    await s.authenticate();
    expect(t.navigations.map((n) => [n.screen?.type, n.screen?.props])).toEqual([
      [SupervisorDashboard, { name: 'ana@korvan.example', userId: 'sup-1' }],
    ]);
  });

  // Three kinds of failure: a JSON object with a non-200 status shows its error text or the
  // default one, a 200 with another role names that role, and an answer of the wrong shape or no
  // answer shows the connection message. A numeric error text counts as wrong shape, whatever the
  // status.
  it.each<[string, FakeAnswer, string]>([
    ['a non-200 with the backend message', { status: 401, json: { error: 'Usuario bloqueado' } }, 'Usuario bloqueado'],
    ['a non-200 without error', { status: 401, json: { ok: false } }, 'Credenciales incorrectas'],
    ['a non-200 with null error', { status: 403, json: { error: null } }, 'Credenciales incorrectas'],
    ['a role that is neither', { status: 200, json: { role: 'admin', name: 'X' } }, 'Acceso no permitido para este rol (admin)'],
    ['a 401 that is not JSON', { status: 401, body: '<html>no</html>' }, 'No se puede conectar a https://api.korvan-control.example'],
    ['a 200 that is a JSON array', { status: 200, json: [1, 2] }, 'No se puede conectar a https://api.korvan-control.example'],
    ['a numeric userId', { status: 200, json: { role: 'guard', userId: 7 } }, 'No se puede conectar a https://api.korvan-control.example'],
    ['a numeric error text', { status: 500, json: { error: 3 } }, 'No se puede conectar a https://api.korvan-control.example'],
    ['no connection', { fail: 'network' }, 'No se puede conectar a https://api.korvan-control.example'],
  ])('shows the right message for %s', async (_label, a, message) => {
    answer(a);
    await s.authenticate();
    expect(s.error).toBe(message);
    expect(s.loading).toBe(false);
    expect(t.navigations).toHaveLength(0);
    expect(s.email).toBe('  ana@korvan.example ');
  });

  // The server has accepted the login here, yet a write that fails prevents the navigation and is
  // reported like a lost connection.
  it.each([
    ['the token vault', (fp: FakePlatform) => (fp.tokenVault.failAll = true)],
    ['the Profile store', (fp: FakePlatform) => (fp.kvStore.failAll = true)],
  ])('shows the connection message when %s cannot write the session', async (_label, breakStore) => {
    breakStore(p);
    answer({ status: 200, headers: { 'set-cookie': 'vx42_token=abc' }, json: { role: 'guard', name: 'Ana' } });
    await s.authenticate();
    expect([s.error, s.loading]).toEqual(['No se puede conectar a https://api.korvan-control.example', false]);
    expect(t.navigations).toHaveLength(0);
  });

  it('keeps the session stored for a refused role', async () => {
    // The session is stored although the role is refused; SessionGateState erases a stored session
    // whose role has no home screen when it next checks one.
    answer({ status: 200, headers: { 'set-cookie': 'vx42_token=zz' }, json: { role: 'admin' } });
    await s.authenticate();
    expect(await p.tokenVault.get(TOKEN_KEY)).toBe('zz');
    expect(JSON.parse(p.kvStore.raw.get(PROFILE_KEY) as string).role).toBe('admin');
  });

  it('keeps a previous token when the 200 has no set-cookie', async () => {
    // A 200 without the cookie still counts as a login, so the earlier token stays in place and
    // the home screen opens.
    await p.tokenVault.set(TOKEN_KEY, 'earlier');
    answer({ status: 200, json: { role: 'guard' } });
    await s.authenticate();
    expect(await p.tokenVault.get(TOKEN_KEY)).toBe('earlier');
    expect(t.navigations[0].screen?.type).toBe(GuardHomeScreen);
  });

  // The e-mail is judged after trimming, so three blanks count as empty, whereas a password is
  // missing only when it has no characters.
  it.each([
    ['', 'x'],
    ['   ', 'x'],
    ['a@b.c', ''],
  ])('asks for both fields without a request (email %j, password %j)', async (email, password) => {
    s.email = email;
    s.password = password;
    await s.authenticate();
    expect(s.error).toBe('Introduce tu email y contraseña');
    expect(p.http.requests).toHaveLength(0);
  });

  it('counts a password of blanks as given', async () => {
    s.password = '   ';
    answer({ status: 401, json: {} });
    await s.authenticate();
    expect(FakeHttp.bodyText(p.http.requests[0])).toBe('{"email":"ana@korvan.example","password":"   "}');
  });

  it('shows the connection message with the configured server after the time limit', async () => {
    jest.useFakeTimers();
    try {
      ServerConfig.configure('10.0.0.5', 4000, false);
      // With a hanging answer only the time limit can end the attempt. The message then names the
      // configured address: false as the third argument gives http, and port 4000 is written out.
      answer('hang');
      const run = s.authenticate();
      // Read straight after the call, without an await: loading has to be set before authenticate
      // first gives up control.
      expect(s.loading).toBe(true);
      await jest.advanceTimersByTimeAsync(10000);
      await run;
      expect(s.error).toBe('No se puede conectar a http://10.0.0.5:4000');
    } finally {
      jest.useRealTimers();
    }
  });

  it('ignores button taps while loading, but the keyboard submit starts another attempt', async () => {
    jest.useFakeTimers();
    let calls = 0;
    // The answer never settles, so the first attempt stays under way. The second tapLogin leaves
    // the count at 1, while the direct authenticate call raises it to 2.
    answer(() => {
      calls++;
      return new Promise<FakeAnswer>(() => undefined);
    });
    s.tapLogin();
    // Awaiting a resolved promise lets queued promise steps run without moving the fake clock.
    await Promise.resolve();
    s.tapLogin();
    await Promise.resolve();
    expect(calls).toBe(1);
    void s.authenticate();
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toBe(2);
    // Takes both attempts to their 10 s limit before real timers return, so that neither carries
    // over into the next case.
    await jest.advanceTimersByTimeAsync(10000);
    jest.useRealTimers();
  });

  it('drops the result when the screen is gone', async () => {
    // Detaching inside the handler makes the screen leave between the request and its answer,
    // after the login has begun normally.
    answer(() => {
      s.detach();
      return { status: 200, json: { role: 'guard' } };
    });
    await s.authenticate();
    expect(t.navigations).toHaveLength(0);
  });

  it('pushes the server setup, whose save closes it', () => {
    s.goToServerSetup();
    const nav = t.navigations[0];
    expect([nav.kind, nav.screen?.type]).toEqual(['push', ServerSetupScreen]);
    // The recorded screen is an element with its props, so the test can call onSaved itself
    // without rendering the setup.
    (nav.screen?.props as { onSaved: () => void }).onSaved();
    expect(t.navigations[1].kind).toBe('pop');
  });
});

describe('ShiftAuthScreen view', () => {
  beforeEach(() => {
    ServerConfig.resetForTests();
    createFakePlatform();
  });

  function renderLogin() {
    const t = createTestHost();
    render(
      <ScreenHostContext.Provider value={t.host}>
        <ShiftAuthScreen />
      </ScreenHostContext.Provider>,
    );
    return t;
  }

  it('draws the column with the server line and shows the error box only when needed', () => {
    renderLogin();
    for (const text of ['KORVAN CONTROL', 'Panel Operativo', '👮 Guardias  ·  👁 Supervisores', 'Email corporativo', 'Contraseña', 'Iniciar Sesión']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('Servidor: api.korvan-control.example:443')).toBeTruthy();
    expect(screen.queryByTestId('login.error')).toBeNull();
    // Both fields are still empty, so the press fails the input check and the error is there at
    // once, with no answer to wait for.
    fireEvent.press(screen.getByTestId('login.submit'));
    expect(screen.getByText('Introduce tu email y contraseña')).toBeTruthy();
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
    // configure runs inside act, so the redraw it causes is finished before the text is looked up.
    // Nothing else here prompts the screen to draw again.
    act(() => ServerConfig.configure('192.168.1.100', 3001, false));
    expect(screen.getByText('Servidor: 192.168.1.100:3001')).toBeTruthy();
  });
});
