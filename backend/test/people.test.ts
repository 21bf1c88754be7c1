/*
 * Checks the account routes of Central from end to end: an account is created, edited, deactivated
 * or given a new password, and the effect is then read back through logins, session cookies, lists
 * and events. The tests share one server and database, so accounts pile up from test to test; each
 * test makes its own person and looks that person up by id. Where a test changes accounts it did
 * not make, it has to put them back. The clock returns to T0 before each test, which is why exact
 * times can be expected.
 */
import { collectEvents, type Harness, presenceBody, startHarness, T0 } from './harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h.close(); });
beforeEach(() => { h.clock.now = T0; });

const FACILITY = 'Centro Empresarial Castellana Norte';
/**
 * Counts over the whole run and is not reset between tests: the database keeps earlier accounts,
 * and a repeated e-mail would be refused with 409.
 */
let serial = 0;

/** A new account's body with an e-mail of its own. */
function newPerson(over: Record<string, unknown> = {}) {
  serial++;
  return { name: `Persona ${serial}`, email: `persona${serial}@korvan.example`, role: 'guard', facility: FACILITY, shift: 'Noche', password: 'Primera-Clave-1', ...over };
}

async function create(over: Record<string, unknown> = {}) {
  // The body is handed back beside the person because a later login needs the password, which the
  // server's answer does not contain.
  const body = newPerson(over);
  const res = await h.req('POST', '/api/central/people', { as: 'central', json: body });
  expect(res.status).toBe(201);
  return { body, person: res.json().person };
}

async function login(path: '/api/auth/login' | '/api/central/login', email: string, password: string) {
  const res = await h.req('POST', path, { json: { email, password } });
  // Keeps just the name=value part of the cookie, up to the first semicolon, in the form a request
  // sends back. A refused login sets no such cookie, and the two fallbacks then give undefined
  // instead of throwing.
  return { status: res.status, json: res.json(), cookie: /vx42_token=[^;]+/.exec(res.headers.get('set-cookie') ?? '')?.[0] };
}

const collect = (kind: 'person' | 'facility') => collectEvents(h, kind);

describe('creating people', () => {
  test('the server gives out the ids; the new guard signs in on the app and gets the zone check of the facility', async () => {
    const { body, person } = await create();
    // The whole object is compared, so an extra field in the answer, such as anything about the
    // password, would fail here.
    expect(person).toEqual({
      id: expect.stringMatching(/^G-\d{3}$/), userId: expect.stringMatching(/^U-\d+$/), name: body.name, email: body.email, role: 'guard',
      facility: FACILITY, shift: 'Noche', active: true, createdAt: T0,
    });
    // Holds only while this is the first guard created on the harness: G-001 and G-002 are taken,
    // so the next free number is 3. A test that creates guards must not be put before this one.
    expect(person.id).toBe('G-003');
    const sup = (await create({ role: 'supervisor' })).person;
    // A guard has a person id (G-) apart from the user id (U-); a supervisor has a single id that
    // serves as both.
    expect([sup.id, sup.id === sup.userId]).toEqual([sup.userId, true]);

    // The address is sent in capitals to show that a login does not depend on the case of the
    // e-mail.
    const app = await login('/api/auth/login', body.email.toUpperCase(), body.password);
    expect([app.status, app.json]).toEqual([200, {
      role: 'guard', name: body.name, userId: person.userId, guardId: person.id, facility: FACILITY, clientId: 'CLI-001', shift: 'Noche',
    }]);
    // Being outside the zone is a result and not an error: the fix is taken with 200 and answered
    // inZone false. The account was given only the facility's name, so the zone has to be found
    // from that.
    const fix = await h.req('POST', '/api/guard-presence', { cookie: app.cookie, json: presenceBody({ guardId: person.id, lat: '40.5', lon: '-3.6872' }) });
    expect([fix.status, fix.json().inZone]).toEqual([200, false]);
  });

  test('the list has guards and supervisors, and with all=1 Central accounts too', async () => {
    const central = (await create({ role: 'central', facility: FACILITY })).person;
    // A Central account belongs to no facility: the one sent in the body is dropped without an
    // error.
    expect(central.facility).toBe('');
    const ids = async (q: string) => (await h.req('GET', `/api/central/people${q}`, { as: 'central' })).json().people.map((p: { id: string }) => p.id);
    expect(await ids('')).not.toContain(central.id);
    expect(await ids('?all=1')).toEqual(expect.arrayContaining([central.id, 'U-9001', 'G-001', 'U-2001']));
  });

  // Each row spoils one field of a body that is otherwise valid, so the error can come from that
  // field alone. Two rows sit right at a limit: 'corta-123' has 9 characters where 10 are needed,
  // and the long name has 121 where 120 are allowed. The password of spaces is long enough, so it
  // is refused for its content and not for its length.
  test.each([
    ['a short password', { password: 'corta-123' }, 400, 'La contraseña debe tener al menos 10 caracteres'],
    ['a password of spaces', { password: '           ' }, 400, 'La contraseña no puede ser solo espacios'],
    ['no name', { name: '  ' }, 400, 'El campo "name" no puede estar vacío'],
    ['a bad e-mail', { email: 'sin-arroba' }, 400, 'El campo "email" debe ser un email válido'],
    ['an unknown role', { role: 'admin' }, 400, 'Valor no permitido en el campo "role"'],
    ['an unknown facility', { facility: 'Otra' }, 400, 'Instalación desconocida'],
    ['an e-mail in use (in other capitals)', { email: 'Guardia1@Korvan.example' }, 409, 'Ese email ya lo usa otra cuenta'],
    ['a very long name', { name: 'x'.repeat(121) }, 400, 'El campo "name" es demasiado largo (máximo 120 caracteres)'],
  ])('%s is refused', async (_what, over, status, error) => {
    // Counted with all=1 so that an account stored by mistake would be noticed whatever its role,
    // even one the plain list leaves out.
    const before = (await h.req('GET', '/api/central/people?all=1', { as: 'central' })).json().people.length;
    const res = await h.req('POST', '/api/central/people', { as: 'central', json: newPerson(over) });
    expect([res.status, res.json()]).toEqual([status, { error }]);
    expect((await h.req('GET', '/api/central/people?all=1', { as: 'central' })).json().people).toHaveLength(before);
  });

  test('a facility may be named by its id; the account keeps its name', async () => {
    expect((await create({ facility: 'FAC-001' })).person.facility).toBe(FACILITY);
  });
});

