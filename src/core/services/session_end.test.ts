/*
 * Checks which 401 answers end the session in force, and that they end it once. A session with
 * token `tok-1` is stored before each test and `told` collects the tokens passed to the listener,
 * so an empty `told` means the session was left alone. Most cases go through `call`, the path real
 * requests take. The rest exercise the cookie reading, the isolation of listeners and the ending
 * of held shifts directly.
 */
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import type { HttpRequest } from '../../platform/platform';
import { call, ignoreBody } from './api';
import { AuthSession } from './auth_session';
import { jsonHeaders } from './backend';
import { endHeldShifts, holdShift, noteUnauthorized, onSessionRefused, tokenSentWith } from './session_end';
import { checkSession, login } from './session_api';

const API = 'https://api.korvan-control.example/api';

describe('a 401 in the requests common path', () => {
  let p: FakePlatform;
  let told: string[];

  beforeEach(async () => {
    jest.useFakeTimers();
    p = createFakePlatform();
    told = [];
    onSessionRefused((token) => told.push(token));
    await AuthSession.setTokenFromSetCookieHeader('vx42_token=tok-1; Path=/; HttpOnly');
    p.http.on('GET', /\/tasks/, { status: 401, json: { error: 'Sesión no válida' } });
  });
  afterEach(() => jest.useRealTimers());

  // Without `headers` the request carries the token of the session in force; passing them lets a
  // case send an older token or headers built earlier.
  const get = async (path: string, headers?: Record<string, string>) =>
    call({ method: 'GET', url: `${API}${path}`, headers: headers ?? (await jsonHeaders()), timeoutMs: 10_000 }, ignoreBody);

  it('ends the session in force once, however many requests were refused together; the callers still get their 401', async () => {
    const results = await Promise.all([get('/tasks?guardId=a'), get('/tasks?guardId=b'), get('/tasks?guardId=c')]);
    expect(results.map((r) => (r.kind === 'status' ? r.status : r.kind))).toEqual([401, 401, 401]);
    expect(told).toEqual(['tok-1']);
    expect(p.log.lines).toEqual(['[AUTH] El servidor ya no acepta la sesión (401): se cierra y vuelve el inicio de sesión']);
    // The listener only records, so `tok-1` is still in force here. What keeps this fourth 401
    // quiet is the remembered refused token.
    await get('/tasks?guardId=d');
    expect(told).toEqual(['tok-1']);
  });

  it('ends a newer session again once the backend refuses that one too', async () => {
    await get('/tasks');
    await AuthSession.clear();
    // The remembered refusal is `tok-1`; a different token no longer matches it, so the next 401
    // is told.
    await AuthSession.setTokenFromSetCookieHeader('vx42_token=tok-2');
    await get('/tasks');
    expect(told).toEqual(['tok-1', 'tok-2']);
  });

  // Each case fails a different condition. `tok-0` is not the current token, and the request to
  // the other server carries the right token but its address does not start with the configured
  // API address.
  it.each<[string, () => Promise<unknown>]>([
    [
      "the login's own 401 (no session headers)",
      async () => {
        p.http.on('POST', `${API}/auth/login`, { status: 401, json: { error: 'Credenciales incorrectas' } });
        expect(await login('a@b.es', 'x')).toMatchObject({ kind: 'status', status: 401 });
      },
    ],
    [
      "the session gate's check, which handles its own refusal",
      async () => {
        // This request does carry the current token, so the token comparison would not spare it;
        // the `sessionCheck` option given to `call` sets it apart.
        p.http.on('GET', `${API}/auth/me`, { status: 401 });
        expect(await checkSession()).toMatchObject({ kind: 'status', status: 401 });
      },
    ],
    ['a request started under an earlier session', () => get('/tasks', { Cookie: 'vx42_token=tok-0' })],
    [
      'a request of the session answered after that session was erased',
      async () => {
        // The headers must be taken before `clear`, so that the request still carries `tok-1`
        // while no token is in force when its 401 arrives.
        const headers = await jsonHeaders();
        await AuthSession.clear();
        await get('/tasks', headers);
      },
    ],
    [
      'another server than the one in force',
      () => call({ method: 'GET', url: 'https://elsewhere.example/api/tasks', headers: { Cookie: 'vx42_token=tok-1' }, timeoutMs: 10_000 }, ignoreBody),
    ],
    [
      'a 403 (a right the account lacks)',
      async () => {
        p.http.on('GET', /\/tasks/, { status: 403, json: { error: 'Sin permiso' } });
        await get('/tasks');
      },
    ],
  ])('leaves the session alone for %s', async (_label, run) => {
    await run();
    expect(told).toEqual([]);
    expect(p.log.lines.filter((l) => l.startsWith('[AUTH]'))).toEqual([]);
  });

  it('reads the token from the Cookie header whatever its case and place among other cookies', () => {
    const req = (headers: Record<string, string>): HttpRequest => ({ method: 'GET', url: `${API}/x`, headers, timeoutMs: 1 });
    // The name must start the header or follow a semicolon, which is why `old_vx42_token` gives
    // null. An empty value gives the empty text, not null, since the cookie was present.
    expect([
      tokenSentWith(req({ Cookie: 'vx42_token=abc' })),
      tokenSentWith(req({ cookie: 'theme=dark; vx42_token=abc; lang=es' })),
      tokenSentWith(req({ Cookie: 'vx42_token=' })),
      tokenSentWith(req({ Cookie: 'old_vx42_token=abc' })),
      tokenSentWith(req({ 'Content-Type': 'application/json' })),
    ]).toEqual(['abc', 'abc', '', null, null]);
  });

  it('a listener that throws neither reaches the refused request nor keeps the others from being told', async () => {
    const other: string[] = [];
    // Registered between the two recording listeners on purpose: a Set is walked in insertion
    // order, so `other` is reached only if this error is caught.
    onSessionRefused(() => {
      throw new Error('boom');
    });
    onSessionRefused((t) => other.push(t));
    noteUnauthorized({ method: 'GET', url: `${API}/tasks`, headers: { Cookie: 'vx42_token=tok-1' }, timeoutMs: 1 });
    expect([told, other]).toEqual([['tok-1'], ['tok-1']]);
  });

  it('ends every shift held and waits for each, a failing one included; a released shift is left alone', async () => {
    const ended: string[] = [];
    holdShift(async () => void ended.push('guard'));
    // Each shift's rejection is caught on its own, so this one cannot make the joint wait reject.
    holdShift(() => Promise.reject(new Error('runner gone')));
    const release = holdShift(async () => void ended.push('released'));
    release();
    await endHeldShifts();
    // The held shifts are cleared before they are ended, so a second call finds none and 'guard'
    // appears once.
    await endHeldShifts();
    expect(ended).toEqual(['guard']);
  });
});
