/*
 * Checks when a login stops being valid: through lack of use, through revocation by Central, and
 * when the ended sessions are deleted from the table. Each test starts its own server, with a
 * short idle time where that helps, and moves its clock by hand. Sessions are then probed by
 * sending their cookie and looking for 200 or 401.
 */
import { presenceBody } from './harness';
import { startWith, type Custom } from './server_with';

const HOUR = 3600 * 1000;

/**
 * Every test must assign this before it ends, because afterEach closes whatever it holds.
 */
let s: Custom;
afterEach(async () => { await s.close(); });

async function get(path: string, cookie: string): Promise<number> {
  return (await fetch(s.base + path, { headers: { Cookie: cookie } })).status;
}

async function presence(cookie: string): Promise<number> {
  const res = await fetch(`${s.base}/api/guard-presence`, {
    method: 'POST',
    headers: { Cookie: cookie, 'Content-Type': 'application/json' },
    body: JSON.stringify(presenceBody()),
  });
  return res.status;
}

// A session's last use is written at most once a minute (once per tenth of a shorter idle time): an unused
// session ends between the idle time and that lag later, and one used within the idle time never does.
const MINUTE = 60 * 1000;

describe('idle sessions', () => {
  test('by default a session unused for 12 hours ends', async () => {
    s = await startWith();
    const { cookie } = await s.login('guardia1');
    const start = s.clock.now;
    s.clock.now = start + 12 * HOUR - 1;
    expect(await get('/api/auth/me', cookie!)).toBe(200);
    // Now almost 24 hours after the login, so the request can only succeed if the previous one
    // renewed the session.
    s.clock.now += 12 * HOUR - 1;
    expect(await get('/api/auth/me', cookie!)).toBe(200);
    // The extra minute covers the delay in writing the last use; at exactly 12 hours the result
    // could depend on it.
    s.clock.now += 12 * HOUR + MINUTE;
    expect(await get('/api/auth/me', cookie!)).toBe(401);
  });

  // The third value is the smaller of one minute and a tenth of the idle time: 3000 ms for 30
  // seconds, 100 ms for 1 second.
  test.each([
    ['12 hours', 12 * HOUR, MINUTE],
    ['30 seconds', 30_000, 3000],
    ['1 second', 1000, 100],
  ])('idle time %s: a session used within it is never refused', async (_name, idle, lag) => {
    s = await startWith({ sessionIdleMs: idle });
    const { cookie } = await s.login('guardia1');
    // Uses just inside the lag are not written; each next one comes just inside the idle time of the last.
    for (let i = 0; i < 5; i++) {
      s.clock.now += lag - 1;
      expect(await get('/api/auth/me', cookie!)).toBe(200);
      s.clock.now += idle - 1;
      expect(await get('/api/auth/me', cookie!)).toBe(200);
    }
    s.clock.now += idle + lag;
    expect(await get('/api/auth/me', cookie!)).toBe(401);
  });

  test('the clean-up at login leaves sessions in use alone', async () => {
    s = await startWith({ sessionIdleMs: 2 * MINUTE });
    const { cookie } = await s.login('guardia1');
    // The idle time of 120,000 ms gives a lag of 12,000, so this use falls just short of being
    // written. At the next login the stored time is 131,998 ms old, and a clean-up comparing it
    // with the bare idle time would delete a session used 119,999 ms ago.
    s.clock.now += 11_999;
    expect(await get('/api/auth/me', cookie!)).toBe(200);
    s.clock.now += 2 * MINUTE - 1;
    await s.login('guardia2');
    expect(await get('/api/auth/me', cookie!)).toBe(200);
  });

  test('presence reports keep a working phone signed in through a long shift', async () => {
    s = await startWith({ sessionIdleMs: HOUR });
    const { cookie } = await s.login('guardia1');
    // Twenty reports 50 minutes apart span 16 hours 40 minutes with an idle time of one hour, so
    // each report has to count as use.
    for (let i = 0; i < 20; i++) {
      s.clock.now += 50 * 60 * 1000;
      expect(await presence(cookie!)).toBe(200);
    }
    s.clock.now += HOUR + MINUTE;
    expect(await presence(cookie!)).toBe(401);
  });

  test('the idle time is configurable', async () => {
    s = await startWith({ sessionIdleMs: 2 * 60 * 1000 });
    const { cookie } = await s.login('guardia1');
    s.clock.now += 2 * 60 * 1000 - 1;
    expect(await get('/api/auth/me', cookie!)).toBe(200);
    // 12,000 ms is the lag for this setting, a tenth of two minutes.
    s.clock.now += 2 * 60 * 1000 + 12_000;
    expect(await get('/api/auth/me', cookie!)).toBe(401);
  });
});