describe('editing people', () => {
  test('any of the fields changes, by person id or by user id; the rest stays', async () => {
    const { person } = await create();
    // revoked is the number of sessions the edit ended. It is 0 here, where the person has not
    // signed in yet.
    const byPerson = await h.req('PATCH', `/api/central/people/${person.id}`, { as: 'central', json: { name: 'Nombre Nuevo', shift: 'Tarde' } });
    expect([byPerson.status, byPerson.json()]).toEqual([200, { person: { ...person, name: 'Nombre Nuevo', shift: 'Tarde' }, revoked: 0 }]);
    // The e-mail is stored in small letters whatever was typed, and an empty facility is a valid
    // value that clears it. The expected person still has the name and shift of the first edit, so
    // a patch touches only the fields it carries.
    const byUser = await h.req('PATCH', `/api/central/people/${person.userId}`, { as: 'central', json: { email: 'NUEVO@korvan.example', facility: '' } });
    expect(byUser.json().person).toEqual({ ...person, name: 'Nombre Nuevo', shift: 'Tarde', email: 'nuevo@korvan.example', facility: '' });
  });

  // The first two rows are well-formed requests that clash with stored data and get 409; the last
  // is a wrong type and gets 400. Text such as 'no' must not be taken for a boolean, since a
  // non-empty string counts as true in JavaScript.
  test.each([
    ['an e-mail in use', { email: 'supervisor@korvan.example' }, 409, 'Ese email ya lo usa otra cuenta'],
    ['a guard made supervisor', { role: 'supervisor' }, 409,
      'No se puede cambiar entre guardia y otro rol: su historial va unido a su identificador. Crea una cuenta nueva y desactiva esta.'],
    ['active as text', { active: 'no' }, 400, 'El campo "active" debe ser verdadero o falso'],
  ])('%s is refused and nothing changes', async (_what, patch, status, error) => {
    const { person } = await create();
    const res = await h.req('PATCH', `/api/central/people/${person.id}`, { as: 'central', json: patch });
    expect([res.status, res.json()]).toEqual([status, { error }]);
    // Read again from the list instead of from the refused answer, which has only the error.
    // Equality with the person as created shows that no part of the patch was kept.
    const now = (await h.req('GET', '/api/central/people', { as: 'central' })).json().people.find((p: { id: string }) => p.id === person.id);
    expect(now).toEqual(person);
  });

  test('a supervisor may become Central and back; an unknown id is 404', async () => {
    const { person } = await create({ role: 'supervisor' });
    const up = await h.req('PATCH', `/api/central/people/${person.id}`, { as: 'central', json: { role: 'central' } });
    // Turning into Central also empties the facility, as when such an account is created. Both
    // roles use the same kind of id, so the person's id still works for the way back.
    expect([up.json().person.role, up.json().person.facility]).toEqual(['central', '']);
    expect((await h.req('PATCH', `/api/central/people/${person.id}`, { as: 'central', json: { role: 'supervisor' } })).json().person.role).toBe('supervisor');
    const unknown = await h.req('PATCH', '/api/central/people/G-999', { as: 'central', json: { name: 'X' } });
    expect([unknown.status, unknown.json()]).toEqual([404, { error: 'Persona desconocida' }]);
  });
});

