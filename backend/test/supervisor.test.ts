/*
 * Exercises what a supervisor works with over HTTP: reports from guards, the list of guards, the
 * assigned round with its checkpoint check-ins, and inspection zones, including who is refused.
 * Almost everything goes through one harness shared by the whole file, so rows written by one test
 * are seen by later ones and the order of the tests matters. Time is the server clock in
 * `h.clock.now`, which tests set before a request to get exact timestamps. The last block runs its
 * own server on a real port, because it needs a second supervisor in the database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../src/auth';
import { demoAccount, SEED_CHECKPOINTS } from '../src/seed';
import { buildServer } from '../src/server';
import { lastReceived, presenceBody, startHarness, T0, type Harness } from './harness';
import { freshDatabase, type TestDatabase } from './test_db';

/**
 * Shared state to respect when adding tests: ids such as R-1 and P-1 are expected as the first of
 * their kind, and the clock keeps the value the previous test left.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h.close(); });

/**
 * A valid body that the tests below spread and then change in one or a few fields, so a refusal
 * can be traced to the change.
 */
const report = {
  guardId: 'G-001', guardName: 'Lucía Martín Ortega', facility: 'Centro Empresarial Castellana Norte',
  supervisorId: 'U-2001', supervisorName: 'Carmen Ruiz Delgado', categoria: 'MANTENIMIENTO',
  descripcion: 'Fuga de agua en el aseo de planta baja', prioridad: 'ALTA',
};

describe('supervisor reports', () => {
  test('GET ?supervisors=1 lists the supervisors for any signed-in user', async () => {
    const res = await h.req('GET', '/api/supervisor-reports?supervisors=1', { as: 'guardia1' });
    expect(res.status).toBe(200);
    // Exact equality keeps the answer to id and name. A guard may call this, so any further
    // account field in it fails the test.
    expect(res.json()).toEqual({ supervisors: [{ id: 'U-2001', name: 'Carmen Ruiz Delgado' }] });
  });

  test('a guard\'s report, and one addressed to no one, reach the supervisor; a review takes it off the pending list', async () => {
    // The clock moves before each POST, which gives the two reports different creation times and
    // makes `createdAt` predictable.
    h.clock.now = T0 + 1000;
    const first = await h.req('POST', '/api/supervisor-reports', { as: 'guardia1', json: { ...report, mediaUrl: '/api/evidence/x.jpg' } });
    expect(first.status).toBe(201);
    expect(first.json()).toEqual({ ok: true, id: 'R-1', createdAt: T0 + 1000 });
    h.clock.now = T0 + 2000;
    // The supervisor fields are sent as null, not left out. Null means addressed to no one and is
    // accepted, while a missing `supervisorId` is refused with 400 in the table below.
    const unaddressed = { ...report, guardId: 'G-002', guardName: 'Javier Romero Sanz', supervisorId: null, supervisorName: null, prioridad: 'BAJA' };
    expect((await h.req('POST', '/api/supervisor-reports', { as: 'guardia2', json: unaddressed })).status).toBe(201);
    // The body is kept as the exact text that was sent, so key order and null fields have to
    // survive.
    expect((await lastReceived(h, 'supervisor-reports')).body).toBe(JSON.stringify(unaddressed));

    const list = await h.req('GET', '/api/supervisor-reports?supervisorId=U-2001', { as: 'supervisor' });
    // The query names U-2001, yet R-2 with its null supervisor is included. R-2 was sent without
    // media and has no `mediaUrl` key at all; a null there would fail the comparison.
    expect(list.json()).toEqual({
      reports: [
        {
          id: 'R-1', guardId: 'G-001', guardName: 'Lucía Martín Ortega', facility: report.facility, supervisorId: 'U-2001',
          supervisorName: 'Carmen Ruiz Delgado', categoria: 'MANTENIMIENTO', descripcion: report.descripcion, prioridad: 'ALTA',
          mediaUrl: '/api/evidence/x.jpg', status: 'PENDIENTE', createdAt: T0 + 1000,
        },
        {
          id: 'R-2', guardId: 'G-002', guardName: 'Javier Romero Sanz', facility: report.facility, supervisorId: null,
          supervisorName: null, categoria: 'MANTENIMIENTO', descripcion: report.descripcion, prioridad: 'BAJA',
          status: 'PENDIENTE', createdAt: T0 + 2000,
        },
      ],
    });

    h.clock.now = T0 + 3000;
    // The request carries only the id and the reviewer's name, so the `reviewedAt` checked below
    // has to come from the server clock.
    const review = await h.req('PUT', '/api/supervisor-reports', { as: 'supervisor', json: { id: 'R-1', reviewedBy: 'Carmen Ruiz Delgado' } });
    expect(review.status).toBe(200);
    const after = (await h.req('GET', '/api/supervisor-reports?supervisorId=U-2001', { as: 'supervisor' })).json().reports;
    // A reviewed report is still returned by this query; what changes is its status, from
    // PENDIENTE to REVISADO.
    expect(after.map((r: { id: string; status: string }) => [r.id, r.status])).toEqual([['R-1', 'REVISADO'], ['R-2', 'PENDIENTE']]);
    expect(after[0]).toMatchObject({ reviewedBy: 'Carmen Ruiz Delgado', reviewedAt: T0 + 3000 });
  });

  // R-2 exists from the test above, so the guard's PUT is refused for the role and not for an
  // unknown id. U-1002 is not among the supervisors listed by the first test. A `supervisorId` of
  // undefined disappears when the body becomes JSON, which is how that row leaves it out.
  test.each([
    ['a guard reading reports', 'GET', '/api/supervisor-reports?supervisorId=U-2001', 'guardia1', undefined, 403],
    ['a guard marking a report', 'PUT', '/api/supervisor-reports', 'guardia1', { id: 'R-2', reviewedBy: 'x' }, 403],
    ['an unknown report', 'PUT', '/api/supervisor-reports', 'supervisor', { id: 'R-99', reviewedBy: 'x' }, 404],
    ['a report to an unknown supervisor', 'POST', '/api/supervisor-reports', 'guardia1', { ...report, supervisorId: 'U-1002' }, 400],
    ['a critical priority (sent as ALTA by the app)', 'POST', '/api/supervisor-reports', 'guardia1', { ...report, prioridad: 'CRITICA' }, 400],
    ['supervisorId left out', 'POST', '/api/supervisor-reports', 'guardia1', { ...report, supervisorId: undefined }, 400],
  ] as const)('%s → %d', async (_name, method, path, as, json, code) => {
    const res = await h.req(method, path, { as, json });
    expect(res.status).toBe(code);
  });
});

