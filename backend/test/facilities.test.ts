/*
 * Tests how Central creates and edits facilities and what follows from a change: the zone check of
 * presence reports, the profile of the people who work there, events to the consoles and a
 * supervisor's round. All tests share one server and its data, so order matters: FAC-002 from the
 * first test is used by later ones, and edits to the seeded FAC-001 are put back at the end of a
 * test. The clock is set to T0 before each test.
 */
import { collectEvents, type Harness, presenceBody, startHarness, T0 } from './harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h.close(); });
beforeEach(() => { h.clock.now = T0; });

const SEED = 'Centro Empresarial Castellana Norte';

/**
 * A valid body that a test can change in one place. A field overridden with undefined disappears
 * when the body is turned into JSON, which is how the "no radius" case leaves it out.
 */
function newFacility(over: Record<string, unknown> = {}) {
  return {
    name: 'Almacén Sur', address: 'Calle del Puerto 4, Getafe', clientId: 'CLI-002', centerLat: 40.3, centerLon: -3.73, radiusM: 150,
    checkpoints: [{ label: 'Puerta 1', lat: 40.3001, lon: -3.7301 }, { label: 'Muelle', lat: 40.2999, lon: -3.7299 }],
    ...over,
  };
}

const put = (id: string, json: unknown) => h.req('PUT', `/api/central/facilities/${id}`, { as: 'central', json });

const collect = (kind: 'person' | 'facility') => collectEvents(h, kind);

describe('creating a facility', () => {
  test('every field is kept, the server gives out the ids, and the list shows it', async () => {
    const res = await h.req('POST', '/api/central/facilities', { as: 'central', json: newFacility() });
    expect(res.status).toBe(201);
    const f = res.json().facility;
    // The seeded site is FAC-001, so the new one gets the next number. The checkpoints were sent
    // without ids and come back with random ones, in the order sent.
    expect(f).toEqual({
      id: 'FAC-002', name: 'Almacén Sur', clientId: 'CLI-002', address: 'Calle del Puerto 4, Getafe', centerLat: 40.3, centerLon: -3.73, radiusM: 150,
      checkpoints: [
        { id: expect.stringMatching(/^CP-[0-9a-f]{8}$/), label: 'Puerta 1', lat: 40.3001, lon: -3.7301 },
        { id: expect.stringMatching(/^CP-[0-9a-f]{8}$/), label: 'Muelle', lat: 40.2999, lon: -3.7299 },
      ],
    });
    expect(f.checkpoints[0].id).not.toBe(f.checkpoints[1].id);
    const list = (await h.req('GET', '/api/central/facilities', { as: 'central' })).json().facilities;
    expect(list.map((x: { id: string }) => x.id)).toEqual(['FAC-001', 'FAC-002']);
    expect(list[1]).toEqual(f);
    // The demo site comes with its round's checkpoints.
    expect(list[0].checkpoints.map((c: { id: string }) => c.id)).toEqual(['CP-1', 'CP-2', 'CP-3', 'CP-4', 'CP-5']);
  });

  test.each([
    ['a name in use', { name: SEED }, 409, 'Ya existe una instalación con ese nombre'],
    ['no name', { name: ' ' }, 400, 'El campo "name" no puede estar vacío'],
    ['no radius', { radiusM: undefined }, 400, 'Falta el campo obligatorio "radiusM"'],
    ['a radius of zero', { radiusM: 0 }, 400, 'El campo "radiusM" debe ser mayor que cero'],
    ['a latitude out of range', { centerLat: 91 }, 400, 'El campo "centerLat" está fuera de rango'],
    ['checkpoints that are not a list', { checkpoints: {} }, 400, 'El campo "checkpoints" debe ser una lista'],
    ['a checkpoint without label', { checkpoints: [{ label: '', lat: 1, lon: 1 }] }, 400, 'El campo "label" no puede estar vacío'],
    ['a very long address', { address: 'x'.repeat(301) }, 400, 'El campo "address" es demasiado largo (máximo 300 caracteres)'],
    ['a checkpoint with an id of its own', { checkpoints: [{ id: 'CP-X', label: 'A', lat: 1, lon: 1 }] }, 400,
      'El punto 1 de "checkpoints" tiene un id desconocido o repetido'],
  ])('%s is refused', async (_what, over, status, error) => {
    // "over" is spread last, so a row that gives its own name replaces "Otra". The other rows
    // differ from a valid body just in the field they test.
    const res = await h.req('POST', '/api/central/facilities', { as: 'central', json: newFacility({ name: 'Otra', ...over }) });
    expect([res.status, res.json()]).toEqual([status, { error }]);
    // A refused request must leave nothing behind, not even a facility without its checkpoints.
    const names = (await h.req('GET', '/api/central/facilities', { as: 'central' })).json().facilities.map((x: { name: string }) => x.name);
    expect(names).not.toContain('Otra');
  });
});