describe('deactivating and reactivating', () => {
  test('every session ends at once, both logins are refused with the reason, the history stays; reactivated, the person signs in again', async () => {
    const { body, person } = await create();
    // Two logins of one account give two separate sessions, and this is where the revoked count of
    // 2 comes from.
    const phone = await login('/api/auth/login', body.email, body.password);
    const tablet = await login('/api/auth/login', body.email, body.password);
    // Leaves a trace at T0, so that the lastSeenAt read after the deactivation proves the history
    // is still there.
    await h.req('POST', '/api/guard-presence', { cookie: phone.cookie, json: presenceBody({ guardId: person.id }) });

    const off = await h.req('PATCH', `/api/central/people/${person.userId}`, { as: 'central', json: { active: false } });
    expect([off.status, off.json().person.active, off.json().revoked]).toEqual([200, false, 2]);
    for (const c of [phone.cookie, tablet.cookie]) {
      const me = await h.req('GET', '/api/auth/me', { cookie: c });
      expect([me.status, me.json()]).toEqual([401, { error: 'No autorizado' }]);
    }
    const refused = { error: 'Tu cuenta está desactivada. Consulta con Central.' };
    // The password is right, so the answer may give the real reason. The undefined cookie shows
    // that no session was opened.
    expect(await login('/api/auth/login', body.email, body.password)).toEqual({ status: 403, json: refused, cookie: undefined });
    // A wrong password says only that: whoever guesses does not learn the account's state.
    expect((await login('/api/auth/login', body.email, 'otra-clave-123')).json).toEqual({ error: 'Credenciales incorrectas' });

    const listed = (await h.req('GET', '/api/central/people', { as: 'central' })).json().people.find((p: { id: string }) => p.id === person.id);
    expect([listed.active, listed.lastSeenAt]).toEqual([false, T0]);

    // Nothing is left to end: the sessions went with the deactivation, and reactivating does not
    // bring them back, so a new login is needed.
    const on = await h.req('PATCH', `/api/central/people/${person.id}`, { as: 'central', json: { active: true } });
    expect([on.json().person.active, on.json().revoked]).toEqual([true, 0]);
    expect((await login('/api/auth/login', body.email, body.password)).status).toBe(200);
  });

  test('a session whose account is inactive is refused, even one a login made just as the account was deactivated', async () => {
    const { body, person } = await create();
    const phone = await login('/api/auth/login', body.email, body.password);
    // The deactivation's own session removal ran before this login's session was written: only the account's state is left.
    await h.app.korvan.db.updateTable('users').set({ active: 0 }).where('id', '=', person.userId).execute();
    const me = await h.req('GET', '/api/auth/me', { cookie: phone.cookie });
    expect([me.status, me.json()]).toEqual([401, { error: 'No autorizado' }]);
  });

  test('a deactivated guard leaves the board and the supervisors\' guard list, and comes back when reactivated', async () => {
    const { person } = await create();
    // Asks both lists afresh on each call, Central's board first and the supervisors' list second,
    // so each pair below is the state at that moment.
    const listed = async () => [
      (await h.req('GET', '/api/central/board', { as: 'central' })).json().people.some((p: { id: string }) => p.id === person.id),
      (await h.req('GET', '/api/admin/guards', { as: 'supervisor' })).json().guards.some((g: { id: string }) => g.id === person.id),
    ];
    expect(await listed()).toEqual([true, true]);
    await h.req('PATCH', `/api/central/people/${person.id}`, { as: 'central', json: { active: false } });
    expect(await listed()).toEqual([false, false]);
    await h.req('PATCH', `/api/central/people/${person.id}`, { as: 'central', json: { active: true } });
    expect(await listed()).toEqual([true, true]);
  });

  test('a deactivated Central account cannot open the console', async () => {
    const { body, person } = await create({ role: 'central' });
    await h.req('PATCH', `/api/central/people/${person.id}`, { as: 'central', json: { active: false } });
    const res = await login('/api/central/login', body.email, body.password);
    expect([res.status, res.json]).toEqual([403, { error: 'Tu cuenta está desactivada. Consulta con Central.' }]);
  });

  test('Central never deactivates itself, nor the last active Central account', async () => {
    // U-9001 is the account the harness signs in as 'central', so this is a request against
    // itself.
    const self = await h.req('PATCH', '/api/central/people/U-9001', { as: 'central', json: { active: false } });
    expect([self.status, self.json()]).toEqual([409, { error: 'No puedes desactivar tu propia cuenta' }]);
    // Every other Central account off: the last one may not become a supervisor either.
    const others = (await h.req('GET', '/api/central/people?all=1', { as: 'central' })).json().people
      .filter((p: { role: string; id: string; active: boolean }) => p.role === 'central' && p.id !== 'U-9001' && p.active);
    for (const p of others) await h.req('PATCH', `/api/central/people/${p.id}`, { as: 'central', json: { active: false } });
    // A change of role is not a deactivation, so the rule about one's own account does not apply
    // and the rule about the last active Central account has to stop it.
    const demote = await h.req('PATCH', '/api/central/people/U-9001', { as: 'central', json: { role: 'supervisor' } });
    expect([demote.status, demote.json()]).toEqual([409, { error: 'Debe quedar al menos una cuenta de Central activa' }]);
    // The database is shared, so the accounts switched off above are switched on again for
    // whatever runs later.
    for (const p of others) await h.req('PATCH', `/api/central/people/${p.id}`, { as: 'central', json: { active: true } });
  });
});

