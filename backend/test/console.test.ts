/*
 * Drives Central's HTTP endpoints through a real server and checks whole responses: sign-in,
 * board, conversations, reports, orders, assignments, check-ins and the console page. The tests
 * act as guards, a supervisor or Central, write records through the ordinary routes and then read
 * them back as Central. Apart from the login tests, they share one server and its data, and
 * nothing is wiped between them. Isolation comes from the fake clock: a test sets `h.clock.now`,
 * and several write in a time window of their own and read with `since`. Several checks compare
 * complete lists, so a record added in one test can break another.
 */
import { CONSOLE_ROLE_REFUSED } from '../src/central_types';
import { CONSOLE_CSP } from '../src/console_static';
import { SILENT_AFTER_MS } from '../src/routes/central_board';
import { presenceBody, startHarness, T0, type Harness } from './harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h.close(); });
// Puts back the clock only; rows written by earlier tests stay. Without this, a test that ends a
// day back or some minutes ahead would shift the timestamps the next one expects from T0.
beforeEach(() => { h.clock.now = T0; });

/**
 * Spread into request bodies as the sender's fields and reused in the expected results, so names
 * and facility must agree with what the server holds for these people.
 */
const lucia = { guardId: 'G-001', guardName: 'Lucía Martín Ortega', facility: 'Centro Empresarial Castellana Norte' };
const carmen = { guardId: 'U-2001', guardName: 'Carmen Ruiz Delgado', facility: 'Centro Empresarial Castellana Norte' };
/**
 * What the tests rely on is the declared type: `video/mp4` has to come back as an `.mp4` URL
 * served as video, and the JPEG below as a `.jpg` URL.
 */
const CLIP = 'data:video/mp4;base64,AAAAIGZ0eXBpc29t';
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQ';

/**
 * Builds the multipart body for both voice routes, which take different text fields, hence the
 * free list of pairs. The text fields go in ahead of the audio part. The bytes are plain text, not
 * audio, so only the declared type and file name tell the server what was sent.
 */
function voiceForm(fields: [string, string][], type = 'audio/mp4', name = 'voice.m4a'): FormData {
  const form = new FormData();
  for (const [k, v] of fields) form.append(k, v);
  form.append('audio', new Blob([Buffer.from('fake-audio-bytes')], { type }), name);
  return form;
}

/**
 * Check-ins carry `day=today` because that route answers 400 without it; with a valid query, the
 * refusal can only be about who is asking. The conversation is guardia1's own, and even that is
 * refused to them.
 */
const CONSOLE_GETS = [
  '/api/central/board',
  '/api/central/conversations/G-001',
  '/api/central/reports',
  '/api/central/orders',
  '/api/central/assignments',
  '/api/central/checkins?day=today',
];

describe('the console\'s endpoints are Central\'s only', () => {
  test.each(CONSOLE_GETS)('GET %s → 403 for a guard and a supervisor, 401 without a session', async (path) => {
    // `as const` keeps the two account names as literal types instead of widening them to
    // `string`.
    for (const as of ['guardia1', 'supervisor'] as const) {
      const res = await h.req('GET', path, { as });
      expect([res.status, res.json()]).toEqual([403, { error: 'Acceso reservado a Central' }]);
    }
    // No `as`, so no session goes along: that is a 401, while a signed-in user with the wrong role
    // gets 403.
    const anon = await h.req('GET', path);
    expect([anon.status, anon.json()]).toEqual([401, { error: 'No autorizado' }]);
  });
});