describe('editing a facility', () => {
  test('a moved or resized circle decides the very next presence report', async () => {
    // Sends the same default position again and again. Any change in the answer therefore comes
    // from the facility and not from the guard.
    const report = async () => (await h.req('POST', '/api/guard-presence', { as: 'guardia1', json: presenceBody() })).json().inZone;
    expect(await report()).toBe(true);
    // The centre moves as a pair: a latitude without its longitude is refused.
    expect((await put('FAC-001', { centerLat: 40.4864 })).status).toBe(400);
    // 0.01 degrees of latitude is about 1.1 km, so the guard's unchanged position is now well
    // outside the 300 m circle.
    expect((await put('FAC-001', { centerLat: 40.4864, centerLon: -3.6872 })).json().facility.centerLat).toBe(40.4864);
    expect(await report()).toBe(false);
    // With a radius of 2000 m the same point, about 1.1 km from the moved centre, is inside again.
    // The PUT sends just the radius, and the centre keeps its moved value.
    expect((await put('FAC-001', { radiusM: 2000 })).json()).toMatchObject({ ok: true, id: 'FAC-001', centerLat: 40.4864, radiusM: 2000 });
    expect(await report()).toBe(true);
    // Puts the seeded circle back for the tests that follow.
    await put('FAC-001', { centerLat: 40.4764, centerLon: -3.6872, radiusM: 300 });
  });

  test('a new name goes with the people who work there, so their zone check goes on', async () => {
    const renamed = await put('FAC-001', { name: 'Castellana Norte', address: 'Paseo de la Castellana 259' });
    expect(renamed.json().facility).toMatchObject({ name: 'Castellana Norte', address: 'Paseo de la Castellana 259' });
    const me = (await h.req('GET', '/api/auth/me', { as: 'guardia1' })).json();
    expect(me.facility).toBe('Castellana Norte');
    // This point is about 2.6 km north of the centre. Getting false shows that the guard is still
    // matched to the renamed facility; with the link by name broken there would be no circle to be
    // outside of.
    const fix = (await h.req('POST', '/api/guard-presence', { as: 'guardia1', json: presenceBody({ lat: '40.5', lon: '-3.6872' }) })).json();
    expect(fix.inZone).toBe(false);
    // So does a new client id (the profile's clientId).
    await put('FAC-001', { clientId: 'CLI-009' });
    expect((await h.req('GET', '/api/auth/me', { as: 'guardia1' })).json().clientId).toBe('CLI-009');
    await put('FAC-001', { name: SEED, address: 'Paseo de la Castellana, 28046 Madrid', clientId: 'CLI-001' });
    expect((await h.req('GET', '/api/auth/me', { as: 'guardia1' })).json()).toMatchObject({ facility: SEED, clientId: 'CLI-001' });
  });

  test('checkpoints: the list sent is the new list; kept ones keep their ids, new ones get one', async () => {
    const created = (await h.req('POST', '/api/central/facilities', { as: 'central', json: newFacility({ name: 'Nave Norte' }) })).json().facility;
    const [first, second] = created.checkpoints;
    // The first checkpoint is left out and so removed, the second comes with its id and a new
    // label, and the third has no id and is given one.
    const res = await put(created.id, { checkpoints: [{ ...second, label: 'Muelle 2' }, { label: 'Azotea', lat: 40.3002, lon: -3.73 }] });
    const now = res.json().facility.checkpoints;
    expect(now).toEqual([{ ...second, label: 'Muelle 2' }, { id: expect.stringMatching(/^CP-/), label: 'Azotea', lat: 40.3002, lon: -3.73 }]);
    expect([first.id, second.id]).not.toContain(now[1].id);
    // The previous PUT removed this checkpoint, so its id is no longer known to the facility and
    // cannot be brought back by sending it again.
    const removed = await put(created.id, { checkpoints: [first] });
    expect([removed.status, removed.json()]).toEqual([400, { error: 'El punto 1 de "checkpoints" tiene un id desconocido o repetido' }]);
    // The id is valid, but it may appear once in a list. The message counts from 1, so the second
    // entry is point 2.
    const twice = await put(created.id, { checkpoints: [now[0], now[0]] });
    expect(twice.json()).toEqual({ error: 'El punto 2 de "checkpoints" tiene un id desconocido o repetido' });
  });

  test('a change tells the consoles; a PUT that changes nothing does not', async () => {
    // Collecting starts before the first change, so no event can slip by.
    const events = await collect('facility');
    await put('FAC-001', { radiusM: 301 });
    await put('FAC-001', { radiusM: 301 });
    // A change to another facility comes last as a marker: once its event is in, one from the
    // repeated PUT before it would have been seen as well.
    await put('FAC-002', { radiusM: 151 });
    await events.count(2);
    events.off();
    // Three PUTs give two events. personId is empty because the change concerns a facility and not
    // a person.
    expect(events.seen.map((e) => [e.personId, e.facilityId, e.change])).toEqual([['', 'FAC-001', 'updated'], ['', 'FAC-002', 'updated']]);
    await put('FAC-001', { radiusM: 300 });
  });

  test.each([
    ['an unknown facility', 'FAC-404', { radiusM: 10 }, 404, 'Instalación no encontrada'],
    ['the name of another one', 'FAC-001', { name: 'Almacén Sur' }, 409, 'Ya existe una instalación con ese nombre'],
  ])('%s is refused', async (_what, id, json, status, error) => {
    // "Almacén Sur" belongs to FAC-002, made by the first test, hence the 409. A facility sending
    // its own name again is not this case.
    const res = await put(id, json);
    expect([res.status, res.json()]).toEqual([status, { error }]);
  });

  test("a supervisor's round is built from the checkpoints picked from a facility", async () => {
    const f = (await h.req('POST', '/api/central/facilities', { as: 'central', json: newFacility({ name: 'Nave Este' }) })).json().facility;
    // Picked in reverse, so the comparison below also shows that the round keeps the order chosen
    // and not the facility's.
    const picked = [f.checkpoints[1], f.checkpoints[0]];
    const res = await h.req('POST', '/api/central/supervisor-assignments', {
      as: 'central', json: { supervisorId: 'U-2001', facilityStr: f.name, checkpoints: picked },
    });
    expect(res.status).toBe(201);
    const round = (await h.req('GET', '/api/admin/supervisor-assignments?supervisorId=U-2001', { as: 'supervisor' })).json();
    // Compares label and position alone, leaving out whatever else the round's checkpoints carry,
    // such as ids.
    const points = round.assignment.checkpoints.map(({ label, lat, lon }: { label: string; lat: number; lon: number }) => ({ label, lat, lon }));
    expect(points).toEqual(picked.map(({ label, lat, lon }: { label: string; lat: number; lon: number }) => ({ label, lat, lon })));
  });

  test.each([
    ['POST', '/api/central/facilities'],
    ['PUT', '/api/central/facilities/FAC-001'],
  ])('%s %s is for Central only', async (method, path) => {
    // The body is a complete, valid facility, so the refusal comes from the role and not from a
    // field.
    const res = await h.req(method, path, { as: 'guardia1', json: newFacility() });
    expect([res.status, res.json()]).toEqual([403, { error: 'Acceso reservado a Central' }]);
  });
});