describe('passwords and sessions', () => {
  test('a reset password replaces the old one and ends the sessions opened with it', async () => {
    const { body, person } = await create();
    const old = await login('/api/auth/login', body.email, body.password);
    // Sent while a session is open. The next reset still reports 1 ended session, which shows that
    // the refused password left that session alone.
    const short = await h.req('POST', `/api/central/people/${person.id}/password`, { as: 'central', json: { password: 'corta' } });
    expect([short.status, short.json()]).toEqual([400, { error: 'La contraseña debe tener al menos 10 caracteres' }]);
    const res = await h.req('POST', `/api/central/people/${person.userId}/password`, { as: 'central', json: { password: 'Segunda-Clave-2' } });
    expect([res.status, res.json()]).toEqual([200, { ok: true, revoked: 1 }]);
    expect((await h.req('GET', '/api/auth/me', { cookie: old.cookie })).status).toBe(401);
    expect((await login('/api/auth/login', body.email, body.password)).status).toBe(401);
    expect((await login('/api/auth/login', body.email, 'Segunda-Clave-2')).status).toBe(200);
    const unknown = await h.req('POST', '/api/central/people/U-404/password', { as: 'central', json: { password: 'Segunda-Clave-2' } });
    expect([unknown.status, unknown.json()]).toEqual([404, { error: 'Persona desconocida' }]);
  });

  test('revoke-sessions takes the user id as well as the person id', async () => {
    const { body, person } = await create();
    const s = await login('/api/auth/login', body.email, body.password);
    expect((await h.req('POST', `/api/central/people/${person.userId}/revoke-sessions`, { as: 'central' })).json()).toEqual({ ok: true, revoked: 1 });
    expect((await h.req('GET', '/api/auth/me', { cookie: s.cookie })).status).toBe(401);
  });

  test('each change tells the consoles, after it is stored', async () => {
    // Listening has to start before the account is created, or the 'created' event could be
    // missed.
    const events = await collect('person');
    const { person } = await create();
    await h.req('PATCH', `/api/central/people/${person.id}`, { as: 'central', json: { active: false } });
    // This address belongs to another account, so the edit is refused and must send no event. Five
    // requests therefore give four events, with a single 'updated' that comes from the
    // deactivation.
    await h.req('PATCH', `/api/central/people/${person.id}`, { as: 'central', json: { email: 'guardia1@korvan.example' } });
    await h.req('POST', `/api/central/people/${person.id}/password`, { as: 'central', json: { password: 'Segunda-Clave-2' } });
    await h.req('POST', `/api/central/people/${person.id}/revoke-sessions`, { as: 'central' });
    await events.count(4);
    events.off();
    expect(events.seen.map((e) => [e.personId, e.change])).toEqual([
      [person.id, 'created'], [person.id, 'updated'], [person.id, 'password'], [person.id, 'sessions'],
    ]);
  });

  test.each([
    ['POST', '/api/central/people'],
    ['PATCH', '/api/central/people/G-001'],
    ['POST', '/api/central/people/G-001/password'],
  ])('%s %s is for Central only', async (method, path) => {
    // The body is empty on purpose: a 403 instead of a 400 shows that the role is checked before
    // the fields are.
    const res = await h.req(method, path, { as: 'supervisor', json: {} });
    expect([res.status, res.json()]).toEqual([403, { error: 'Acceso reservado a Central' }]);
  });
});