describe('POST /api/central/login', () => {
  // Failed tries here count against this address: a server of their own, so the other tests' logins go on.
  let own: Harness;
  beforeAll(async () => { own = await startHarness(); });
  afterAll(async () => { await own.close(); });

  // The first two rows have the right password but the wrong role, hence 403. A wrong password and
  // an unknown email get the same 401 and text, so the answer does not tell which emails exist. A
  // blank email is turned down as incomplete input with 400.
  test.each([
    ['guardia1@korvan.example', 'Guardia1-Demo', 403, CONSOLE_ROLE_REFUSED],
    ['supervisor@korvan.example', 'Supervisor-Demo', 403, CONSOLE_ROLE_REFUSED],
    ['central@korvan.example', 'mal', 401, 'Credenciales incorrectas'],
    ['nadie@korvan.example', 'Central-Demo', 401, 'Credenciales incorrectas'],
    ['', 'Central-Demo', 400, 'Introduce tu email y contraseña'],
  ])('%s / %s → %i, and no session', async (email, password, status, error) => {
    const res = await own.req('POST', '/api/central/login', { json: { email, password } });
    expect([res.status, res.json()]).toEqual([status, { error }]);
    // Matters most for the 403 rows: the credentials were good there, yet no cookie may be handed
    // out.
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  test('Central gets its profile and a session that reads the board; logout ends it', async () => {
    const res = await own.req('POST', '/api/central/login', { json: { email: ' Central@Korvan.example ', password: 'Central-Demo' } });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ role: 'central', name: 'Central Korvan', userId: 'U-9001', guardId: '', facility: '', clientId: '', shift: '' });
    // Takes just the `name=value` pair, up to the first semicolon, which is what a browser would
    // send back. If there is no cookie the result is an empty string, and the next check fails
    // with a readable difference instead of a thrown error.
    const cookie = /vx42_token=[^;]+/.exec(res.headers.get('set-cookie') ?? '')?.[0] ?? '';
    // Max-Age is in seconds: 30 days × 86,400 = 2,592,000.
    expect(res.headers.get('set-cookie')).toBe(`${cookie}; Path=/; HttpOnly; SameSite=Lax; Max-Age=2592000`);
    expect((await own.req('GET', '/api/central/board', { cookie })).status).toBe(200);
    expect((await own.req('POST', '/api/auth/logout', { cookie })).status).toBe(200);
    // The same cookie is sent again by hand after logout, so a 401 proves the session ended on the
    // server and was not merely cleared in the browser.
    expect((await own.req('GET', '/api/central/board', { cookie })).status).toBe(401);
  });
});

