/*
 * Tests the requests a guard's phone sends from the field: position reports, clock-ins with photo,
 * orders, incident reports and evidence files. Most tests send a request as one of the demo
 * accounts, check the answer, and then read the result back as Central or from the log of received
 * requests. One server and database serve nearly all of them, so state carries over, above all the
 * last known position and the count of zone exits. Tests that depend on those move the clock to a
 * later day of their own. The test of the size limit starts a separate server.
 */
import { EVIDENCE_MAX_BYTES } from '../src/routes/field';
import { demoAccount } from '../src/seed';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { lastReceived, presenceBody, startHarness, T0, type Harness } from './harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h.close(); });
// The clock goes back to T0 for each test, but the stored data stays.
beforeEach(() => { h.clock.now = T0; });

// The seeded zone is a 300 m circle around 40.4764, -3.6872.
const INSIDE = { lat: '40.4764000', lon: '-3.6872000' };
const OUTSIDE = { lat: '40.4800000', lon: '-3.6872000' }; // about 400 m north

describe('POST /api/guard-presence', () => {
  test('answers the geofence verdict; breaches count the exits of the day', async () => {
    // The two numbers count different things. "violations" is 1 while the guard is outside and 0
    // inside, whereas "breaches" goes up at the step from inside to outside. So a second report
    // from outside leaves it at 1, coming back keeps it at 1, and leaving again makes it 2.
    const steps: [typeof INSIDE, { inZone: boolean; violations: number; breaches: number; distanceM: number }][] = [
      [INSIDE, { inZone: true, violations: 0, breaches: 0, distanceM: 0 }],
      [OUTSIDE, { inZone: false, violations: 1, breaches: 1, distanceM: 401 }],
      [OUTSIDE, { inZone: false, violations: 1, breaches: 1, distanceM: 401 }],
      [INSIDE, { inZone: true, violations: 0, breaches: 1, distanceM: 0 }],
      [OUTSIDE, { inZone: false, violations: 1, breaches: 2, distanceM: 401 }],
    ];
    for (const [pos, verdict] of steps) {
      // Moves on 30 s so that the reports have different times and a clear order.
      h.clock.now += 30_000;
      const res = await h.req('POST', '/api/guard-presence', { as: 'guardia2', json: presenceBody({ guardId: 'G-002', ...pos }) });
      expect(res.status).toBe(200);
      expect(res.json()).toEqual({ ok: true, ...verdict, zone: 'Centro Empresarial Castellana Norte' });
    }
    // A new day starts with no exits counted; being outside at its first report is one.
    h.clock.now = T0 + 24 * 3600 * 1000;
    const res = await h.req('POST', '/api/guard-presence', { as: 'guardia2', json: presenceBody({ guardId: 'G-002', ...OUTSIDE }) });
    expect(res.json().breaches).toBe(1);
  });

  test('a supervisor roams: no zone, no violations', async () => {
    // The position is the one that counts as outside for a guard, so the true below comes from the
    // role. The answer also has neither a zone nor a distance.
    const body = presenceBody({ guardId: 'U-2001', guardName: 'Carmen Ruiz Delgado', facility: 'Supervisión', clientId: '', ...OUTSIDE });
    const res = await h.req('POST', '/api/guard-presence', { as: 'supervisor', json: body });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ ok: true, inZone: true, violations: 0, breaches: 0 });
  });

  test('the body is kept exactly as received for Central', async () => {
    // Written out by hand because parsing and writing it again would change it: 1.50 would become
    // 1.5. The comparison with the stored body would then show the difference.
    const raw = '{"guardId":"G-001","guardName":"Lucía Martín Ortega","facility":"Centro Empresarial Castellana Norte",'
      + '"clientId":"CLI-001","lat":"40.4764000","lon":"-3.6872000","speed":1.50,"checkedIn":true,"isDriving":false}';
    expect((await h.req('POST', '/api/guard-presence', { as: 'guardia1', raw })).status).toBe(200);
    const item = await lastReceived(h, 'guard-presence');
    // The ids of the person and the account are kept next to the text, along with the status that
    // was answered.
    expect(item).toMatchObject({ body: raw, status: 200, url: '/api/guard-presence', guardId: 'G-001', userId: 'U-1001' });
  });

  test.each([
    ['lat missing', { lat: undefined }, 'Falta el campo obligatorio "lat"'],
    ['lat as a number', { lat: 40.4764 }, 'El campo "lat" debe ser un texto'],
    ['lat with a comma', { lat: '40,4764000' }, 'El campo "lat" debe ser un texto con un número decimal'],
    ['lat out of range', { lat: '91.0000000' }, 'El campo "lat" está fuera de rango'],
    ['speed as text', { speed: '0.5' }, 'El campo "speed" debe ser un número'],
    ['checkedIn as text', { checkedIn: 'true' }, 'El campo "checkedIn" debe ser verdadero o falso'],
    ['isDriving null', { isDriving: null }, 'Falta el campo obligatorio "isDriving"'],
    ['clientId as a number', { clientId: 7 }, 'El campo "clientId" debe ser un texto'],
  ])('%s: 400', async (_name, over, error) => {
    // An undefined override drops the field from the JSON. A null one is sent as null, and the
    // "isDriving" row shows that it is answered like a missing field.
    const res = await h.req('POST', '/api/guard-presence', { as: 'guardia1', json: presenceBody(over) });
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  describe('queued fixes carry their own time', () => {
    const HOUR = 3600 * 1000;
    // Central's list of people carries the last position of each, so this reads what a console
    // would show for G-002.
    const lastPosition = async () => (await h.req('GET', '/api/central/people', { as: 'central' })).json().people
      .find((p: { id: string }) => p.id === 'G-002');

    test('capturedAt is stored as the fix time, and an older fix never replaces a newer last position', async () => {
      // Two days after T0, later than the reports of the tests above. The last position never goes
      // back in time, so a test at an earlier moment could not change it. The tests below take
      // later days for the same reason.
      h.clock.now = T0 + 2 * 24 * HOUR;
      const now = h.clock.now;
      const send = (over: Record<string, unknown>) => h.req('POST', '/api/guard-presence', { as: 'guardia2', json: presenceBody({ guardId: 'G-002', ...over }) });
      // Without capturedAt the fix gets the time of arrival, which makes this live report the
      // newest of the three.
      expect((await send({ lat: '40.4765000' })).status).toBe(200);
      // The queue drains after an outage: fixes taken an hour and half an hour ago.
      expect((await send({ lat: '40.4761000', capturedAt: now - HOUR })).status).toBe(200);
      expect((await send({ lat: '40.4762000', capturedAt: now - HOUR / 2 })).status).toBe(200);
      // The two queued fixes arrived later but were taken earlier, so 40.4765 stays as the last
      // position.
      expect(await lastPosition()).toMatchObject({ lastSeenAt: now, lat: 40.4765 });
      // Ordering by id gives the order of arrival: the live fix first, then the queued ones with
      // their own earlier times. Late fixes are kept in the history even though they do not move
      // the last position.
      const times = await h.app.korvan.db.selectFrom('presence').select(['ts', 'lat'])
        .where('person_id', '=', 'G-002').where('ts', '>=', now - HOUR).orderBy('id').execute();
      expect(times).toEqual([{ ts: now, lat: 40.4765 }, { ts: now - HOUR, lat: 40.4761 }, { ts: now - HOUR / 2, lat: 40.4762 }]);
    });

    test('a fix time ahead of the server clock is taken as the arrival time', async () => {
      h.clock.now = T0 + 3 * 24 * HOUR;
      // The phone claims a time one hour ahead. Were that stored, correct reports during the next
      // hour would look older than it and could not replace the last position.
      const res = await h.req('POST', '/api/guard-presence', { as: 'guardia2', json: presenceBody({ guardId: 'G-002', capturedAt: h.clock.now + HOUR }) });
      expect(res.status).toBe(200);
      expect(await lastPosition()).toMatchObject({ lastSeenAt: h.clock.now });
    });

    test('a late fix from outside the zone counts on its own day, not today', async () => {
      h.clock.now = T0 + 4 * 24 * HOUR;
      const yesterday = h.clock.now - 24 * HOUR;
      const res = await h.req('POST', '/api/guard-presence', {
        as: 'guardia2', json: presenceBody({ guardId: 'G-002', ...OUTSIDE, capturedAt: yesterday }),
      });
      // The fix itself is outside, hence one violation. The count in the answer is that of today,
      // and this exit belongs to yesterday, so it stays at 0.
      expect(res.json()).toMatchObject({ inZone: false, violations: 1, breaches: 0 });
      // The same place reported live is the first report of today, and being outside there counts
      // as today's first exit.
      const next = await h.req('POST', '/api/guard-presence', { as: 'guardia2', json: presenceBody({ guardId: 'G-002', ...OUTSIDE }) });
      expect(next.json()).toMatchObject({ inZone: false, violations: 1, breaches: 1 });
    });

    test.each([
      ['as text', '1700000000000', 'El campo "capturedAt" debe ser un número'],
      ['with a fraction', 1.5, 'El campo "capturedAt" debe ser un número entero'],
      ['zero', 0, 'El campo "capturedAt" debe ser un instante positivo'],
      ['null', null, 'Falta el campo obligatorio "capturedAt"'],
    ])('capturedAt %s: 400', async (_name, capturedAt, error) => {
      // Four ways to be wrong with four messages. A null is treated as a missing field, although
      // leaving capturedAt out altogether is allowed.
      const res = await h.req('POST', '/api/guard-presence', { as: 'guardia2', json: presenceBody({ guardId: 'G-002', capturedAt }) });
      expect([res.status, res.json()]).toEqual([400, { error }]);
    });

    test.each([
      ['outside any zone (a supervisor)', 'supervisor', 1, {}],
      ['inside a guard\'s zone', 'guardia2', 2, {}],
      ['outside a guard\'s zone', 'guardia2', 3, OUTSIDE],
    ] as const)('a queued fix sent again after its answer was lost is stored once, %s, and answered alike', async (_name, as, day, where) => {
      const account = demoAccount(as);
      // An account without a guardId, such as the supervisor's, reports under its user id.
      const id = account.guardId || account.userId;
      // Rows 1 to 3 land on days 6, 7 and 8 after T0, past the days used above, so each row starts
      // on a day without earlier fixes or exits.
      h.clock.now = T0 + (5 + day) * 24 * HOUR;
      // The fix is ten minutes old. The function below sends this same time on both calls, which
      // is what makes the second one a resend.
      const taken = h.clock.now - 10 * 60 * 1000;
      const send = () => h.req('POST', '/api/guard-presence', { as, json: presenceBody({ guardId: id, ...where, capturedAt: taken }) });
      const first = await send();
      const again = await send();
      // The phone must not be able to tell the repeat from the first answer. For the row outside
      // the zone this also means that the exit is not counted twice.
      expect(again.json()).toEqual(first.json());
      // Looks for the person together with the exact fix time; a second stored copy would show up
      // as a second row.
      const stored = await h.app.korvan.db.selectFrom('presence').select('id').where('person_id', '=', id).where('ts', '=', taken).execute();
      expect(stored).toHaveLength(1);
      // (runs last here: its fixes are the newest of these tests)
      // a live report at the same moment and place is a new report, not a resend
      await h.req('POST', '/api/guard-presence', { as, json: presenceBody({ guardId: id, ...where }) });
    });
  });

  test('reporting in another person\'s name is refused', async () => {
    // The session belongs to G-001 and the body names G-002. The body is valid otherwise, so the
    // refusal rests on that mismatch.
    const res = await h.req('POST', '/api/guard-presence', { as: 'guardia1', json: presenceBody({ guardId: 'G-002' }) });
    expect(res.status).toBe(403);
    expect(res.json()).toEqual({ error: 'No puedes enviar datos en nombre de otra persona' });
  });
});

