/*
 * Checks the audit log over HTTP: which changes made by Central leave an entry, how entries are
 * filtered and paged, and that the endpoint only reads. One harness, with its database and movable
 * clock, serves the whole file, so entries written by one test are still there in the next. The
 * tests allow for that by counting what was there before, or by asking only from a time later than
 * the earlier writes.
 */
import { audit } from '../src/domain/audit';
import { startHarness, T0, type Harness } from './harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h.close(); });
// Only the clock goes back before each test; the entries stay.
beforeEach(() => { h.clock.now = T0; });

const MIN = 60_000;
const read = async (q = '') => {
  const res = await h.req('GET', `/api/central/audit${q}`, { as: 'central' });
  expect(res.status).toBe(200);
  return res.json();
};

describe('the audit log', () => {
  test('people and facility changes and revocations are kept with operator, action, target and time, newest first', async () => {
    // The log may already hold entries. As the list is newest first, the ones this test adds are
    // the first `entries.length - start`.
    const start = (await read()).entries.length;
    h.clock.now = T0 + MIN;
    const person = (await h.req('POST', '/api/central/people', {
      as: 'central', json: { name: 'Ana Gil', email: 'ana.gil@korvan.example', role: 'guard', facility: 'FAC-001', password: 'Primera-Clave-1' },
    })).json().person;
    h.clock.now = T0 + 2 * MIN;
    await h.req('PATCH', `/api/central/people/${person.id}`, { as: 'central', json: { shift: 'Noche', name: 'Ana Gil Pardo' } });
    await h.req('POST', `/api/central/people/${person.id}/password`, { as: 'central', json: { password: 'Segunda-Clave-2' } });
    // Called with the account id, unlike the requests around it, yet the entry is expected under
    // `person.id`.
    await h.req('POST', `/api/central/people/${person.userId}/revoke-sessions`, { as: 'central' });
    await h.req('PATCH', `/api/central/people/${person.id}`, { as: 'central', json: { active: false } });
    await h.req('PATCH', `/api/central/people/${person.id}`, { as: 'central', json: { active: true } });
    h.clock.now = T0 + 3 * MIN;
    const f = (await h.req('POST', '/api/central/facilities', {
      as: 'central', json: { name: 'Nave Sur', centerLat: 40.3, centerLon: -3.7, radiusM: 100 },
    })).json().facility;
    await h.req('PUT', `/api/central/facilities/${f.id}`, { as: 'central', json: { radiusM: 120, address: 'Calle 1' } });
    // Refused changes leave no entry.
    await h.req('PATCH', `/api/central/people/${person.id}`, { as: 'central', json: { email: 'guardia1@korvan.example' } });

    const { entries } = await read();
    const actor = { actor: 'U-9001', actorName: 'Central Korvan' };
    // Five entries share the time T0 + 2 minutes, so time alone cannot give this order: among
    // equals the later write must come first. Each pair in `changes` is old value, then new, as in
    // radiusM [100, 120]; a field left out at creation starts as ''. `fields` is alphabetical
    // here, not in the order sent. `revoked` is 0 because the new person never signed in.
    expect(entries.slice(0, entries.length - start).map(({ id: _id, ...e }: { id: string }) => e)).toEqual([
      { ts: T0 + 3 * MIN, ...actor, action: 'facility.update', target: f.id, detail: { fields: ['address', 'radiusM'], changes: { address: ['', 'Calle 1'], radiusM: [100, 120] } } },
      { ts: T0 + 3 * MIN, ...actor, action: 'facility.create', target: f.id, detail: { name: 'Nave Sur' } },
      { ts: T0 + 2 * MIN, ...actor, action: 'person.activate', target: person.id, detail: null },
      { ts: T0 + 2 * MIN, ...actor, action: 'person.deactivate', target: person.id, detail: { revoked: 0 } },
      { ts: T0 + 2 * MIN, ...actor, action: 'sessions.revoke', target: person.id, detail: { revoked: 0 } },
      { ts: T0 + 2 * MIN, ...actor, action: 'person.password', target: person.id, detail: { revoked: 0 } },
      { ts: T0 + 2 * MIN, ...actor, action: 'person.update', target: person.id, detail: { fields: ['name', 'shift'], changes: { name: ['Ana Gil', 'Ana Gil Pardo'], shift: ['', 'Noche'] } } },
      { ts: T0 + MIN, ...actor, action: 'person.create', target: person.id, detail: { role: 'guard', email: 'ana.gil@korvan.example' } },
    ]);
    // Both passwords sent above contain this word, so one search covers creation and change.
    expect(JSON.stringify(entries)).not.toContain('Clave');
  });

  test('filters: since, actor (user or person id), action; pages with before and next', async () => {
    const other = 'U-2001';
    // Written directly with explicit times, so that `since` leaves out the first test's entries,
    // which end at T0 + 3 minutes.
    await audit(h.app.korvan.db, { actor: other, action: 'message.send', target: 'G-001', ts: T0 + 10 * MIN });
    await audit(h.app.korvan.db, { actor: 'U-9001', action: 'message.send', target: 'all', ts: T0 + 11 * MIN });
    await audit(h.app.korvan.db, { actor: 'U-9001', action: 'order.create', target: 'G-002', ts: T0 + 12 * MIN, detail: { orderId: 'T-9' } });

    // `since` is inclusive: the entry at exactly T0 + 10 minutes is returned.
    const since = await read(`?since=${T0 + 10 * MIN}`);
    expect(since.entries.map((e: { action: string }) => e.action)).toEqual(['order.create', 'message.send', 'message.send']);
    const byActor = await read(`?since=${T0 + 10 * MIN}&actor=${other}`);
    expect(byActor.entries.map((e: { target: string; actorName: string }) => [e.target, e.actorName])).toEqual([['G-001', 'Carmen Ruiz Delgado']]);
    const byAction = await read(`?since=${T0 + 10 * MIN}&action=message.send`);
    expect(byAction.entries.map((e: { target: string }) => e.target)).toEqual(['all', 'G-001']);

    // Three entries match, so a page of two leaves one over, and `next` is the id of the page's
    // last entry.
    const first = await read(`?since=${T0 + 10 * MIN}&limit=2`);
    expect([first.entries.length, first.next]).toEqual([2, first.entries[1].id]);
    // `before` is exclusive: passing `next` on neither repeats nor skips an entry. The last page
    // has no `next`.
    const second = await read(`?since=${T0 + 10 * MIN}&limit=2&before=${first.next}`);
    expect([second.entries.map((e: { target: string }) => e.target), second.next]).toEqual([['G-001'], undefined]);
  });

  test.each([
    ['an unknown action', '?action=borrar', 'Valor no permitido en el parámetro "action"'],
    ['a since that is not a number', '?since=ayer', 'El parámetro "since" debe ser un número entero'],
    ['a before that is not an entry id', '?before=5', 'El parámetro "before" debe ser el id de una entrada'],
  ])('%s is refused', async (_what, q, error) => {
    const res = await h.req('GET', `/api/central/audit${q}`, { as: 'central' });
    expect([res.status, res.json()]).toEqual([400, { error }]);
  });

  test('only Central reads it, and no method changes or removes an entry', async () => {
    // The guard has a session, so the refusal is 403 and not the 401 given without one.
    const guard = await h.req('GET', '/api/central/audit', { as: 'guardia1' });
    expect([guard.status, guard.json()]).toEqual([403, { error: 'Acceso reservado a Central' }]);
    const before = (await read()).entries;
    for (const method of ['DELETE', 'PUT', 'PATCH', 'POST']) {
      expect((await h.req(method, '/api/central/audit', { as: 'central', json: {} })).status).toBe(404);
      expect((await h.req(method, `/api/central/audit/${before[0].id}`, { as: 'central', json: {} })).status).toBe(404);
    }
    // Equality also requires that reading the log adds no entry to it.
    expect((await read()).entries).toEqual(before);
  });
});