describe('GET /api/central/board', () => {
  // Asks for the board anew on each call, so the result reflects the clock and the records at that
  // moment. `person` is undefined when the id is not listed.
  const row = async (id: string) => {
    const board = (await h.req('GET', '/api/central/board', { as: 'central' })).json();
    return { board, person: board.people.find((p: { id: string }) => p.id === id) };
  };

  test('last presence, zone verdict, breaches today and clock state, per person', async () => {
    // A position from the day before. The count expected after today's reports is 1, so this one
    // must add nothing to today's breaches.
    h.clock.now = T0 - 24 * 3600_000;
    await h.req('POST', '/api/guard-presence', { as: 'guardia2', json: presenceBody({ guardId: 'G-002', lat: '40.4900000' }) });
    h.clock.now = T0 + 1000;
    await h.req('POST', '/api/guard-presence', { as: 'guardia2', json: presenceBody({ guardId: 'G-002' }) });
    h.clock.now = T0 + 2000;
    const outside = (await h.req('POST', '/api/guard-presence', { as: 'guardia2', json: presenceBody({ guardId: 'G-002', lat: '40.4800000' }) })).json();
    expect(outside).toMatchObject({ inZone: false, breaches: 1 });
    // The clock has not moved since the last position, so `clockedAt` and `lastSeenAt` both come
    // out as T0 + 2000.
    await h.req('POST', '/api/guard-checkin', { as: 'guardia2', json: { guardId: 'G-002', guardName: 'Javier Romero Sanz', facility: lucia.facility, action: 'in' } });
    // Moves on before reading, so that `board.now` (T0 + 3000) can be told apart from the time of
    // the last position (T0 + 2000).
    h.clock.now = T0 + 3000;
    const { board, person } = await row('G-002');
    expect(board.now).toBe(T0 + 3000);
    expect(board.silentAfterMs).toBe(SILENT_AFTER_MS);
    // Coordinates are posted as strings and come back as numbers: '40.4800000' becomes 40.48.
    // Distance and breach count are compared with the reply the guard's own device got, so the two
    // views cannot drift apart.
    expect(person).toEqual({
      id: 'G-002', userId: 'U-1002', name: 'Javier Romero Sanz', role: 'guard', facility: lucia.facility, shift: 'Tarde 14:00–22:00',
      lastSeenAt: T0 + 2000, lat: 40.48, lon: -3.6872, inZone: false, distanceM: outside.distanceM, breachesToday: outside.breaches, clockedIn: true, clockedAt: T0 + 2000,
    });

    h.clock.now = T0 + 4000;
    await h.req('POST', '/api/guard-checkin', { as: 'guardia2', json: { guardId: 'G-002', guardName: 'Javier Romero Sanz', facility: lucia.facility, action: 'out' } });
    // `clockedAt` is the time of the latest clock event in either direction, so clocking out moves
    // it from T0 + 2000 to T0 + 4000 instead of clearing it.
    expect((await row('G-002')).person).toMatchObject({ clockedIn: false, clockedAt: T0 + 4000 });
  });

  test('a supervisor has no zone verdict; someone never seen has no position', async () => {
    await h.req('POST', '/api/guard-presence', { as: 'supervisor', json: presenceBody({ guardId: 'U-2001', lat: '40.4900000' }) });
    const { board, person } = await row('U-2001');
    // `toEqual` treats an undefined property as absent, so `inZone` and `distanceM` must be
    // missing or undefined here; a `false` or `null` would fail. The same goes for `clockedAt`, as
    // she has no clock event.
    expect(person).toEqual({
      id: 'U-2001', userId: 'U-2001', name: 'Carmen Ruiz Delgado', role: 'supervisor', facility: lucia.facility, shift: 'Mañana 06:00–14:00',
      lastSeenAt: T0, lat: 40.49, lon: -3.6872, breachesToday: 0, clockedIn: false,
    });
    // Fixes both the order and the membership: Central's own account, U-9001, is not among the
    // people.
    expect(board.people.map((p: { id: string }) => p.id)).toEqual(['G-001', 'G-002', 'U-2001']);
  });

  test('open SOS incidents with their alert and clips, until resolved', async () => {
    const alert = { ...lucia, lat: '40.47640', lon: '-3.68720', message: '🆘 SOS ACTIVADO — prueba' };
    await h.req('POST', '/api/sos-alert', { as: 'guardia1', json: alert });
    h.clock.now = T0 + 20_000;
    // A second post while the incident is open joins it instead of opening another: `openedAt`
    // stays at T0 and `lastAt` moves to T0 + 20,000. The post without media is listed as `alert`,
    // the one with media as `clip`.
    await h.req('POST', '/api/sos-alert', { as: 'guardia1', json: { ...alert, message: '📹 clip 1/4', media: CLIP, mediaType: 'video' } });
    const { board } = await row('G-001');
    // The whole list is compared, so no other test may leave an incident open before this one.
    // Unlike on the board's people, coordinates here stay the strings that were sent, trailing
    // zeros included.
    expect(board.openSos).toEqual([{
      id: expect.stringMatching(/^S-\d+$/), guardId: 'G-001', guardName: lucia.guardName, facility: lucia.facility,
      lat: '40.47640', lon: '-3.68720', openedAt: T0, lastAt: T0 + 20_000, status: 'open',
      posts: [
        { id: expect.stringMatching(/^SP-\d+$/), kind: 'alert', ts: T0, message: '🆘 SOS ACTIVADO — prueba', lat: '40.47640', lon: '-3.68720' },
        {
          id: expect.stringMatching(/^SP-\d+$/), kind: 'clip', ts: T0 + 20_000, message: '📹 clip 1/4', lat: '40.47640', lon: '-3.68720',
          mediaType: 'video', mediaUrl: expect.stringMatching(/^\/api\/central\/media\/sos\/[0-9a-f]{32}\.mp4$/),
        },
      ],
    }]);
    const clip = await h.req('GET', board.openSos[0].posts[1].mediaUrl, { as: 'central' });
    expect([clip.status, clip.headers.get('content-type')]).toEqual([200, 'video/mp4']);

    // This route resolves by incident id; the conversation test below uses the one that takes a
    // `guardId`. Resolving also leaves the shared server with no open incident for later tests.
    expect((await h.req('POST', `/api/central/sos/${board.openSos[0].id}/resolve`, { as: 'central' })).status).toBe(200);
    expect((await row('G-001')).board.openSos).toEqual([]);
  });
});

