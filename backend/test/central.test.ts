/*
 * Checks the HTTP side used by Central: who may call it, what its messages, orders, rounds and
 * zones change for the people concerned, and what it can read back. One server and its database
 * serve the whole file, so stored changes carry over from test to test. Just the clock returns to
 * `T0` before each one. Many tests act as Central and then read the result through the guard's or
 * supervisor's own route, which ties the two sides together.
 */
import { presenceBody, startHarness, T0, type Harness } from './harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h.close(); });
// Resetting the clock does not undo stored data. A test that needs its own rows apart from earlier
// ones moves the clock and filters by time.
beforeEach(() => { h.clock.now = T0; });

describe('the Central side is for the role central only', () => {
  test.each([
    ['GET', '/api/central/people'],
    ['GET', '/api/central/facilities'],
    ['PUT', '/api/central/facilities/FAC-001'],
    ['POST', '/api/central/messages'],
    ['GET', '/api/central/conversations'],
    ['GET', '/api/central/conversations/all'],
    ['POST', '/api/central/conversations/G-001/read'],
    ['GET', '/api/central/track/G-001'],
    ['GET', '/api/central/sos/history'],
    ['POST', '/api/central/sos/S-1/attend'],
    ['GET', '/api/central/reports'],
    ['POST', '/api/central/voice-messages'],
    ['GET', '/api/central/voice-messages'],
    ['GET', '/api/central/chat'],
    ['GET', '/api/central/clock-events'],
    ['GET', '/api/central/novedades'],
    ['GET', '/api/central/sos'],
    ['POST', '/api/central/sos/resolve'],
    ['POST', '/api/central/sos/S-1/resolve'],
    ['POST', '/api/central/orders'],
    ['POST', '/api/central/supervisor-assignments'],
    ['POST', '/api/central/supervisor-tasks'],
    ['GET', '/api/central/received'],
    ['GET', '/api/central/received/1/raw'],
    ['GET', '/api/central/media/sos/0123456789abcdef0123456789abcdef.mp4'],
  ])('%s %s → 403 for a guard and for a supervisor', async (method, path) => {
    // Both roles are tried on every route, since a check that excluded just guards would let a
    // supervisor through.
    for (const as of ['guardia1', 'supervisor'] as const) {
      // The empty body would be invalid for most of the writing routes, and the ids in the paths
      // need not exist. A 403 in all cases shows that the role is checked before body and path are
      // looked at.
      const res = await h.req(method, path, { as, ...(method === 'GET' ? {} : { json: {} }) });
      expect(res.status).toBe(403);
      expect(res.json()).toEqual({ error: 'Acceso reservado a Central' });
    }
  });
});

describe('messages from Central', () => {
  // Central's own account exists, yet it gets the same 404 as an unknown id. A text of one space
  // counts as empty.
  test.each([
    ['an unknown recipient', { to: 'G-404', text: 'Hola' }, 404, 'Destinatario desconocido'],
    ['Central itself', { to: 'U-9001', text: 'Hola' }, 404, 'Destinatario desconocido'],
    ['an empty text', { to: 'G-001', text: ' ' }, 400, 'El campo "text" no puede estar vacío'],
    ['no recipient', { text: 'Hola' }, 400, 'Falta el campo obligatorio "to"'],
  ])('%s is refused', async (_name, json, code, error) => {
    const res = await h.req('POST', '/api/central/messages', { as: 'central', json });
    expect(res.status).toBe(code);
    expect(res.json()).toEqual({ error });
  });

  test('a text to a supervisor lands in the feed of the supervisor\'s user id', async () => {
    const sent = await h.req('POST', '/api/central/messages', { as: 'central', json: { to: 'U-2001', text: 'Carmen, revisa el muelle 3' } });
    expect(sent.json()).toEqual({
      message: { id: expect.stringMatching(/^M-\d+$/), from: 'Central', guardId: 'U-2001', ts: T0, text: 'Carmen, revisa el muelle 3', msgType: 'TEXT' },
    });
    // The message is stamped exactly `T0` and the query asks for `since=T0`, so the bound must be
    // inclusive for it to appear.
    const feed = (await h.req('GET', `/api/guard-messages/U-2001?format=json&since=${T0}`, { as: 'supervisor' })).json();
    expect(feed.messages).toEqual([sent.json().message]);
  });
});

