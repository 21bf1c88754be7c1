/*
 * Drives a login through ShiftAuthScreenState on a fake platform and a fake host, then checks the
 * screen's fields, the stored session, the log and the navigation. Where a request is expected,
 * the case registers the backend's answer first, then calls authenticate and reads what the fakes
 * recorded. ServerConfig and AuthSession hold state outside the screen, so both are reset before
 * each case and before the screen is attached.
 */
import { AuthSession, PROFILE_KEY, TOKEN_KEY } from '../../core/services/auth_session';
import { ServerConfig } from '../../core/services/server_config';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { FakeHttp, type FakeAnswer, type FakeHandler } from '../../platform/http/fake';
import { createTestHost } from '../../ui/test_host';
import { ShiftAuthScreenState } from './shift_auth_state';

/**
 * A function, so the URL follows the configuration at the time of the call: a case that changes
 * the server must do so before it registers its answer.
 */
const LOGIN = () => `${ServerConfig.apiUrl}/auth/login`;
const NO_CONNECTION = 'No se puede conectar a https://api.korvan-control.example';

describe('ShiftAuthScreenState.authenticate', () => {
  let p: FakePlatform;
  let t: ReturnType<typeof createTestHost>;
  let s: ShiftAuthScreenState;

  beforeEach(() => {
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    p = createFakePlatform();
    t = createTestHost();
    // Empty args carry no `notice`, so `error` starts as null.
    s = new ShiftAuthScreenState({}).attach(t.host);
    // The blanks around both values tell trimming apart: the request must lose them in the e-mail
    // and keep them in the password.
    s.email = '  ana@korvan.example ';
    s.password = ' pw ';
  });
  afterEach(() => jest.useRealTimers());

  const answer = (a: FakeAnswer | FakeHandler) => p.http.on('POST', LOGIN(), a);

  it('sends the trimmed e-mail and the password as typed, then stores the session and opens the guard home', async () => {
    // Two cookies share one header and the token comes second, so it has to be found past `lang`.
    // `extra` is there to be dropped.
    answer({
      status: 200,
      headers: { 'set-cookie': 'lang=es; Path=/, vx42_token=abc; Path=/; HttpOnly; SameSite=Lax' },
      json: { role: 'guard', name: 'Ana Ruiz', userId: 'u1', guardId: 'g1', facility: 'Torre Norte', clientId: 'c9', shift: 'Mañana', extra: 5 },
    });
    await s.authenticate();
    const req = p.http.requests[0];
    expect(req).toMatchObject({ method: 'POST', url: 'https://api.korvan-control.example/api/auth/login', timeoutMs: 10000 });
    expect(req.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(FakeHttp.bodyText(req)).toBe('{"email":"ana@korvan.example","password":" pw "}');
    expect(await p.tokenVault.get(TOKEN_KEY)).toBe('abc');
    // Compared as text, so the order of the keys counts too, and `extra` must be absent.
    expect(p.kvStore.raw.get(PROFILE_KEY)).toBe(
      '{"role":"guard","name":"Ana Ruiz","userId":"u1","guardId":"g1","facility":"Torre Norte","clientId":"c9","shift":"Mañana"}',
    );
    expect(t.navigations).toEqual([
      {
        kind: 'replace',
        route: { name: 'guardHome', args: { guardId: 'g1', guardName: 'Ana Ruiz', facility: 'Torre Norte', clientId: 'c9', shift: 'Mañana' } },
      },
    ]);
    // The list is compared whole: one line before the request, one after the identity is read, and
    // no password in either.
    expect(p.log.lines).toEqual([
      `[AUTH] Login → https://api.korvan-control.example/api · Email: ana@korvan.example`,
      '[AUTH] OK — role: guard, name: Ana Ruiz',
    ]);
  });

  it('opens the supervisor dashboard and uses the e-mail when the name is missing', async () => {
    answer({ status: 200, json: { role: 'supervisor', userId: 'sup-1' } });
    await s.authenticate();
    expect(t.navigations).toEqual([
      { kind: 'replace', route: { name: 'supervisorDashboard', args: { name: 'ana@korvan.example', userId: 'sup-1' } } },
    ]);
  });

  // `??` replaces only a missing refusal text, so an empty `error` is shown as '' while null gives
  // the default. An answer that cannot be read ends in the same message as a lost connection.
  it.each<[string, FakeAnswer, string]>([
    ['a non-200 with the backend message', { status: 401, json: { error: 'Usuario bloqueado' } }, 'Usuario bloqueado'],
    ['a non-200 without error', { status: 401, json: { ok: false } }, 'Credenciales incorrectas'],
    ['a non-200 with null error', { status: 403, json: { error: null } }, 'Credenciales incorrectas'],
    ['a non-200 with an empty error', { status: 401, json: { error: '' } }, ''],
    ['a role that is neither', { status: 200, json: { role: 'admin', name: 'X' } }, 'Acceso no permitido para este rol (admin)'],
    ['a 401 that is not JSON', { status: 401, body: '<html>no</html>' }, NO_CONNECTION],
    ['a 200 that is a JSON array', { status: 200, json: [1, 2] }, NO_CONNECTION],
    ['a numeric userId', { status: 200, json: { role: 'guard', userId: 7 } }, NO_CONNECTION],
    ['a numeric error text', { status: 500, json: { error: 3 } }, NO_CONNECTION],
    ['no connection', { fail: 'network' }, NO_CONNECTION],
  ])('shows the right message for %s', async (_label, a, message) => {
    answer(a);
    await s.authenticate();
    // The typed fields stay as they were, and `loading` must be false again or tapLogin would
    // ignore the next try.
    expect(s).toMatchObject({ error: message, loading: false, email: '  ana@korvan.example ', password: ' pw ' });
    expect(t.navigations).toHaveLength(0);
  });

  // The login itself succeeds here; the failed write lands in authenticate's catch, before the
  // navigation is reached.
  it.each([
    ['the token vault', (fp: FakePlatform) => (fp.tokenVault.failAll = true)],
    ['the Profile store', (fp: FakePlatform) => (fp.kvStore.failAll = true)],
  ])('shows the connection message when %s cannot write the session', async (_label, breakStore) => {
    breakStore(p);
    answer({ status: 200, headers: { 'set-cookie': 'vx42_token=abc' }, json: { role: 'guard', name: 'Ana' } });
    await s.authenticate();
    expect(s).toMatchObject({ error: NO_CONNECTION, loading: false });
    expect(t.navigations).toHaveLength(0);
  });

  // Both writes come before the role is checked, so a refused role still leaves its token and
  // Profile behind.
  it('keeps the session stored for a refused role', async () => {
    answer({ status: 200, headers: { 'set-cookie': 'vx42_token=zz' }, json: { role: 'admin' } });
    await s.authenticate();
    expect(await p.tokenVault.get(TOKEN_KEY)).toBe('zz');
    expect(JSON.parse(p.kvStore.raw.get(PROFILE_KEY) as string).role).toBe('admin');
  });

  it('keeps the token of a 200 whose body cannot be read, but stores no Profile', async () => {
    // The numeric `userId` makes reading the identity fail, which happens after the token is
    // stored and before saveProfile.
    answer({ status: 200, headers: { 'set-cookie': 'vx42_token=kept' }, json: { role: 'guard', userId: 7 } });
    await s.authenticate();
    expect(s.error).toBe(NO_CONNECTION);
    expect(await p.tokenVault.get(TOKEN_KEY)).toBe('kept');
    expect(p.kvStore.raw.has(PROFILE_KEY)).toBe(false);
    // Only the line written before the request; the OK line needs a readable identity.
    expect(p.log.lines).toHaveLength(1);
  });

  it('keeps a previous token when the 200 has no set-cookie', async () => {
    await p.tokenVault.set(TOKEN_KEY, 'earlier');
    answer({ status: 200, json: { role: 'guard' } });
    await s.authenticate();
    expect(await p.tokenVault.get(TOKEN_KEY)).toBe('earlier');
    expect(t.navigations[0].route?.name).toBe('guardHome');
  });

  // The e-mail is checked after trimming, so three blanks count as empty. The check returns before
  // the log line and the request.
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
    expect(p.log.lines).toHaveLength(0);
  });

  it('counts a password of blanks as given', async () => {
    s.password = '   ';
    answer({ status: 401, json: {} });
    await s.authenticate();
    expect(FakeHttp.bodyText(p.http.requests[0])).toBe('{"email":"ana@korvan.example","password":"   "}');
  });

  it('clears the last message and shows the loading state while the request is under way', async () => {
    s.error = 'Credenciales incorrectas';
    // Filled by the handler, in the middle of the request; once authenticate has returned,
    // `loading` is already false again.
    let during: { loading: boolean; error: string | null } | null = null;
    answer(() => {
      during = { loading: s.loading, error: s.error };
      return { status: 401, json: { error: 'Otra vez' } };
    });
    await s.authenticate();
    expect(during).toEqual({ loading: true, error: null });
    expect(s).toMatchObject({ loading: false, error: 'Otra vez' });
  });

  it('shows the connection message with the configured server after the time limit', async () => {
    // Must come before authenticate, so that the request's time limit runs on the fake clock.
    jest.useFakeTimers();
    ServerConfig.configure('10.0.0.5', 4000, false);
    answer('hang');
    // Not awaited yet: the promise settles only once the clock below has moved. `loading` is set
    // before the first await, so it can be checked at once.
    const run = s.authenticate();
    expect(s.loading).toBe(true);
    // 9999 ms is still inside the 10000 ms limit; the single millisecond after it reaches the
    // limit.
    await jest.advanceTimersByTimeAsync(9999);
    expect(s.loading).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await run;
    expect(s).toMatchObject({ error: 'No se puede conectar a http://10.0.0.5:4000', loading: false });
  });

  it('ignores button taps while loading, but the keyboard submit starts another attempt', async () => {
    jest.useFakeTimers();
    let calls = 0;
    answer(() => {
      calls++;
      // Never settles, so the first attempt stays under way and `loading` stays true.
      return new Promise<FakeAnswer>(() => undefined);
    });
    s.tapLogin();
    await Promise.resolve();
    s.tapLogin();
    await Promise.resolve();
    expect(calls).toBe(1);
    // Calls authenticate directly, which has no `loading` check of its own; that guard sits in
    // tapLogin.
    void s.authenticate();
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toBe(2);
    // Takes both open attempts to their time limit while the fake clock is still in place.
    await jest.advanceTimersByTimeAsync(10000);
  });

  it('drops the result when the screen is gone', async () => {
    answer(() => {
      // Detaches between the request and its answer, so the `mounted` check after the saves stops
      // the navigation.
      s.detach();
      return { status: 200, json: { role: 'guard' } };
    });
    await s.authenticate();
    expect(t.navigations).toHaveLength(0);
  });

  it('pushes the server setup', () => {
    s.goToServerSetup();
    expect(t.navigations).toEqual([{ kind: 'push', route: { name: 'serverSetup' } }]);
  });

  it('redraws the server line when the server configuration changes', () => {
    const redraws = jest.fn();
    s.subscribe(redraws);
    // The port is shown here even though the request URLs leave 443 out.
    expect(s.serverLine).toBe('Servidor: api.korvan-control.example:443');
    ServerConfig.configure('192.168.1.100', 3001, false);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(s.serverLine).toBe('Servidor: 192.168.1.100:3001');
  });
});