describe('POST /api/guard-checkin', () => {
  const photoBytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);
  const base = { guardId: 'G-001', guardName: 'Lucía Martín Ortega', facility: 'Centro Empresarial Castellana Norte' };

  test('a check-in with fix and photo is stored, and Central can see the photo', async () => {
    const body = { ...base, action: 'in', lat: '40.476400', lon: '-3.687200', photo: `data:image/jpeg;base64,${photoBytes.toString('base64')}` };
    const res = await h.req('POST', '/api/guard-checkin', { as: 'guardia1', json: body });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ ok: true, id: expect.stringMatching(/^F-\d+$/), ts: T0 });
    // Central's list may hold other events, so the new one is picked by the id just answered.
    const events = (await h.req('GET', '/api/central/clock-events', { as: 'central' })).json().events;
    const ev = events.find((e: { id: string }) => e.id === res.json().id);
    // The coordinates were sent as text and come back as numbers. The photo is replaced by a link
    // with a random name, and the time is the server's.
    expect(ev).toEqual({
      id: res.json().id, guardId: 'G-001', guardName: base.guardName, facility: base.facility, action: 'in', ts: T0,
      lat: 40.4764, lon: -3.6872, photoUrl: expect.stringMatching(/^\/api\/central\/media\/clock\/[0-9a-f]{32}\.jpg$/),
    });
    // Uses fetch directly because the comparison needs the raw bytes of the answer.
    const photo = await fetch(h.base + ev.photoUrl, { headers: { Cookie: await h.cookie('central') } });
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(photoBytes);
    // The link is under Central's path, so even the guard who took the photo cannot open it.
    expect((await h.req('GET', ev.photoUrl, { as: 'guardia1' })).status).toBe(403);
  });

  test('a break event without fix or photo is accepted', async () => {
    const res = await h.req('POST', '/api/guard-checkin', { as: 'guardia1', json: { ...base, action: 'out' } });
    expect(res.status).toBe(200);
  });

  test('the event each clock-in names is stored and shown to Central', async () => {
    // "action" alone cannot tell these apart: a break's start, its end and the end of the shift
    // are all sent as "out". The last pair has no event, which must remain allowed.
    const sent = [['in', 'entrada'], ['out', 'pausa_inicio'], ['out', 'pausa_fin'], ['out', 'salida'], ['in', undefined]] as const;
    const ids: string[] = [];
    for (const [action, event] of sent) {
      // One second between them gives each its own time, which fixes their order in the list.
      h.clock.now += 1000;
      // The key is left out altogether when there is no event, since an undefined value would not
      // survive in JSON either.
      const res = await h.req('POST', '/api/guard-checkin', { as: 'guardia1', json: { ...base, action, ...(event ? { event } : {}) } });
      expect(res.status).toBe(200);
      ids.push(res.json().id);
    }
    // The first of the five was sent at T0 + 1000 and has to be in the list, so "since" includes
    // its own moment. The check-ins of the earlier tests, made at T0, fall outside.
    const events = (await h.req('GET', `/api/central/clock-events?since=${T0 + 1000}`, { as: 'central' })).json().events;
    // This list runs from oldest to newest, the same order as they were sent.
    expect(events.map((e: { id: string; action: string; event?: string }) => [e.id, e.action, e.event])).toEqual(
      sent.map(([action, event], i) => [ids[i], action, event]),
    );
  });

  test.each([
    ['an unknown action', { action: 'pause' }, 'Valor no permitido en el campo "action"'],
    ['lat without lon', { action: 'in', lat: '40.476400' }, 'Los campos "lat" y "lon" deben ir juntos'],
    ['a photo that is not a data URL', { action: 'in', photo: 'http://x/y.jpg' }, 'El campo "photo" debe ser una URL de datos en Base64'],
    ['a photo that is not an image', { action: 'in', photo: 'data:text/html;base64,PGI+' }, 'El campo "photo" no tiene un tipo de archivo permitido'],
    ['an unknown event', { action: 'out', event: 'descanso' }, 'Valor no permitido en el campo "event"'],
    ['an event that is not text', { action: 'out', event: 3 }, 'El campo "event" debe ser un texto'],
  ])('%s: 400', async (_name, over, error) => {
    // Each row carries its own action, because the shared base has none. The other fields are
    // valid, so the message answers the one fault in the row.
    const res = await h.req('POST', '/api/guard-checkin', { as: 'guardia1', json: { ...base, ...over } });
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error });
  });
});