describe('GET /api/central/conversations/:personId', () => {
  test('texts and voice both ways, broadcasts and SOS resolutions, oldest first; nobody else\'s', async () => {
    // 1,000 seconds after T0, well past what the board tests wrote (up to T0 + 20 s), so `since=B`
    // leaves their records out, the earlier SOS resolution included.
    const B = T0 + 1_000_000;
    // One whole second per step gives each item its own timestamp, which makes the expected order
    // unambiguous.
    const at = (n: number) => { h.clock.now = B + n * 1000; };
    at(1); await h.req('POST', '/api/central/messages', { as: 'central', json: { to: 'G-001', text: 'Hola Lucía' } });
    at(2); await h.req('POST', '/api/guard-chat', { as: 'guardia1', json: { ...lucia, message: 'Todo tranquilo' } });
    at(3); await h.req('POST', '/api/central/messages', { as: 'central', json: { to: 'all', text: 'Simulacro a las 12' } });
    // This message and the next belong to G-002's conversation and must not show up in G-001's.
    at(4); await h.req('POST', '/api/central/messages', { as: 'central', json: { to: 'G-002', text: 'Solo para Javier' } });
    at(5); await h.req('POST', '/api/guard-chat', { as: 'guardia2', json: { guardId: 'G-002', guardName: 'Javier', facility: '', message: 'De Javier' } });
    at(6); const mine = (await h.req('POST', '/api/voice-messages', {
      as: 'guardia1',
      form: voiceForm([['fromId', 'G-001'], ['fromName', lucia.guardName], ['toTarget', 'central'], ['toName', 'Central'], ['facility', lucia.facility]]),
    })).json();
    at(7); const theirs = (await h.req('POST', '/api/central/voice-messages', { as: 'central', form: voiceForm([['to', 'G-001']], 'audio/webm', 'voice.webm') })).json();
    at(8); await h.req('POST', '/api/guard-chat', { as: 'guardia1', json: { ...lucia, message: 'Foto', media: PHOTO, mediaType: 'image/jpeg' } });
    // The alert itself is not a conversation item; only its resolution in the next step is.
    at(9); await h.req('POST', '/api/sos-alert', { as: 'guardia1', json: { ...lucia, lat: '40.47640', lon: '-3.68720', message: 'SOS' } });
    at(10); await h.req('POST', '/api/central/sos/resolve', { as: 'central', json: { guardId: 'G-001' } });

    const res = await h.req('GET', `/api/central/conversations/G-001?since=${B}`, { as: 'central' });
    expect(res.status).toBe(200);
    const { personId, name, items } = res.json();
    expect([personId, name]).toEqual(['G-001', lucia.guardName]);
    const id = expect.any(String);
    expect(items).toEqual([
      { kind: 'text', id, direction: 'out', ts: B + 1000, from: 'Central', to: lucia.guardName, text: 'Hola Lucía' },
      { kind: 'text', id, direction: 'in', ts: B + 2000, from: lucia.guardName, to: 'Central', text: 'Todo tranquilo' },
      { kind: 'text', id, direction: 'out', ts: B + 3000, from: 'Central', to: 'Todos', text: 'Simulacro a las 12' },
      { kind: 'voice', id: mine.id, direction: 'in', ts: B + 6000, from: lucia.guardName, fromId: 'G-001', to: 'Central', url: `/api/voice-audio/${mine.filename}` },
      { kind: 'voice', id: theirs.id, direction: 'out', ts: B + 7000, from: 'Central', to: lucia.guardName, url: `/api/voice-audio/${theirs.filename}` },
      {
        kind: 'text', id, direction: 'in', ts: B + 8000, from: lucia.guardName, to: 'Central', text: 'Foto',
        mediaType: 'image/jpeg', mediaUrl: expect.stringMatching(/^\/api\/central\/media\/chat\/[0-9a-f]{32}\.jpg$/),
      },
      { kind: 'sos-resolved', id, direction: 'out', ts: B + 10_000, from: 'Central', to: lucia.guardName, text: '✅ Central ha marcado tu SOS como resuelto.' },
    ]);
    const audio = await h.req('GET', `/api/voice-audio/${theirs.filename}`);
    expect([audio.status, audio.headers.get('content-type')]).toEqual([200, 'audio/webm']);
    // `since` leaves out what came before it.
    const later = (await h.req('GET', `/api/central/conversations/G-001?since=${B + 7000}`, { as: 'central' })).json();
    // The bound is inclusive: the voice message at exactly B + 7000 stays in.
    expect(later.items.map((i: { ts: number }) => i.ts)).toEqual([B + 7000, B + 8000, B + 10_000]);
  });

  // U-9001 exists, but it is Central's own user, so it has no conversation and gets the same
  // answer as an id nobody has.
  test.each([['G-404'], ['U-9001']])('%s → 404', async (who) => {
    const res = await h.req('GET', `/api/central/conversations/${who}`, { as: 'central' });
    expect([res.status, res.json()]).toEqual([404, { error: 'Persona desconocida' }]);
  });
});