describe('GET /api/admin/guards', () => {
  test('lists every guard; active while its position came in during the last five minutes', async () => {
    // Set back explicitly, since the reports tests left the clock three seconds later.
    h.clock.now = T0;
    await h.req('POST', '/api/guard-presence', { as: 'guardia1', json: presenceBody() });
    // Exactly 300,000 ms after the position came in still counts as active; one millisecond more,
    // checked at the end, does not.
    h.clock.now = T0 + 5 * 60_000;
    const res = await h.req('GET', '/api/admin/guards', { as: 'supervisor' });
    // The second guard has sent no position, so besides being inactive the entry has no
    // `lastSeenAt`, neither null nor 0.
    expect(res.json()).toEqual({
      guards: [
        { id: 'G-001', name: 'Lucía Martín Ortega', facility: 'Centro Empresarial Castellana Norte', shift: 'Mañana 06:00–14:00', active: true, lastSeenAt: T0 },
        { id: 'G-002', name: 'Javier Romero Sanz', facility: 'Centro Empresarial Castellana Norte', shift: 'Tarde 14:00–22:00', active: false },
      ],
    });
    h.clock.now = T0 + 5 * 60_000 + 1;
    expect((await h.req('GET', '/api/admin/guards', { as: 'supervisor' })).json().guards[0].active).toBe(false);
  });

  test('is not for guards', async () => {
    const res = await h.req('GET', '/api/admin/guards', { as: 'guardia1' });
    expect(res.status).toBe(403);
    expect(res.json()).toEqual({ error: 'Acceso denegado' });
  });
});