describe('orders: GET and PUT /api/tasks', () => {
  test('a guard reads its own orders, newest first, with text ids and integer times', async () => {
    const res = await h.req('GET', '/api/tasks?guardId=G-001', { as: 'guardia1' });
    expect(res.status).toBe(200);
    const tasks = res.json().tasks;
    // The titles are those of the demo orders, so this check depends on the seeded data and on no
    // earlier test having changed it.
    expect(tasks.map((t: { title: string }) => t.title)).toEqual([
      'Control de accesos en la garita', 'Ronda por los muelles de carga', 'Entregar llaves al turno de tarde',
    ]);
    // Created half an hour before T0 and not touched since, so both times are equal.
    expect(tasks[0]).toEqual({
      id: expect.stringMatching(/^T-\d+$/), guardId: 'G-001', title: 'Control de accesos en la garita',
      detail: 'Identificar a todo visitante y anotarlo en el registro de entradas.', priority: 'HIGH', status: 'pending',
      facility: 'Centro Empresarial Castellana Norte', createdAt: T0 - 30 * 60_000, updatedAt: T0 - 30 * 60_000,
    });
  });

  test('a guard cannot read another guard\'s orders', async () => {
    // A guard names the person in the query, and it has to be the guard's own id. The answer is a
    // refusal and not an empty list.
    const res = await h.req('GET', '/api/tasks?guardId=G-002', { as: 'guardia1' });
    expect(res.status).toBe(403);
    expect(res.json()).toEqual({ error: 'Acceso denegado' });
  });

  test('a status change shows in the next list', async () => {
    // Takes the newest order, the first in the list, instead of an id written here, as ids are
    // given out by the database.
    const [task] = (await h.req('GET', '/api/tasks?guardId=G-001', { as: 'guardia1' })).json().tasks;
    // Five seconds later than the seeding clock, so that the new updatedAt can be told from the
    // old one.
    h.clock.now = T0 + 5000;
    const put = await h.req('PUT', '/api/tasks', {
      as: 'guardia1', json: { taskId: task.id, status: 'accepted', guardName: 'Lucía Martín Ortega', facility: 'Centro Empresarial Castellana Norte' },
    });
    expect(put.status).toBe(200);
    const after = (await h.req('GET', '/api/tasks?guardId=G-001', { as: 'guardia1' })).json().tasks;
    expect(after[0]).toMatchObject({ id: task.id, status: 'accepted', updatedAt: T0 + 5000 });
  });

  test.each([
    ['another guard\'s order', 'guardia2', 'own', 'done', 403],
    ['an unknown order', 'guardia1', 'T-9999', 'done', 404],
    ['a malformed id', 'guardia1', '7', 'done', 404],
    ['an unknown status', 'guardia1', 'own', 'finished', 400],
  ] as const)('%s: %s', async (_name, as, id, status, code) => {
    // "own" in a row stands for this order of G-001. Its id is not known when the table is
    // written, so it is looked up here as the owner.
    const [task] = (await h.req('GET', '/api/tasks?guardId=G-001', { as: 'guardia1' })).json().tasks;
    const res = await h.req('PUT', '/api/tasks', {
      as, json: { taskId: id === 'own' ? task.id : id, status, guardName: 'x', facility: 'y' },
    });
    // Someone else's order gives 403 and one that does not exist gives 404. An id of the wrong
    // form counts as not found too, not as a bad request, while an unknown status is a 400.
    expect(res.status).toBe(code);
  });

  test('the list needs guardId', async () => {
    // The guard is not filled in from the session when the parameter is left out.
    const res = await h.req('GET', '/api/tasks', { as: 'guardia1' });
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error: 'Falta el parámetro obligatorio "guardId"' });
  });
});