describe('GET /api/central/reports', () => {
  test('incident reports, supervisor reports and clock events, newest first, with their media', async () => {
    // Later than the clock events of the board tests, which end at T0 + 4000. A report or clock
    // event filed by an earlier test at or after this moment would break the exact list below.
    const since = T0 + 100_000;
    h.clock.now = since;
    await h.req('POST', '/api/novedades', {
      as: 'guardia1',
      json: {
        categoria: 'SEGURIDAD', titulo: 'Incidencia reportada: SEGURIDAD', descripcion: 'Puerta forzada', prioridad: 'ALTA',
        reportadoPor: 'G-001', reportadoPorNombre: lucia.guardName, facilityName: lucia.facility, fotoUrl: '/api/evidence/x.jpg',
      },
    });
    h.clock.now = since + 1000;
    // Filed about guard G-002, so that guard becomes the `personId` and the supervisor appears by
    // name only. The `PENDIENTE` status is not sent; the server sets it.
    await h.req('POST', '/api/supervisor-reports', {
      as: 'guardia2',
      json: {
        guardId: 'G-002', guardName: 'Javier Romero Sanz', facility: lucia.facility, supervisorId: 'U-2001', supervisorName: carmen.guardName,
        categoria: 'MANTENIMIENTO', descripcion: 'Fuga de agua', prioridad: 'MEDIA',
      },
    });
    h.clock.now = since + 2000;
    await h.req('POST', '/api/guard-checkin', { as: 'guardia1', json: { ...lucia, action: 'in', lat: '40.476400', lon: '-3.687200', photo: PHOTO } });

    const res = await h.req('GET', `/api/central/reports?since=${since}`, { as: 'central' });
    expect(res.status).toBe(200);
    // Three kinds of record are merged into one list by time and brought to common field names:
    // `reportadoPor` becomes `personId` and `facilityName` becomes `facility`. The incident's
    // `fotoUrl` passes through unchanged as `mediaUrl`, while the clock photo, sent inline, comes
    // back as a media URL.
    expect(res.json().reports).toEqual([
      {
        kind: 'clock', id: expect.stringMatching(/^F-\d+$/), ts: since + 2000, personId: 'G-001', personName: lucia.guardName, facility: lucia.facility,
        action: 'in', lat: 40.4764, lon: -3.6872, photoUrl: expect.stringMatching(/^\/api\/central\/media\/clock\/[0-9a-f]{32}\.jpg$/),
      },
      {
        kind: 'supervisor-report', id: expect.stringMatching(/^R-\d+$/), ts: since + 1000, personId: 'G-002', personName: 'Javier Romero Sanz',
        facility: lucia.facility, categoria: 'MANTENIMIENTO', descripcion: 'Fuga de agua', prioridad: 'MEDIA', supervisorName: carmen.guardName, status: 'PENDIENTE',
      },
      {
        kind: 'novedad', id: expect.stringMatching(/^N-\d+$/), ts: since, personId: 'G-001', personName: lucia.guardName, facility: lucia.facility,
        categoria: 'SEGURIDAD', titulo: 'Incidencia reportada: SEGURIDAD', descripcion: 'Puerta forzada', prioridad: 'ALTA', mediaUrl: '/api/evidence/x.jpg',
      },
    ]);
  });
});

