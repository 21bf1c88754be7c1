/*
 * Runs one set of logout checks against both the guard and the supervisor home screens. Each test
 * attaches a fresh screen to a recording host, queues the dialog's answer, calls logout, and then
 * looks at the navigations, the fake stores and the auth headers. The cases cover a confirmed
 * logout, a declined or dismissed dialog, and a store that fails to erase.
 */
import { AuthSession, PROFILE_KEY, TOKEN_KEY } from '../../core/services/auth_session';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { createTestHost } from '../../ui/test_host';
import { GuardHomeScreenState } from '../guard/guard_home';
import { SupervisorDashboardState } from '../supervisor/supervisor_dashboard';
import { ShiftAuthScreen } from './shift_auth';

describe.each([
  ['guard home', () => new GuardHomeScreenState({ guardId: 'g1', guardName: 'Ana', facility: 'F', clientId: 'c', shift: 's' })],
  ['supervisor dashboard', () => new SupervisorDashboardState({ name: 'Sara', userId: 'u2' })],
])('logout from the %s', (_label, create) => {
  let p: FakePlatform;
  afterEach(() => jest.useRealTimers());
  // The order matters: the cache is reset and the new fake platform made before the token and
  // profile are saved, because the tests look for both in this platform's stores.
  beforeEach(async () => {
    jest.useFakeTimers();
    AuthSession.resetCacheForTests();
    p = createFakePlatform();
    await AuthSession.setTokenFromSetCookieHeader('vx42_token=t');
    await AuthSession.saveProfile({ role: 'guard' });
  });

  it('asks with the hand-over dialog and, confirmed, erases the session and leaves only the login screen', async () => {
    const t = createTestHost();
    t.confirmAnswers.push(true);
    const s = create().attach(t.host);
    await s.logout();
    expect(t.dialogs).toEqual([
      {
        title: 'Cerrar sesión',
        text: '¿Salir para que otro compañero de turno pueda entrar con su cuenta?',
        cancelText: 'Cancelar',
        confirmText: 'Cerrar sesión',
        confirmColor: '#FF2D6B',
      },
    ]);
    expect(t.navigations.map((n) => [n.kind, n.screen?.type])).toEqual([['pushAndRemoveAll', ShiftAuthScreen]]);
    // The two checks are joined with "or", so false proves that both the token and the profile are
    // gone.
    expect(p.tokenVault.raw.has(TOKEN_KEY) || p.kvStore.raw.has(PROFILE_KEY)).toBe(false);
    expect(await AuthSession.authHeaders()).toEqual({});
    s.detach();
  });

  it.each([
    ['Cancelar', false],
    ['a tap outside', undefined],
  ])('changes nothing after %s', async (_l, answer) => {
    const t = createTestHost();
    // Logout goes on only when the answer is exactly true, so undefined from a dismissed dialog
    // counts as a refusal.
    t.confirmAnswers.push(answer);
    const s = create().attach(t.host);
    await s.logout();
    expect(t.navigations).toHaveLength(0);
    expect(await AuthSession.authHeaders()).toEqual({ Cookie: 'vx42_token=t' });
    expect(p.kvStore.raw.has(PROFILE_KEY)).toBe(true);
    s.detach();
  });

  it('still hands the phone over when the store cannot erase, and says so in the log', async () => {
    const t = createTestHost();
    t.confirmAnswers.push(true);
    const s = create().attach(t.host);
    // Switched on only now, so that saving the profile during setup still succeeds.
    p.kvStore.failAll = true;
    await s.logout();
    expect(t.navigations.map((n) => n.kind)).toEqual(['pushAndRemoveAll']);
    // One line is expected although removing the SOS entry comes afterwards: that step swallows
    // its own failure without logging.
    expect(p.log.lines.filter((l) => l.startsWith('[AUTH]'))).toEqual([
      '[AUTH] No se pudo borrar la sesión guardada: Store remove failed for vx42_profile',
    ]);
    s.detach();
  });
});