describe('POST /api/novedades', () => {
  const body = {
    categoria: 'ACCESO_NO_AUTORIZADO', titulo: 'Incidencia reportada: ACCESO_NO_AUTORIZADO', descripcion: 'Puerta del muelle 3 forzada',
    prioridad: 'CRITICA', reportadoPor: 'G-001', reportadoPorNombre: 'Lucía Martín Ortega', facilityName: 'Centro Empresarial Castellana Norte',
    fotoUrl: '/api/evidence/0123456789abcdef0123456789abcdef.jpg',
  };

  test('is accepted with 201 and kept as received', async () => {
    const res = await h.req('POST', '/api/novedades', { as: 'guardia1', json: body });
    // A new report answers 201, where a check-in answers 200. Clients that compare with an exact
    // number have to know the difference.
    expect(res.status).toBe(201);
    expect(res.json()).toEqual({ ok: true, id: expect.stringMatching(/^N-\d+$/), createdAt: T0 });
    // The stored text is the same JSON that was sent, with its fields in the same order.
    expect((await lastReceived(h, 'novedades')).body).toBe(JSON.stringify(body));
    // The newest report stands last here, unlike the orders, which are listed newest first.
    const listed = (await h.req('GET', `/api/central/novedades?since=${T0}`, { as: 'central' })).json().novedades;
    expect(listed.at(-1)).toEqual({
      id: res.json().id, reportadoPor: 'G-001', reportadoPorNombre: body.reportadoPorNombre, facilityName: body.facilityName,
      categoria: body.categoria, titulo: body.titulo, descripcion: body.descripcion, prioridad: 'CRITICA', createdAt: T0, fotoUrl: body.fotoUrl,
    });
  });

  test.each([
    ['an unknown priority', { prioridad: 'URGENTE' }, 400, 'Valor no permitido en el campo "prioridad"'],
    ['an unknown type', { categoria: 'INCENDIO' }, 400, 'Valor no permitido en el campo "categoria"'],
    ['a blank description', { descripcion: '   ' }, 400, 'El campo "descripcion" no puede estar vacío'],
    ['fotoUrl as a number', { fotoUrl: 3 }, 400, 'El campo "fotoUrl" debe ser un texto'],
    ['another reporter', { reportadoPor: 'G-002' }, 403, 'No puedes enviar datos en nombre de otra persona'],
  ])('%s', async (_name, over, code, error) => {
    // A wrong field gives 400 with its name in the message, and a wrong reporter gives 403. The
    // row's values are spread last so that they replace the valid ones.
    const res = await h.req('POST', '/api/novedades', { as: 'guardia1', json: { ...body, ...over } });
    expect(res.status).toBe(code);
    expect(res.json()).toEqual({ error });
  });
});