describe('GET /api/central/orders', () => {
  test('every guard\'s orders newest first with the guard\'s name; the guard\'s acceptance shows', async () => {
    h.clock.now = T0 + 500_000;
    const created = (await h.req('POST', '/api/central/orders', { as: 'central', json: { guardId: 'G-002', title: 'Cerrar el P-2', priority: 'HIGH' } })).json();
    const all = (await h.req('GET', '/api/central/orders', { as: 'central' })).json().orders;
    expect(all[0]).toEqual({ ...created.task, guardName: 'Javier Romero Sanz' });
    // Sorting drops the order and leaves a count per guard. The server already held three orders
    // for G-001 and two for G-002; the new one makes it three each.
    expect(all.map((o: { guardId: string }) => o.guardId).sort()).toEqual(['G-001', 'G-001', 'G-001', 'G-002', 'G-002', 'G-002']);

    h.clock.now = T0 + 501_000;
    await h.req('PUT', '/api/tasks', { as: 'guardia2', json: { taskId: created.task.id, status: 'accepted', guardName: 'Javier Romero Sanz', facility: lucia.facility } });
    const mine = (await h.req('GET', '/api/central/orders?guardId=G-002', { as: 'central' })).json().orders;
    expect(mine.map((o: { guardId: string }) => o.guardId)).toEqual(['G-002', 'G-002', 'G-002']);
    expect(mine[0]).toMatchObject({ id: created.task.id, status: 'accepted', updatedAt: T0 + 501_000 });
  });
});

describe('GET /api/central/assignments', () => {
  test('each supervisor with the current round and the inspection zones', async () => {
    // Read before anything is changed, because the supervisor already has inspection zones; the
    // last check expects exactly those plus the new one.
    const before = (await h.req('GET', '/api/central/assignments', { as: 'central' })).json().supervisors;
    expect(before.map((s: { id: string; name: string }) => [s.id, s.name])).toEqual([['U-2001', carmen.guardName]]);
    await h.req('POST', '/api/central/supervisor-assignments', {
      as: 'central',
      json: { supervisorId: 'U-2001', facilityStr: 'Nave 4', schedule: 'Noches', zones: ['Patio'], checkpoints: [{ label: 'Puerta', lat: 40.1, lon: -3.1 }] },
    });
    const zone = (await h.req('POST', '/api/central/supervisor-tasks', { as: 'central', json: { supervisorId: 'U-2001', title: 'Revisar vallas' } })).json().task;
    const [sup] = (await h.req('GET', '/api/central/assignments', { as: 'central' })).json().supervisors;
    // The checkpoint was sent without an id and gets one ending in its position, `-1`. The `zones`
    // here are the names posted with the round, whereas `sup.zones` below holds the inspection
    // tasks.
    expect(sup.assignment).toEqual({
      id: expect.stringMatching(/^A-\d+$/), supervisorId: 'U-2001', supervisorName: carmen.guardName, zones: ['Patio'], schedule: 'Noches',
      facilityStr: 'Nave 4', checkpoints: [{ id: expect.stringMatching(/^CP-\d+-1$/), label: 'Puerta', lat: 40.1, lon: -3.1 }],
    });
    expect(sup.zones).toEqual([...before[0].zones, zone]);
  });
});

