/*
 * Drives login, logout and the session check over HTTP against one harness shared by the whole
 * file. The session tests take a cookie from the `set-cookie` header or from `h.cookie` and send
 * it back to `/api/auth/me` to see whether the session still counts. Nothing resets the clock
 * between tests, so a test that moves it has to put it back. The table at the end calls endpoints
 * without a cookie and expects the same 401 from each.
 */
import { DEMO_ACCOUNTS } from '../src/seed';
import { startHarness, type Harness } from './harness';
import { TEST_ENGINE } from './test_db';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h.close(); });

describe('POST /api/auth/login', () => {
  // Each account is paired with its key so that `%s` prints the key in the test's name.
  test.each(DEMO_ACCOUNTS.map((a) => [a.key, a] as const))('%s gets a session cookie and its profile', async (_key, a) => {
    const res = await h.req('POST', '/api/auth/login', { json: { email: a.email, password: a.password } });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({
      role: a.role, name: a.name, userId: a.userId, guardId: a.guardId, facility: a.facility,
      clientId: a.role === 'central' ? '' : 'CLI-001', shift: a.shift,
    });
    // The expected values above come from the seed, so a null in both places would match; this
    // line insists on texts, with '' for a field that does not apply.
    expect(Object.values(res.json()).every((v) => typeof v === 'string')).toBe(true);
  });

  // 32 bytes are 256 bits, and at 6 bits per character that takes 43 base64url characters without
  // padding. Max-Age is in seconds: 30 × 24 × 3600 = 2592000, the same 30 days after which the
  // session ends on the server.
  test('the cookie is a random 32-byte token, HttpOnly, SameSite=Lax, Path=/', async () => {
    const a = DEMO_ACCOUNTS[0];
    const tokens = new Set<string>();
    for (let i = 0; i < 2; i++) {
      const res = await h.req('POST', '/api/auth/login', { json: { email: a.email, password: a.password } });
      const cookie = res.headers.get('set-cookie') ?? '';
      const m = /^vx42_token=([A-Za-z0-9_-]{43}); Path=\/; HttpOnly; SameSite=Lax; Max-Age=2592000$/.exec(cookie);
      expect(m).not.toBeNull();
      tokens.add(m![1]);
    }
    // Two logins of the same account must give two tokens; a set would merge equal ones.
    expect(tokens.size).toBe(2);
  });

  // Only the e-mail is forgiving. The password is sent exactly as seeded, and the cases below show
  // that a change of case or an added blank in it is refused.
  test('e-mail is matched without regard to case and surrounding blanks', async () => {
    const res = await h.req('POST', '/api/auth/login', { json: { email: '  GUARDIA2@Korvan.Example ', password: 'Guardia2-Demo' } });
    expect(res.status).toBe(200);
    expect(res.json().guardId).toBe('G-002');
  });

  // All three cases expect the same status and text, so the answer does not tell whether the
  // account exists. The unknown e-mail comes with a password that is valid for another account.
  test.each([
    ['wrong password', { email: 'guardia1@korvan.example', password: 'guardia1-demo' }],
    ['unknown e-mail', { email: 'nadie@korvan.example', password: 'Guardia1-Demo' }],
    ['password with a blank added', { email: 'guardia1@korvan.example', password: 'Guardia1-Demo ' }],
  ])('%s: 401 without a cookie', async (_name, body) => {
    const res = await h.req('POST', '/api/auth/login', { json: body });
    expect(res.status).toBe(401);
    expect(res.json()).toEqual({ error: 'Credenciales incorrectas' });
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  // Bodies go out as raw text because a malformed or empty one could not be produced from an
  // object. The cases follow the order of the checks: parsing, then the body being an object, then
  // its fields. The e-mail of blanks is a present text, so it gets the login's own message and not
  // the one for a missing field.
  test.each([
    ['malformed JSON', '{"email": "guardia1@korvan.example",', 'El cuerpo de la petición no es un JSON válido'],
    ['empty body', '', 'El cuerpo de la petición está vacío'],
    ['an array', '[]', 'El cuerpo de la petición debe ser un objeto JSON'],
    ['missing password', '{"email":"guardia1@korvan.example"}', 'Falta el campo obligatorio "password"'],
    ['numeric password', '{"email":"guardia1@korvan.example","password":1234}', 'El campo "password" debe ser un texto'],
    ['empty e-mail', '{"email":"  ","password":"x"}', 'Introduce tu email y contraseña'],
  ])('%s: 400 with a Spanish error', async (_name, raw, error) => {
    const res = await h.req('POST', '/api/auth/login', { raw });
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  // The password is also over the 1024 characters that `validate.ts` allows, which would be a 400.
  // The 413 shows that the size of the whole body is checked first.
  test('a body over the small JSON limit is refused with 413', async () => {
    const res = await h.req('POST', '/api/auth/login', { json: { email: 'a@b.c', password: 'x'.repeat(10_000) } });
    expect(res.status).toBe(413);
    expect(res.json()).toEqual({ error: 'El cuerpo de la petición es demasiado grande' });
  });

  test('a body that is not JSON is refused with 415', async () => {
    const res = await h.req('POST', '/api/auth/login', { raw: 'email=a&password=b', type: 'application/x-www-form-urlencoded' });
    expect(res.status).toBe(415);
    expect(res.json()).toEqual({ error: 'Tipo de contenido no soportado' });
  });
});

describe('sessions', () => {
  test('GET /api/auth/me answers the profile of the session', async () => {
    const res = await h.req('GET', '/api/auth/me', { as: 'supervisor' });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({
      role: 'supervisor', name: 'Carmen Ruiz Delgado', userId: 'U-2001', guardId: '', facility: 'Centro Empresarial Castellana Norte',
      clientId: 'CLI-001', shift: 'Mañana 06:00–14:00', email: 'supervisor@korvan.example',
    });
  });

  test.each([
    ['no cookie', undefined],
    ['an unknown token', 'vx42_token=abc'],
    ['an empty token', 'vx42_token='],
    ['another cookie only', 'other=1'],
  ])('%s: 401', async (_name, cookie) => {
    const res = await h.req('GET', '/api/auth/me', { cookie });
    expect(res.status).toBe(401);
    expect(res.json()).toEqual({ error: 'No autorizado' });
  });

  test('the cookie is found among other cookies', async () => {
    const c = await h.cookie('guardia1');
    const res = await h.req('GET', '/api/auth/me', { cookie: `a=1; ${c}; b=2` });
    expect(res.status).toBe(200);
  });

  // Sessions also lapse when unused, so a request every 6 hours keeps this one active and leaves
  // the fixed end as the only limit being tested.
  test('a session ends after 30 days, however active', async () => {
    const res = await h.req('POST', '/api/auth/login', { json: { email: 'guardia2@korvan.example', password: 'Guardia2-Demo' } });
    // Keeps the `name=value` part up to the first semicolon, which is what a client sends back.
    const cookie = /vx42_token=[^;]+/.exec(res.headers.get('set-cookie')!)![0];
    const start = h.clock.now;
    const end = start + 30 * 24 * 3600 * 1000;
    // The loop variable is the harness clock itself, so each step moves the server's time. The
    // requests run from 6 hours after the login to 6 hours before the end, 119 in all.
    for (h.clock.now = start + 6 * 3600 * 1000; h.clock.now < end; h.clock.now += 6 * 3600 * 1000) {
      expect((await h.req('GET', '/api/auth/me', { cookie })).status).toBe(200);
    }
    h.clock.now = end - 1;
    expect((await h.req('GET', '/api/auth/me', { cookie })).status).toBe(200);
    // The expiry must be strictly later than now: a millisecond before the end is accepted, the
    // end itself is not. The session was used just before, so idleness cannot explain this 401.
    h.clock.now = end;
    expect((await h.req('GET', '/api/auth/me', { cookie })).status).toBe(401);
    // Later tests share this clock and would otherwise run 30 days ahead.
    h.clock.now = start;
  });

  test('logout ends the session', async () => {
    const res = await h.req('POST', '/api/auth/login', { json: { email: 'guardia2@korvan.example', password: 'Guardia2-Demo' } });
    const cookie = /vx42_token=[^;]+/.exec(res.headers.get('set-cookie')!)![0];
    const out = await h.req('POST', '/api/auth/logout', { cookie });
    expect(out.status).toBe(200);
    expect(out.headers.get('set-cookie')).toBe('vx42_token=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0');
    // The old cookie is sent again although the client was told to drop it, so the session must
    // have ended on the server. With the SQLite lookup, this also needs its kept answer to be
    // dropped by the logout's write.
    expect((await h.req('GET', '/api/auth/me', { cookie })).status).toBe(401);
  });

  test('passwords and tokens are stored only as salted hashes', async () => {
    // Makes sure `sessions` holds at least one row whose token is known, for the last check below.
    const cookie = await h.cookie('guardia1');
    const { db } = h.app.korvan;
    const rows = await db.selectFrom('users').select('password_hash').execute();
    for (const r of rows) expect(r.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    // Split at `$`, index 4 is the 24-character part, the salt. As many different values as rows
    // means that no two accounts share one.
    expect(new Set(rows.map((r) => r.password_hash.split('$')[4])).size).toBe(rows.length);
    // Dumps every column of both tables, so a password or token kept in any other field would be
    // found too.
    const dump = JSON.stringify(await db.selectFrom('users').selectAll().execute())
      + JSON.stringify(await db.selectFrom('sessions').selectAll().execute());
    for (const a of DEMO_ACCOUNTS) expect(dump.includes(a.password)).toBe(false);
    // The token's alphabet has no `=`, so the part after the first one is the whole token.
    expect(dump.includes(cookie.split('=')[1])).toBe(false);
  });
});

test('GET /api/health needs no session', async () => {
  const res = await h.req('GET', '/api/health');
  expect(res.status).toBe(200);
  expect(res.json()).toEqual({ ok: true, database: { engine: TEST_ENGINE, ok: true } });
});

// The answer is 404 with or without a session, so an unknown path is not hidden behind the 401.
test.each([['a signed-in user', 'guardia1'], ['nobody', undefined]] as const)('an unknown path is 404 with a Spanish error for %s', async (_n, as) => {
  const res = await h.req('GET', '/api/nada', { as });
  expect(res.status).toBe(404);
  expect(res.json()).toEqual({ error: 'Ruta no encontrada' });
});

test('a JSON body with a charset parameter is read', async () => {
  const res = await h.req('POST', '/api/auth/login', {
    raw: '{"email":"guardia1@korvan.example","password":"Guardia1-Demo"}', type: 'application/json; charset=utf-8',
  });
  expect(res.status).toBe(200);
});

// A 401 also shows that the session is checked before the input: the empty object sent with POST
// and PUT would fail with 400 wherever a field is required.
describe('every endpoint but login, health and voice audio needs a session', () => {
  test.each([
    ['GET', '/api/auth/me'],
    ['POST', '/api/auth/logout'],
    ['POST', '/api/guard-presence'],
    ['POST', '/api/guard-checkin'],
    ['GET', '/api/tasks?guardId=G-001'],
    ['PUT', '/api/tasks'],
    ['GET', '/api/supervisor-reports?supervisors=1'],
    ['POST', '/api/novedades'],
    ['POST', '/api/supervisor-reports'],
    ['POST', '/api/upload-evidence'],
    ['GET', '/api/evidence/0123456789abcdef0123456789abcdef.jpg'],
    ['POST', '/api/sos-alert'],
    ['GET', '/api/guard-messages/G-001?format=json&since=0'],
    ['GET', '/api/voice-messages?for=G-001&since=0'],
    ['POST', '/api/guard-chat'],
    ['POST', '/api/voice-messages'],
    ['GET', '/api/admin/supervisor-assignments?supervisorId=U-2001'],
    ['GET', '/api/admin/supervisor-assignments'],
    ['GET', '/api/patrol-checkpoint?guardId=U-2001&today=1'],
    ['POST', '/api/patrol-checkpoint'],
    ['GET', '/api/supervisor-tasks?supervisorId=U-2001'],
    ['PUT', '/api/supervisor-tasks'],
    ['GET', '/api/admin/guards'],
    ['GET', '/api/supervisor-reports?supervisorId=U-2001'],
    ['PUT', '/api/supervisor-reports'],
    ['GET', '/api/central/people'],
    ['POST', '/api/central/messages'],
    ['GET', '/api/central/received'],
  ])('%s %s → 401', async (method, path) => {
    const res = await h.req(method, path, method === 'GET' ? {} : { json: {} });
    expect(res.status).toBe(401);
    expect(res.json()).toEqual({ error: 'No autorizado' });
  });
});
