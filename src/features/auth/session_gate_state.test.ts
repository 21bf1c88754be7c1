/*
 * Runs the start-up session check against a fake platform and compares the recorded navigations
 * and what is left in the token vault and the Profile store. A typical case stores a session, sets
 * the answer for /auth/me, shows the gate and awaits its check. The cases separate three outcomes:
 * a home screen, login with the session erased, and login with the session kept.
 */
import type { Route } from '../../app/route';
import { AuthSession, PROFILE_KEY, TOKEN_KEY } from '../../core/services/auth_session';
import { ServerConfig } from '../../core/services/server_config';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { createTestHost } from '../../ui/test_host';
import { SessionGateState } from './session_gate_state';

const ME = `${ServerConfig.apiUrl}/auth/me`;
const toLogin = [{ kind: 'replace', route: { name: 'login' } }];

describe('SessionGateState', () => {
  let p: FakePlatform;
  beforeEach(() => {
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    p = createFakePlatform();
  });
  afterEach(() => jest.useRealTimers());

  // A string profile is written as it stands, which lets a case store broken JSON; anything else
  // is serialised first.
  async function storeSession(profile: unknown, token = 'tok') {
    await p.tokenVault.set(TOKEN_KEY, token);
    p.kvStore.raw.set(PROFILE_KEY, typeof profile === 'string' ? profile : JSON.stringify(profile));
  }

  /** Shows the gate, which starts the check by itself; `done` is that check. */
  function showGate() {
    const t = createTestHost();
    const gate = new SessionGateState({});
    // The spy has to be in place before attach, because attaching starts the check. It still runs
    // the real method, and its recorded return value is the promise to await.
    const restore = jest.spyOn(gate, 'tryRestore');
    gate.attach(t.host);
    expect(restore).toHaveBeenCalledTimes(1);
    return { t, gate, done: restore.mock.results[0].value as Promise<void> };
  }

  async function run() {
    const { t, done } = showGate();
    await done;
    return t.navigations;
  }

  // True only when both halves are present, so a false result alone does not prove that both were
  // erased.
  const sessionKept = () => p.tokenVault.raw.has(TOKEN_KEY) && p.kvStore.raw.has(PROFILE_KEY);

  it.each<[string, object, Route]>([
    [
      'the guard home from the stored Profile',
      { role: 'guard', name: 'Ana', guardId: 'g7', facility: 'Torre Norte', clientId: 'c1', shift: 'Noche' },
      { name: 'guardHome', args: { guardId: 'g7', guardName: 'Ana', facility: 'Torre Norte', clientId: 'c1', shift: 'Noche' } },
    ],
    [
      'the supervisor dashboard with name and user id, a null entry as the empty text',
      { role: 'supervisor', name: 'Sara', userId: null },
      { name: 'supervisorDashboard', args: { name: 'Sara', userId: '' } },
    ],
    [
      'the guard home with empty texts for the entries the Profile lacks',
      { role: 'guard', name: 'Ana' },
      { name: 'guardHome', args: { guardId: '', guardName: 'Ana', facility: '', clientId: '', shift: '' } },
    ],
  ])('opens %s, ignoring the body of /auth/me', async (_l, profile, route) => {
    await storeSession(profile);
    // The body names another role and user than the stored Profile, so a gate that read it would
    // fail the route check.
    p.http.on('GET', ME, { status: 200, json: { role: 'admin', name: 'Otro' } });
    expect(await run()).toEqual([{ kind: 'replace', route }]);
    expect(sessionKept()).toBe(true);
  });

  it('asks /auth/me with the session cookie alone and an 8 s limit; an empty 200 body is enough', async () => {
    await storeSession({ role: 'guard' });
    p.http.on('GET', ME, { status: 200, body: '' });
    expect((await run())[0].route?.name).toBe('guardHome');
    expect(p.http.requests).toMatchObject([{ method: 'GET', url: ME, headers: { Cookie: 'vx42_token=tok' }, timeoutMs: 8000 }]);
    // The toMatchObject above tolerates extra headers; this exact comparison rules them out.
    expect(p.http.requests[0].headers).toEqual({ Cookie: 'vx42_token=tok' });
  });

  it.each([
    ['no token', async () => p.kvStore.raw.set(PROFILE_KEY, '{"role":"guard"}')],
    ['token without Profile', async () => p.tokenVault.set(TOKEN_KEY, 't')],
    ['a corrupted Profile', () => storeSession('{not json')],
  ])('goes to login at once with %s, without a request and without erasing', async (_l, arrange) => {
    await arrange();
    const before = [...p.kvStore.raw.entries(), ...p.tokenVault.raw.entries()];
    expect(await run()).toEqual(toLogin);
    expect(p.http.requests).toHaveLength(0);
    expect([...p.kvStore.raw.entries(), ...p.tokenVault.raw.entries()]).toEqual(before);
  });

  // 204 shows that a success code is not enough by itself, and the unreadable body shows that the
  // status alone decides.
  it.each([401, 403, 500, 204])('erases the session when /auth/me answers %d', async (status) => {
    await storeSession({ role: 'guard' });
    p.http.on('GET', ME, { status, body: 'not json at all' });
    expect(await run()).toEqual(toLogin);
    expect(p.tokenVault.raw.has(TOKEN_KEY) || p.kvStore.raw.has(PROFILE_KEY)).toBe(false);
  });

  // The server accepts the token here, so it is the stored role that fails. The match is exact,
  // hence 'Guard' with a capital is refused.
  it.each(['admin', 'Guard', ''])('erases the session for the role %j', async (role) => {
    await storeSession({ role });
    p.http.on('GET', ME, { status: 200 });
    expect(await run()).toEqual(toLogin);
    expect(sessionKept()).toBe(false);
  });

  // Neither case is a refusal by the server: the first gets no answer, the second gets 200 and
  // then throws while the route's arguments are read.
  it.each([
    ['backend unreachable', { role: 'guard' }, { fail: 'network' as const }],
    ['a Profile entry that is not a text', { role: 'guard', guardId: 12 }, { status: 200 }],
  ])('keeps the session on %s', async (_label, profile, answer) => {
    await storeSession(profile);
    p.http.on('GET', ME, answer);
    expect(await run()).toEqual(toLogin);
    expect(sessionKept()).toBe(true);
  });

  it('keeps the session when the store fails', async () => {
    p.kvStore.failAll = true;
    await p.tokenVault.set(TOKEN_KEY, 't');
    expect(await run()).toEqual(toLogin);
    expect(p.tokenVault.raw.has(TOKEN_KEY)).toBe(true);
  });

  it('still shows the login screen once when erasing a refused session fails', async () => {
    await storeSession({ role: 'guard' });
    // The vault starts failing only when the request arrives, so the token can still be read and
    // the failure hits the erase. The single expected navigation shows that the catch path
    // replaces the first attempt and does not add to it.
    p.http.on('GET', ME, () => {
      p.tokenVault.failAll = true;
      return { status: 401 };
    });
    expect(await run()).toEqual(toLogin);
  });

  it('goes to login with the session kept when /auth/me takes more than 8 s', async () => {
    jest.useFakeTimers();
    await storeSession({ role: 'guard' });
    p.http.on('GET', ME, 'hang');
    const { t, done } = showGate();
    // One millisecond short of the 8000 ms limit nothing may have happened; the next one ends the
    // wait.
    await jest.advanceTimersByTimeAsync(7999);
    expect(t.navigations).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(t.navigations).toEqual(toLogin);
    expect(sessionKept()).toBe(true);
  });

  it.each([
    ['accepted', 200],
    ['refused', 401],
  ])('does not navigate when the gate left the screen while the session was %s', async (_l, status) => {
    await storeSession({ role: 'guard' });
    let gate: SessionGateState | null = null;
    // The handler detaches the gate before it answers, so both the home path and the erase path
    // reach their mounted check with the screen gone.
    p.http.on('GET', ME, () => {
      gate?.detach();
      return { status };
    });
    const shown = showGate();
    gate = shown.gate;
    await shown.done;
    expect(shown.t.navigations).toHaveLength(0);
  });
});