describe('the supervisor\'s round', () => {
  test('GET ?supervisorId= answers the assignment with numeric checkpoint coordinates', async () => {
    const res = await h.req('GET', '/api/admin/supervisor-assignments?supervisorId=U-2001', { as: 'supervisor' });
    expect(res.json()).toEqual({
      assignment: {
        id: 'A-1', supervisorId: 'U-2001', supervisorName: 'Carmen Ruiz Delgado',
        zones: ['Acceso principal', 'Muelles de carga', 'Aparcamiento P-2'], schedule: 'Lunes a viernes · 08:00–16:00',
        facilityStr: 'Centro Empresarial Castellana Norte', checkpoints: SEED_CHECKPOINTS,
      },
    });
    // Guards the comparison above, which would also pass if the seed list and the answer were both
    // empty.
    expect(SEED_CHECKPOINTS).toHaveLength(5);
  });

  test('the list without a query holds only the supervisor\'s own; Central sees all', async () => {
    const own = (await h.req('GET', '/api/admin/supervisor-assignments', { as: 'supervisor' })).json();
    // Without a query the supervisor is not refused but gets a filtered list. For Central only the
    // status is checked here; the last block compares the contents.
    expect(own.assignments.map((a: { id: string }) => a.id)).toEqual(['A-1']);
    expect((await h.req('GET', '/api/admin/supervisor-assignments', { as: 'central' })).status).toBe(200);
  });

  // Naming another supervisor gives 403 and not an empty list, even though this database has no
  // U-2002.
  test.each([
    ['a guard', 'guardia1', '?supervisorId=U-2001', 403],
    ['a guard, list', 'guardia1', '', 403],
    ['another supervisor id', 'supervisor', '?supervisorId=U-2002', 403],
  ] as const)('%s → %d', async (_name, as, query, code) => {
    expect((await h.req('GET', `/api/admin/supervisor-assignments${query}`, { as })).status).toBe(code);
  });

  test('a checkpoint check-in counts as today until the server\'s local midnight', async () => {
    h.clock.now = T0;
    // Coordinates travel as text and come back as numbers: '40.477050' is read back below as
    // 40.47705. `roundNumber` is a number in both directions.
    const body = {
      shiftId: 'SUPRONDA-A-1-2026-03-10', guardId: 'U-2001', guardName: 'Carmen Ruiz Delgado', facility: 'Centro Empresarial Castellana Norte',
      checkpointId: 'CP-2', checkpointLabel: 'Muelle de carga 3', lat: '40.477050', lon: '-3.686650', roundNumber: 1,
    };
    const res = await h.req('POST', '/api/patrol-checkpoint', { as: 'supervisor', json: body });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ ok: true, id: 'P-1', ts: T0, distanceM: 0 });
    expect((await lastReceived(h, 'patrol-checkpoint')).body).toBe(JSON.stringify(body));

    const today = (await h.req('GET', '/api/patrol-checkpoint?guardId=U-2001&today=1', { as: 'supervisor' })).json();
    expect(today).toEqual({
      checkins: [{
        id: 'P-1', shiftId: body.shiftId, guardId: 'U-2001', guardName: body.guardName, facility: body.facility, checkpointId: 'CP-2',
        checkpointLabel: 'Muelle de carga 3', lat: 40.47705, lon: -3.68665, roundNumber: 1, ts: T0, distanceM: 0,
      }],
    });
    // Sessions end after twelve idle hours: the evening's request keeps this one alive until midnight.
    h.clock.now = new Date(2026, 2, 10, 21, 0, 0).getTime();
    expect((await h.req('GET', '/api/patrol-checkpoint?guardId=U-2001&today=1', { as: 'supervisor' })).json().checkins).toHaveLength(1);
    // The first instant of 11 March already belongs to the new day, so the check-in of the 10th
    // drops out of `today=1`. The request after it, without that filter, still finds it.
    h.clock.now = new Date(2026, 2, 11, 0, 0, 0).getTime();
    expect((await h.req('GET', '/api/patrol-checkpoint?guardId=U-2001&today=1', { as: 'supervisor' })).json()).toEqual({ checkins: [] });
    expect((await h.req('GET', '/api/patrol-checkpoint?guardId=U-2001', { as: 'supervisor' })).json().checkins).toHaveLength(1);
    // Puts the shared clock back, so later tests do not run at midnight of the next day.
    h.clock.now = T0;
  });

  test.each([
    ['roundNumber as text', { roundNumber: '1' }, 400, 'El campo "roundNumber" debe ser un número'],
    ['roundNumber real', { roundNumber: 1.5 }, 400, 'El campo "roundNumber" debe ser un número entero'],
    ['lat as a number', { lat: 40.47705 }, 400, 'El campo "lat" debe ser un texto'],
    ['another person', { guardId: 'G-001' }, 403, 'No puedes enviar datos en nombre de otra persona'],
  ])('a check-in with %s is refused', async (_name, over, code, error) => {
    // `over` is spread last so that it replaces the valid value. Each case changes a single field,
    // and the exact message shows which check refused it.
    const body = {
      shiftId: 's', guardId: 'U-2001', guardName: 'n', facility: '', checkpointId: 'CP-1', checkpointLabel: 'l',
      lat: '40.475900', lon: '-3.687900', roundNumber: 1, ...over,
    };
    const res = await h.req('POST', '/api/patrol-checkpoint', { as: 'supervisor', json: body });
    expect(res.status).toBe(code);
    expect(res.json()).toEqual({ error });
  });

  test('a guard cannot read the supervisor\'s check-ins', async () => {
    // The check-in P-1 is stored by now, so the 403 withholds something that exists.
    expect((await h.req('GET', '/api/patrol-checkpoint?guardId=U-2001&today=1', { as: 'guardia1' })).status).toBe(403);
  });
});