describe('POST /api/upload-evidence', () => {
  function form(bytes: Buffer, filename: string, guardId = 'G-001'): FormData {
    const f = new FormData();
    f.append('guardId', guardId);
    f.append('type', 'incident');
    // Sent as plain bytes on purpose: the type a file is served with then has to come from its
    // name. The Uint8Array is a copy of the buffer in a form that Blob takes.
    f.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), filename);
    return f;
  }

  test('answers a URL that the uploader and Central can fetch, and no other guard', async () => {
    const bytes = Buffer.from('imagen de prueba');
    const res = await h.req('POST', '/api/upload-evidence', { as: 'guardia1', form: form(bytes, 'incidencia.jpg') });
    expect(res.status).toBe(200);
    const { url } = res.json();
    expect(url).toMatch(/^\/api\/evidence\/[0-9a-f]{32}\.jpg$/);
    for (const as of ['guardia1', 'central'] as const) {
      const got = await fetch(h.base + url, { headers: { Cookie: await h.cookie(as) } });
      expect(got.status).toBe(200);
      // The upload said application/octet-stream, so image/jpeg can come just from the .jpg
      // ending.
      expect(got.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await got.arrayBuffer())).toEqual(bytes);
    }
    // Another guard is known but not allowed, hence 403; a request without a session gets 401.
    expect((await h.req('GET', url, { as: 'guardia2' })).status).toBe(403);
    expect((await h.req('GET', url)).status).toBe(401);
    // For a form the log keeps a JSON summary with the fields, the file's name and its size, not
    // the content itself.
    const summary = JSON.parse((await lastReceived(h, 'upload-evidence')).body);
    expect(summary).toEqual({
      fields: [['guardId', 'G-001'], ['type', 'incident']],
      file: { field: 'file', filename: 'incidencia.jpg', mimetype: 'application/octet-stream', size: bytes.length },
    });
  });

  test('a supervisor sees the evidence of the reports addressed to them or to no one, and no other', async () => {
    // Same bytes and same name on each call, yet the tests need separate links, since access is
    // decided for each upload.
    const upload = async () => (await h.req('POST', '/api/upload-evidence', { as: 'guardia1', form: form(Buffer.from('foto'), 'incidencia.jpg') })).json().url as string;
    const report = (mediaUrl: string, supervisorId: string | null) => ({
      guardId: 'G-001', guardName: 'Lucía Martín Ortega', facility: 'Centro Empresarial Castellana Norte',
      supervisorId, supervisorName: null, categoria: 'SEGURIDAD', descripcion: 'Puerta forzada', prioridad: 'ALTA', mediaUrl,
    });
    const toHer = await upload();
    const toAnyone = await upload();
    const behindHost = await upload();
    const centralOnly = await upload();
    // The third link carries the server's address in front of the path. It must still be
    // recognised as the same upload, so access may not rest on comparing the whole text.
    for (const [url, supervisorId] of [[toHer, 'U-2001'], [toAnyone, null], [h.base + behindHost, 'U-2001']] as const) {
      expect((await h.req('POST', '/api/supervisor-reports', { as: 'guardia1', json: report(url, supervisorId) })).status).toBe(201);
    }
    // The fourth file is named in a report of the other kind, which goes to Central. That must not
    // open it to a supervisor.
    await h.req('POST', '/api/novedades', {
      as: 'guardia1',
      json: {
        categoria: 'SEGURIDAD', titulo: 'Incidencia reportada: SEGURIDAD', descripcion: 'Puerta forzada', prioridad: 'ALTA',
        reportadoPor: 'G-001', reportadoPorNombre: 'Lucía Martín Ortega', facilityName: 'Centro Empresarial Castellana Norte',
        fotoUrl: centralOnly,
      },
    });
    // The answers keep the order of the list: addressed to her, addressed to no one, named with
    // its host, and named for Central alone.
    const statuses = await Promise.all([toHer, toAnyone, behindHost, centralOnly].map(async (url) => (await h.req('GET', url, { as: 'supervisor' })).status));
    expect(statuses).toEqual([200, 200, 200, 403]);
    expect((await h.req('GET', centralOnly, { as: 'central' })).status).toBe(200);
  });

  test('a report naming another guard\'s upload is kept, but its link opens nothing for the supervisor', async () => {
    // The file belongs to G-002, whose own session uploads it. The report further down is sent by
    // G-001.
    const res = await h.req('POST', '/api/upload-evidence', { as: 'guardia2', form: form(Buffer.from('ajena'), 'ajena.jpg', 'G-002') });
    const url = res.json().url as string;
    const report = {
      guardId: 'G-001', guardName: 'Lucía Martín Ortega', facility: 'Centro Empresarial Castellana Norte',
      supervisorId: 'U-2001', supervisorName: null, categoria: 'SEGURIDAD', descripcion: 'Puerta forzada', prioridad: 'ALTA', mediaUrl: url,
    };
    // The report is accepted in spite of the foreign link. Access is decided when the file is
    // opened, not when it is named.
    expect((await h.req('POST', '/api/supervisor-reports', { as: 'guardia1', json: report })).status).toBe(201);
    // In order: supervisor, reporter, uploader, Central. A file opens to a supervisor through a
    // report by the guard who uploaded it, so naming somebody else's file gives access neither to
    // the reporter nor to the supervisor addressed.
    expect([
      (await h.req('GET', url, { as: 'supervisor' })).status,
      (await h.req('GET', url, { as: 'guardia1' })).status,
      (await h.req('GET', url, { as: 'guardia2' })).status,
      (await h.req('GET', url, { as: 'central' })).status,
    ]).toEqual([403, 403, 200, 200]);
  });

  test('a video over the old 64 MB limit goes through; the limit is 256 MB', async () => {
    // 70 MiB lies just above the old limit and far below the present one.
    const ok = await h.req('POST', '/api/upload-evidence', { as: 'guardia1', form: form(Buffer.alloc(70 * 1024 * 1024, 7), 'incidencia.mp4') });
    expect(ok.status).toBe(200);
    expect(ok.json()).toEqual({ url: expect.stringMatching(/^\/api\/evidence\/[0-9a-f]{32}\.mp4$/), size: 70 * 1024 * 1024 });
    // The limit itself is checked as a constant, which spares the test from sending 256 MB.
    expect(EVIDENCE_MAX_BYTES).toBe(256 * 1024 * 1024);
    // 70 MB really travel through the server and onto disk: on a busy machine that takes more than Jest's 5 s.
  }, 60_000);

  test('a file over the limit is refused with 413 and leaves nothing behind', async () => {
    // A server with a limit of 1 MiB makes both sides of the edge cheap to test.
    const small = await startHarness({ evidenceMaxBytes: 1024 * 1024 });
    try {
      // Exactly the limit is still accepted; the next request is a single byte longer.
      const atLimit = await small.req('POST', '/api/upload-evidence', { as: 'guardia1', form: form(Buffer.alloc(1024 * 1024, 1), 'incidencia.mp4') });
      expect(atLimit.status).toBe(200);
      const big = await small.req('POST', '/api/upload-evidence', { as: 'guardia1', form: form(Buffer.alloc(1024 * 1024 + 1), 'incidencia.mp4') });
      expect(big.status).toBe(413);
      expect(big.json()).toEqual({ error: 'El archivo es demasiado grande' });
      // Uploads are written to this folder while they come in. A refused one must take its partial
      // file with it, or the disk would fill up with remains.
      expect(readdirSync(join(small.uploads, 'tmp'))).toEqual([]);
    } finally {
      // In a finally block, so that the extra server is closed even when a check fails.
      await small.close();
    }
  });

  test.each([
    ['no file', () => { const f = new FormData(); f.append('guardId', 'G-001'); f.append('type', 'incident'); return f; }, 400, 'Falta el archivo "file"'],
    ['no guardId', () => { const f = new FormData(); f.append('type', 'incident'); return f; }, 400, 'Falta el campo obligatorio "guardId"'],
    ['another guard', () => form(Buffer.from('x'), 'incidencia.jpg', 'G-002'), 403, 'No puedes enviar datos en nombre de otra persona'],
  ])('%s', async (_name, make, code, error) => {
    // The rows hold functions, so a form is built when its own test runs.
    const res = await h.req('POST', '/api/upload-evidence', { as: 'guardia1', form: make() });
    expect(res.status).toBe(code);
    expect(res.json()).toEqual({ error });
  });

  test('a JSON body is refused with 415', async () => {
    // The body would be a valid JSON object, but the route reads a form and turns away other
    // content types before looking at fields.
    const res = await h.req('POST', '/api/upload-evidence', { as: 'guardia1', json: { guardId: 'G-001' } });
    expect(res.status).toBe(415);
    expect(res.json()).toEqual({ error: 'Se esperaba un formulario multipart/form-data' });
  });

  test('a file of a type that is not a photo or video is served as octet-stream, never sniffed', async () => {
    const res = await h.req('POST', '/api/upload-evidence', { as: 'guardia1', form: form(Buffer.from('<script>'), 'incidencia.html') });
    // The ending is kept in the link even for a type that is not on the list of photos and videos.
    expect(res.json().url).toMatch(/^\/api\/evidence\/[0-9a-f]{32}\.html$/);
    const got = await h.req('GET', res.json().url, { as: 'guardia1' });
    // Together the two headers make a browser treat the answer as plain bytes: the type is
    // generic, and nosniff forbids guessing another from the content. Otherwise the script in it
    // could run as a page of this site.
    expect(got.headers.get('content-type')).toBe('application/octet-stream');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