describe('orders, rounds and inspection zones from Central', () => {
  test('a new order appears first in the guard\'s list', async () => {
    // A minute past the reset time gives the order a creation time of its own, which the assertion
    // on `createdAt` relies on.
    h.clock.now = T0 + 60_000;
    const res = await h.req('POST', '/api/central/orders', {
      as: 'central', json: { guardId: 'G-002', title: 'Acompañar a la visita de las 11:00', detail: 'Recogerla en recepción', priority: 'HIGH' },
    });
    expect(res.status).toBe(201);
    const [first] = (await h.req('GET', '/api/tasks?guardId=G-002', { as: 'guardia2' })).json().tasks;
    // Spreading the task from the 201 answer requires the guard's list to return the same fields;
    // the overrides then pin the values that matter.
    expect(first).toEqual({ ...res.json().task, title: 'Acompañar a la visita de las 11:00', status: 'pending', createdAt: T0 + 60_000 });
  });

  // A person of the wrong role is a 404, as if unknown, while a wrong or absent field is a 400.
  test.each([
    ['a supervisor as the guard', { guardId: 'U-2001', title: 'x' }, 404],
    ['an unknown priority', { guardId: 'G-001', title: 'x', priority: 'ALTA' }, 400],
    ['no title', { guardId: 'G-001' }, 400],
  ])('an order with %s is refused', async (_name, json, code) => {
    expect((await h.req('POST', '/api/central/orders', { as: 'central', json })).status).toBe(code);
  });

  test('a new round replaces the current one, with fresh checkpoint ids and new inspection zones', async () => {
    const res = await h.req('POST', '/api/central/supervisor-assignments', {
      as: 'central',
      json: {
        supervisorId: 'U-2001', facilityStr: 'Centro Empresarial Castellana Norte', schedule: 'Sábado 10:00–14:00', zones: ['Azotea'],
        checkpoints: [{ label: 'Acceso a azotea', lat: 40.4766, lon: -3.6871 }, { label: 'Cuarto de máquinas', lat: 40.47668, lon: -3.68702 }],
        tasks: [{ title: 'Revisar pararrayos', zoneName: 'Azotea', priority: 'BAJA' }],
      },
    });
    expect(res.status).toBe(201);
    const current = (await h.req('GET', '/api/admin/supervisor-assignments?supervisorId=U-2001', { as: 'supervisor' })).json().assignment;
    // The new ids show the numbering: round 2 gives `A-2`, and its checkpoints take the round's
    // number and their position, `CP-2-1` and `CP-2-2`. The supervisor's name was not in the
    // request, so the server supplies it. Exact equality also proves that no zone or checkpoint of
    // the earlier round remains.
    expect(current).toEqual({
      id: 'A-2', supervisorId: 'U-2001', supervisorName: 'Carmen Ruiz Delgado', zones: ['Azotea'], schedule: 'Sábado 10:00–14:00',
      facilityStr: 'Centro Empresarial Castellana Norte',
      checkpoints: [
        { id: 'CP-2-1', label: 'Acceso a azotea', lat: 40.4766, lon: -3.6871 },
        { id: 'CP-2-2', label: 'Cuarto de máquinas', lat: 40.47668, lon: -3.68702 },
      ],
    });
    const tasks = (await h.req('GET', '/api/supervisor-tasks?supervisorId=U-2001', { as: 'supervisor' })).json().tasks;
    // New inspection tasks come at the end of the supervisor's list, unlike orders, which come
    // first in the guard's. Status and description were not sent, so these values are the
    // defaults.
    expect(tasks.at(-1)).toMatchObject({ title: 'Revisar pararrayos', zoneName: 'Azotea', priority: 'BAJA', status: 'PENDIENTE', description: '' });
  });

  // Coordinates in a round must be JSON numbers; `'40.1'` is refused although it reads as one.
  test.each([
    ['a guard as supervisor', { supervisorId: 'G-001', checkpoints: [] }, 404],
    ['a checkpoint with text coordinates', { supervisorId: 'U-2001', checkpoints: [{ label: 'a', lat: '40.1', lon: '-3.1' }] }, 400],
    ['zones that are not texts', { supervisorId: 'U-2001', zones: [1] }, 400],
    ['checkpoints that are not a list', { supervisorId: 'U-2001', checkpoints: {} }, 400],
  ])('a round with %s is refused', async (_name, json, code) => {
    expect((await h.req('POST', '/api/central/supervisor-assignments', { as: 'central', json })).status).toBe(code);
  });
});