describe('Central revokes a person\'s sessions', () => {
  async function revoke(cookie: string, id: string) {
    const res = await fetch(`${s.base}/api/central/people/${id}/revoke-sessions`, { method: 'POST', headers: { Cookie: cookie } });
    return { status: res.status, json: await res.json() };
  }

  test('every session of the person ends; others stay', async () => {
    s = await startWith();
    // Two logins of the same person give two separate sessions, which is why the revocation below
    // counts 2.
    const phone = (await s.login('guardia2')).cookie!;
    const tablet = (await s.login('guardia2')).cookie!;
    const other = (await s.login('guardia1')).cookie!;
    const central = (await s.login('central')).cookie!;
    expect(await revoke(central, 'G-002')).toEqual({ status: 200, json: { ok: true, revoked: 2 } });
    expect([await get('/api/auth/me', phone), await get('/api/auth/me', tablet), await get('/api/auth/me', other)]).toEqual([401, 401, 200]);
    // Revoking again is not an error; it simply finds nothing left to end.
    expect(await revoke(central, 'G-002')).toEqual({ status: 200, json: { ok: true, revoked: 0 } });
    // Revocation ends sessions but does not block the account.
    expect((await s.login('guardia2')).status).toBe(200);
  });

  // The first two rows fail on the role, before the person matters. The last one passes that check
  // and so learns that the id is unknown.
  test.each([
    ['a guard', 'guardia1', 'G-002', 403, 'Acceso reservado a Central'],
    ['a supervisor', 'supervisor', 'G-002', 403, 'Acceso reservado a Central'],
    ['Central, for an unknown person', 'central', 'G-999', 404, 'Persona desconocida'],
  ] as const)('%s: %i', async (_name, who, id, status, error) => {
    s = await startWith();
    const cookie = (await s.login(who)).cookie!;
    expect(await revoke(cookie, id)).toEqual({ status, json: { error } });
  });
});

describe('ended sessions are deleted by logins, at most once a minute', () => {
  test('a login within a minute of the last clean-up leaves ended sessions; the first one after it deletes them', async () => {
    // Reads the table directly, because a request cannot tell an ended session that is still
    // stored from a deleted one.
    const rows = async () => (await s.app.korvan.db.selectFrom('sessions').select('user_id').orderBy('created_at').execute()).map((r) => r.user_id);
    s = await startWith({ sessionIdleMs: 10_000 });
    const t0 = s.clock.now;
    const first = await s.login('guardia1'); // cleans up
    s.clock.now = t0 + 20_000; // the first session has ended (idle 20 s)
    await s.login('guardia2');
    expect(await rows()).toHaveLength(2);
    expect(await get('/api/auth/me', first.cookie!)).toBe(401); // ended, though still stored
    // Exactly one minute after the first clean-up is enough for the next. The second guard's
    // session, unused for 40 seconds, has ended by now too, so only the new login remains.
    s.clock.now = t0 + 60_000;
    const third = await s.login('supervisor');
    expect(await rows()).toEqual([third.json.userId]);
  });
});