describe('GET /api/central/checkins', () => {
  const checkin = (label: string) => ({
    shiftId: 'S-1', ...carmen, checkpointId: 'CP-9', checkpointLabel: label, lat: '40.477050', lon: '-3.686650', roundNumber: 1,
  });

  test('only today\'s, newest first', async () => {
    // Exactly 24 hours back lands on the previous day, so 'Ayer' must be missing from the list
    // although it is stored like the others.
    h.clock.now = T0 - 24 * 3600_000;
    await h.req('POST', '/api/patrol-checkpoint', { as: 'supervisor', json: checkin('Ayer') });
    h.clock.now = T0 + 1000;
    await h.req('POST', '/api/patrol-checkpoint', { as: 'supervisor', json: checkin('Primero') });
    h.clock.now = T0 + 2000;
    await h.req('POST', '/api/patrol-checkpoint', { as: 'supervisor', json: checkin('Segundo') });
    const res = (await h.req('GET', '/api/central/checkins?day=today', { as: 'central' })).json();
    expect(res.checkins.map((c: { checkpointLabel: string; ts: number }) => [c.checkpointLabel, c.ts])).toEqual([['Segundo', T0 + 2000], ['Primero', T0 + 1000]]);
    expect(res.checkins[0]).toEqual({
      id: expect.stringMatching(/^P-\d+$/), shiftId: 'S-1', guardId: 'U-2001', guardName: carmen.guardName, facility: carmen.facility,
      checkpointId: 'CP-9', checkpointLabel: 'Segundo', lat: 40.47705, lon: -3.68665, roundNumber: 1, ts: T0 + 2000,
    });
  });

  // A missing `day` is refused too, not taken to mean today or the full history.
  test.each([['/api/central/checkins'], ['/api/central/checkins?day=ayer']])('%s → 400', async (path) => {
    expect((await h.req('GET', path, { as: 'central' })).status).toBe(400);
  });
});

describe('the console page at /central', () => {
  test('/central goes to /central/, which is the page, with a same-origin-only policy', async () => {
    // `redirect: 'manual'` hands back the 302 itself; by default `fetch` would follow it and show
    // the page's 200. The final slash matters because the page names its script and style
    // relatively: `app.js` resolves to `/central/app.js` only from `/central/`.
    const res = await fetch(`${h.base}/central`, { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([302, '/central/']);
    const page = await h.req('GET', '/central/');
    expect([page.status, page.headers.get('content-type'), page.headers.get('content-security-policy')])
      .toEqual([200, 'text/html; charset=utf-8', CONSOLE_CSP]);
    const script = /src="(app\.js\?v=[0-9a-f]{12})"/.exec(page.text)?.[1];
    const style = /href="(app\.css\?v=[0-9a-f]{12})"/.exec(page.text)?.[1];
    // Without this check a pattern that did not match would go on to request `/central/undefined`
    // and fail with a less telling error.
    expect([typeof script, typeof style]).toEqual(['string', 'string']);
    const js = await h.req('GET', `/central/${script}`);
    const css = await h.req('GET', `/central/${style}`);
    expect([js.status, js.headers.get('content-type'), css.status, css.headers.get('content-type')])
      .toEqual([200, 'text/javascript; charset=utf-8', 200, 'text/css; charset=utf-8']);
  });

  // The slash is written as `%2F` because a plain `../` would be collapsed by the URL parser
  // before the request left, and the server would never see it.
  test.each([['/central/build.mjs'], ['/central/..%2Fpackage.json'], ['/central/nada.js']])('%s → 404', async (path) => {
    expect((await h.req('GET', path)).status).toBe(404);
  });
});