describe('inspection zones: /api/supervisor-tasks', () => {
  test('lists the three seeded zones; completing one stores the time and the note', async () => {
    // The seeded zones are expected with a creation time one hour before T0, and in the order Z-1,
    // Z-2, Z-3.
    h.clock.now = T0;
    const list = (await h.req('GET', '/api/supervisor-tasks?supervisorId=U-2001', { as: 'supervisor' })).json().tasks;
    expect(list.map((t: { id: string; priority: string; status: string }) => [t.id, t.priority, t.status])).toEqual([
      ['Z-1', 'ALTA', 'PENDIENTE'], ['Z-2', 'MEDIA', 'EN_PROGRESO'], ['Z-3', 'BAJA', 'PENDIENTE'],
    ]);
    expect(list[0]).toEqual({
      id: 'Z-1', supervisorId: 'U-2001', title: 'Revisión de cámaras del perímetro',
      description: 'Comprobar que las 12 cámaras del vallado graban y dan imagen nítida.', zoneName: 'Perímetro exterior',
      priority: 'ALTA', status: 'PENDIENTE', createdAt: T0 - 60 * 60_000,
    });
    // The PUT sends no time of its own, so the `completedAt` of T0 + 7000 checked below can only
    // be the server's.
    h.clock.now = T0 + 7000;
    const put = await h.req('PUT', '/api/supervisor-tasks', {
      as: 'supervisor', json: { id: 'Z-2', status: 'COMPLETADA', completedNote: 'Completada desde APK por Carmen Ruiz Delgado' },
    });
    expect(put.status).toBe(200);
    // Taken by position: completing a zone must not move it in the list, so Z-2 stays second.
    const z2 = (await h.req('GET', '/api/supervisor-tasks?supervisorId=U-2001', { as: 'supervisor' })).json().tasks[1];
    expect(z2).toMatchObject({ id: 'Z-2', status: 'COMPLETADA', completedAt: T0 + 7000, completedNote: 'Completada desde APK por Carmen Ruiz Delgado' });
  });

  // Z-1 exists, so the rows that use it fail for the role or the status and not for the zone.
  // Unlike the assignments list, this one has no default without `supervisorId` and answers 400.
  test.each([
    ['a guard reading them', 'GET', '/api/supervisor-tasks?supervisorId=U-2001', 'guardia1', undefined, 403],
    ['a guard completing one', 'PUT', '/api/supervisor-tasks', 'guardia1', { id: 'Z-1', status: 'COMPLETADA', completedNote: '' }, 403],
    ['an unknown status', 'PUT', '/api/supervisor-tasks', 'supervisor', { id: 'Z-1', status: 'HECHA', completedNote: '' }, 400],
    ['an unknown zone', 'PUT', '/api/supervisor-tasks', 'supervisor', { id: 'Z-77', status: 'COMPLETADA', completedNote: '' }, 404],
    ['no supervisorId', 'GET', '/api/supervisor-tasks', 'supervisor', undefined, 400],
  ] as const)('%s → %d', async (_name, method, path, as, json, code) => {
    expect((await h.req(method, path, { as, json })).status).toBe(code);
  });
});