describe('the zone of a facility', () => {
  test('moving the circle changes the verdict of the next report', async () => {
    const before = (await h.req('POST', '/api/guard-presence', { as: 'guardia1', json: presenceBody() })).json();
    expect(before.violations).toBe(0);
    // The new centre lies about 8.5 km south of the reported position, far beyond the 100 m
    // radius. The circle stays moved for the tests that follow, because the database is shared.
    const put = await h.req('PUT', '/api/central/facilities/FAC-001', { as: 'central', json: { centerLat: 40.4, centerLon: -3.7, radiusM: 100 } });
    expect(put.status).toBe(200);
    // The body is the same as before, so the changed zone is the sole reason for the different
    // verdict, and it raises the count from 0 to 1.
    const after = (await h.req('POST', '/api/guard-presence', { as: 'guardia1', json: presenceBody() })).json();
    expect(after).toMatchObject({ inZone: false, violations: 1 });
    expect((await h.req('PUT', '/api/central/facilities/FAC-404', { as: 'central', json: { centerLat: 1, centerLon: 1, radiusM: 1 } })).status).toBe(404);
    // A radius of zero is refused, so a facility cannot be given a circle with no area.
    expect((await h.req('PUT', '/api/central/facilities/FAC-001', { as: 'central', json: { centerLat: 1, centerLon: 1, radiusM: 0 } })).status).toBe(400);
  });
});

describe('GET /api/central/received', () => {
  test('lists what arrived, newest first, filtered by kind and person, with status and exact body', async () => {
    // A moment far from the other tests, used again as `since`, keeps their reports out of the
    // exact list expected below.
    h.clock.now = T0 + 999_000;
    await h.req('POST', '/api/guard-presence', { as: 'guardia2', raw: '{"guardId":"G-002"}' });
    await h.req('POST', '/api/guard-presence', { as: 'guardia2', json: presenceBody({ guardId: 'G-002', speed: 3 }) });
    const res = await h.req('GET', `/api/central/received?kind=guard-presence&guardId=G-002&since=${T0 + 999_000}`, { as: 'central' });
    const items = res.json().items;
    // The accepted report was sent second and therefore comes first. The refused one keeps its row
    // but has a null body.
    expect(items.map((i: { status: number; body: string }) => [i.status, i.body])).toEqual([
      [200, JSON.stringify(presenceBody({ guardId: 'G-002', speed: 3 }))],
      [400, null],
    ]);
    // The log holds both the account (`U-1002`) and the guard id (`G-002`), which are different
    // identifiers for the same person.
    expect(items[0]).toMatchObject({
      kind: 'guard-presence', method: 'POST', url: '/api/guard-presence', userId: 'U-1002', guardId: 'G-002',
      ts: T0 + 999_000, contentType: 'application/json',
    });
  });

  test('login bodies are never kept', async () => {
    await h.req('POST', '/api/auth/login', { json: { email: 'guardia1@korvan.example', password: 'Guardia1-Demo' } });
    const all = (await h.req('GET', '/api/central/received?limit=1000', { as: 'central' })).json().items;
    // The search covers entries of every kind, not just logins, and treats a null body as empty
    // text so that `includes` can run on it.
    expect(all.some((i: { body: string | null }) => (i.body ?? '').includes('Guardia1-Demo'))).toBe(false);
  });
});

test('GET /api/central/people lists guards and supervisors with their last position', async () => {
  // This report at `T0` makes the first person's last position known, whichever tests ran before.
  await h.req('POST', '/api/guard-presence', { as: 'guardia1', json: presenceBody() });
  const people = (await h.req('GET', '/api/central/people', { as: 'central' })).json().people;
  // The exact list also shows that Central's own account is left out, and that guards come before
  // the supervisor.
  expect(people.map((p: { id: string; role: string }) => [p.id, p.role])).toEqual([['G-001', 'guard'], ['G-002', 'guard'], ['U-2001', 'supervisor']]);
  expect(people[0]).toMatchObject({ lastSeenAt: T0, lat: 40.4764, lon: -3.6872 });
});
