import { render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import { AuthSession, PROFILE_KEY, TOKEN_KEY } from '../../core/services/auth_session';
import { ServerConfig } from '../../core/services/server_config';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { createTestHost } from '../../ui/test_host';
import { GuardHomeScreen } from '../guard/guard_home';
import { SupervisorDashboard } from '../supervisor/supervisor_dashboard';
import { ScreenHostContext } from '../../ui/use_screen_state';
import { SessionGate, SessionGateState } from './session_gate';
import { ShiftAuthScreen } from './shift_auth';

const ME = `${ServerConfig.apiUrl}/auth/me`;

describe('SessionGate', () => {
  let p: FakePlatform;
  beforeEach(() => {
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    p = createFakePlatform();
  });

  async function storeSession(profile: unknown, token = 'tok') {
    await p.tokenVault.set(TOKEN_KEY, token);
    p.kvStore.raw.set(PROFILE_KEY, typeof profile === 'string' ? profile : JSON.stringify(profile));
  }

  async function run() {
    const t = createTestHost();
    const gate = new SessionGateState({});
    gate.host = t.host;
    gate.mounted = true;
    await gate.tryRestore();
    return t.navigations;
  }

  const sessionKept = () => p.tokenVault.raw.has(TOKEN_KEY) && p.kvStore.raw.has(PROFILE_KEY);

  it('opens the guard home from the stored Profile, ignoring the body of /auth/me', async () => {
    await storeSession({ role: 'guard', name: 'Ana', guardId: 'g7', facility: 'Torre Norte', clientId: 'c1', shift: 'Noche' });
    p.http.on('GET', ME, { status: 200, body: '' });
    const navs = await run();
    expect(navs).toHaveLength(1);
    expect(navs[0].kind).toBe('replace');
    expect(navs[0].screen?.type).toBe(GuardHomeScreen);
    expect(navs[0].screen?.props).toEqual({ guardId: 'g7', guardName: 'Ana', facility: 'Torre Norte', clientId: 'c1', shift: 'Noche' });
    expect(p.http.requests.map((r) => [r.method, r.url, r.headers, r.timeoutMs])).toEqual([
      ['GET', ME, { Cookie: 'vx42_token=tok' }, 8000],
    ]);
  });

  it('opens the supervisor dashboard with name and user id; missing entries become empty texts', async () => {
    await storeSession({ role: 'supervisor', name: 'Sara', userId: null });
    p.http.on('GET', ME, { status: 200, json: { role: 'guard' } });
    const navs = await run();
    expect(navs[0].screen?.type).toBe(SupervisorDashboard);
    expect(navs[0].screen?.props).toEqual({ name: 'Sara', userId: '' });
  });

  it('opens the guard home with an empty guard id when the Profile has none', async () => {
    await storeSession({ role: 'guard', name: 'Ana' });
    p.http.on('GET', ME, { status: 200 });
    const navs = await run();
    expect(navs[0].screen?.props).toMatchObject({ guardId: '', facility: '' });
  });

  it.each([
    ['no token', async () => p.kvStore.raw.set(PROFILE_KEY, '{"role":"guard"}')],
    ['token without Profile', async () => p.tokenVault.set(TOKEN_KEY, 't')],
    ['a corrupted Profile', () => storeSession('{not json')],
  ])('goes to login at once with %s, without a request and without erasing', async (_l, arrange) => {
    await arrange();
    const before = [...p.kvStore.raw.entries(), ...p.tokenVault.raw.entries()];
    const navs = await run();
    expect(navs.map((n) => [n.kind, n.screen?.type])).toEqual([['replace', ShiftAuthScreen]]);
    expect(p.http.requests).toHaveLength(0);
    expect([...p.kvStore.raw.entries(), ...p.tokenVault.raw.entries()]).toEqual(before);
  });

  it.each([401, 403, 500, 204])('erases the session when /auth/me answers %d', async (status) => {
    await storeSession({ role: 'guard' });
    p.http.on('GET', ME, { status, body: 'not json at all' });
    const navs = await run();
    expect(navs.map((n) => n.screen?.type)).toEqual([ShiftAuthScreen]);
    expect(p.tokenVault.raw.has(TOKEN_KEY) || p.kvStore.raw.has(PROFILE_KEY)).toBe(false);
  });

  it.each(['admin', 'Guard', ''])('erases the session for the role %j', async (role) => {
    await storeSession({ role });
    p.http.on('GET', ME, { status: 200 });
    const navs = await run();
    expect(navs.map((n) => n.screen?.type)).toEqual([ShiftAuthScreen]);
    expect(sessionKept()).toBe(false);
  });

  it.each([
    ['backend unreachable', { fail: 'network' as const }],
    ['a Profile entry that is not a text', { status: 200 }],
  ])('keeps the session on %s', async (label, answer) => {
    await storeSession(label.startsWith('a Profile') ? { role: 'guard', guardId: 12 } : { role: 'guard' });
    p.http.on('GET', ME, answer);
    const navs = await run();
    expect(navs.map((n) => n.screen?.type)).toEqual([ShiftAuthScreen]);
    expect(sessionKept()).toBe(true);
  });

  it('keeps the session when the store fails', async () => {
    p.kvStore.failAll = true;
    await p.tokenVault.set(TOKEN_KEY, 't');
    const navs = await run();
    expect(navs.map((n) => n.screen?.type)).toEqual([ShiftAuthScreen]);
    expect(p.tokenVault.raw.has(TOKEN_KEY)).toBe(true);
  });

  it('still shows the login screen once when erasing a refused session fails', async () => {
    await storeSession({ role: 'guard' });
    p.http.on('GET', ME, () => {
      p.tokenVault.failAll = true;
      return { status: 401 };
    });
    const navs = await run();
    expect(navs.map((n) => [n.kind, n.screen?.type])).toEqual([['replace', ShiftAuthScreen]]);
  });

  it('goes to login with the session kept when /auth/me takes more than 8 s', async () => {
    jest.useFakeTimers();
    try {
      await storeSession({ role: 'guard' });
      p.http.on('GET', ME, 'hang');
      const t = createTestHost();
      const gate = new SessionGateState({});
      gate.host = t.host;
      gate.mounted = true;
      const done = gate.tryRestore();
      await jest.advanceTimersByTimeAsync(7999);
      expect(t.navigations).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(1);
      await done;
      expect(t.navigations.map((n) => n.screen?.type)).toEqual([ShiftAuthScreen]);
      expect(sessionKept()).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it('does not navigate when the gate left the screen during the check', async () => {
    await storeSession({ role: 'guard' });
    const t = createTestHost();
    const gate = new SessionGateState({});
    gate.host = t.host;
    gate.mounted = true;
    p.http.on('GET', ME, () => {
      gate.mounted = false;
      return { status: 200 };
    });
    await gate.tryRestore();
    expect(t.navigations).toHaveLength(0);
  });
});

describe('SessionGate view', () => {
  beforeEach(() => {
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    createFakePlatform();
  });

  it('shows only a blue spinner on the page colour and starts the check by itself', async () => {
    const t = createTestHost();
    render(
      <ScreenHostContext.Provider value={t.host}>
        <SessionGate />
      </ScreenHostContext.Provider>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('gate.page').props.style).backgroundColor).toBe('#0F172A');
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#3B82F6');
    expect(screen.UNSAFE_queryAllByType(Text)).toHaveLength(0);
    await waitFor(() => expect(t.navigations.map((n) => [n.kind, n.screen?.type])).toEqual([['replace', ShiftAuthScreen]]));
  });
});