describe('the assignment list with two supervisors', () => {
  // A second supervisor is added to the database, next to the seeded one.
  let dir: string;
  // Built directly instead of through the harness, and reached by `fetch` over a real socket, so
  // cookies have to be carried by hand.
  let app: Awaited<ReturnType<typeof buildServer>>;
  let database: TestDatabase;
  let base: string;

  const login = async (email: string, password: string) => {
    const res = await fetch(`${base}/api/auth/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }),
    });
    // Keeps only the name and value of the session cookie and drops its attributes, which is the
    // form a Cookie header needs. If the login sets no such cookie, the `!` does not help and the
    // index throws, ending the setup there.
    return /vx42_token=[^;]+/.exec(res.headers.get('set-cookie') ?? '')![0];
  };
  const get = async (path: string, cookie: string) => {
    const res = await fetch(base + path, { headers: { Cookie: cookie } });
    return { status: res.status, json: (await res.json()) as { assignments?: { id: string; supervisorId: string }[] } };
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvan-sup-'));
    database = await freshDatabase();
    app = await buildServer({ dbPath: database.location, uploadsDir: join(dir, 'up'), now: () => T0, demo: true });
    // Written straight into the table. The hash comes from the backend's own `hashPassword`, since
    // the test later signs in with the plain password, and `person_id` repeats the id that the
    // assignment refers to.
    await app.korvan.db.insertInto('users').values({
      id: 'U-2002', email: 'sup2@korvan.example', name: 'Marta Vidal', role: 'supervisor', guard_id: '', person_id: 'U-2002',
      facility: '', client_id: '', shift: '', password_hash: hashPassword('Otra-Clave-2'), created_at: T0,
    }).execute();
    // Port 0 lets the system pick a free one, so test files running side by side do not collide.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    // `address()` may also be a string or null, so the type is narrowed before the port is read.
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const central = await login(demoAccount('central').email, demoAccount('central').password);
    // The round is created by Central through the API once the supervisor's row exists, and it
    // becomes A-2 after the seeded A-1.
    const created = await fetch(`${base}/api/central/supervisor-assignments`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: central },
      body: JSON.stringify({ supervisorId: 'U-2002', facilityStr: 'Almacén Sur', checkpoints: [{ label: 'Puerta', lat: 40.1, lon: -3.1 }] }),
    });
    expect(created.status).toBe(201);
  });

  afterAll(async () => {
    // The server goes first, because it still holds the database and the uploads folder that the
    // next two lines remove.
    await app.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('each supervisor lists only their own round; Central lists both', async () => {
    const carmen = await login(demoAccount('supervisor').email, demoAccount('supervisor').password);
    const marta = await login('sup2@korvan.example', 'Otra-Clave-2');
    const central = await login(demoAccount('central').email, demoAccount('central').password);
    // Reduces the answer to pairs of round and owner, so both a missing round and one that leaked
    // from the other supervisor show up.
    const ids = async (cookie: string) =>
      (await get('/api/admin/supervisor-assignments', cookie)).json.assignments!.map((a) => [a.id, a.supervisorId]);
    expect(await ids(carmen)).toEqual([['A-1', 'U-2001']]);
    expect(await ids(marta)).toEqual([['A-2', 'U-2002']]);
    expect(await ids(central)).toEqual([['A-1', 'U-2001'], ['A-2', 'U-2002']]);
    // Here U-2002 exists and has a round, so the 403 protects real data, unlike the similar case
    // in the shared harness.
    expect((await get('/api/admin/supervisor-assignments?supervisorId=U-2002', carmen)).status).toBe(403);
  });
});
