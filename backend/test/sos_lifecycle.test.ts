/*
 * Checks how an incident moves between open, attended, resolved and cancelled, which posts join
 * it, and what reaches the guard's feed, Central's event stream and the audit log. Every test gets
 * a fresh backend, so tests do not depend on each other and can count incidents and messages
 * exactly. The helpers set the clock, post as the guard and read back the history and the
 * resolution messages. Window lengths come from `SOS_JOIN_MS`, so the join tests follow that
 * constant.
 */
import type { SosIncident } from '../src/central_types';
import { SOS_JOIN_MS } from '../src/domain/sos';
import { startHarness, T0, type Harness } from './harness';
import { openStream } from './sse';

let h: Harness;
beforeEach(async () => { h = await startHarness(); });
afterEach(async () => { await h.close(); });

const LUCIA = 'Lucía Martín Ortega';
const CENTRAL = 'Central Korvan';
const body = (over: Record<string, unknown> = {}) => ({
  guardId: 'G-001', guardName: LUCIA, facility: 'Centro Empresarial Castellana Norte', lat: '40.47640', lon: '-3.68720',
  message: '🆘 SOS ACTIVADO', ...over,
});
/**
 * The attached media is what makes a post a clip; nothing in the body names its kind.
 */
const CLIP = { media: `data:video/mp4;base64,${Buffer.from('clip').toString('base64')}`, mediaType: 'video' };

/**
 * Moves the clock to `at` and leaves it there, so later requests run at that time unless they set
 * it again. Returns the incident the post landed in, which the tests compare to see whether it
 * joined or opened one.
 */
async function post(at: number, kind: 'alert' | 'clip', over: Record<string, unknown> = {}): Promise<string> {
  h.clock.now = at;
  const res = await h.req('POST', '/api/sos-alert', { as: 'guardia1', json: body({ ...(kind === 'clip' ? CLIP : {}), ...over }) });
  expect(res.status).toBe(200);
  return res.json().incidentId;
}

/**
 * Returns closed incidents as well as open ones, newest first: the join tests rely on index 0
 * being the latest.
 */
async function history(): Promise<SosIncident[]> {
  const res = await h.req('GET', '/api/central/sos/history', { as: 'central' });
  expect(res.status).toBe(200);
  return res.json().incidents;
}

/**
 * Reads the whole feed from time 0 and keeps only the resolutions, so a test can count how many
 * the guard was sent.
 */
async function resolvedMessages(): Promise<unknown[]> {
  const feed = (await h.req('GET', `/api/guard-messages/G-001?format=json&since=0`, { as: 'guardia1' })).json().messages;
  return feed.filter((m: { msgType: string }) => m.msgType === 'SOS_RESOLVED');
}

describe('attend and resolve', () => {
  test('"Atender" keeps who and when (a second attend keeps the first); the resolve keeps its note; both audited', async () => {
    const id = await post(T0, 'alert');
    h.clock.now = T0 + 60_000;
    const first = await h.req('POST', `/api/central/sos/${id}/attend`, { as: 'central' });
    expect(first.status).toBe(200);
    expect(first.json().incident).toMatchObject({ id, status: 'attended', attendedAt: T0 + 60_000, attendedBy: CENTRAL, attendedById: 'U-9001' });
    // The clock moves on before the second attend, so an overwritten `attendedAt` would show as 90
    // seconds instead of 60.
    h.clock.now = T0 + 90_000;
    const again = await h.req('POST', `/api/central/sos/${id}/attend`, { as: 'central' });
    expect(again.json().incident).toMatchObject({ status: 'attended', attendedAt: T0 + 60_000 });

    h.clock.now = T0 + 120_000;
    // Sends `note`, not `text`: only `text` would change what the guard reads.
    const res = await h.req('POST', `/api/central/sos/${id}/resolve`, { as: 'central', json: { note: 'Falsa alarma, confirmado por teléfono' } });
    expect(res.status).toBe(200);
    const [incident] = await history();
    expect(incident).toMatchObject({
      id, status: 'resolved', attendedAt: T0 + 60_000, attendedBy: CENTRAL, resolvedAt: T0 + 120_000, resolvedBy: CENTRAL, resolvedById: 'U-9001',
      note: 'Falsa alarma, confirmado por teléfono',
    });
    // The guard reads the usual text: the note is for the history.
    expect(await resolvedMessages()).toEqual([expect.objectContaining({ text: '✅ Central ha marcado tu SOS como resuelto.', ts: T0 + 120_000 })]);
    const audit = await h.app.korvan.db.selectFrom('audit_log').select(['actor', 'action', 'target', 'ts']).orderBy('id').execute();
    // Attend was called twice but leaves one row, since the second call changed nothing.
    expect(audit.filter((a) => a.action.startsWith('sos.'))).toEqual([
      { actor: 'U-9001', action: 'sos.attend', target: id, ts: T0 + 60_000 },
      { actor: 'U-9001', action: 'sos.resolve', target: id, ts: T0 + 120_000 },
    ]);

    const late = await h.req('POST', `/api/central/sos/${id}/attend`, { as: 'central' });
    expect([late.status, late.json()]).toEqual([409, { error: 'Este SOS ya está resuelto' }]);
  });

  test.each([
    // By guard, the one that comes second finds nothing open: its 404 says so.
    ['by incident, twice', (id: string) => [`/api/central/sos/${id}/resolve`, `/api/central/sos/${id}/resolve`], { error: 'Este SOS ya está resuelto' }],
    ['by incident and by guard', (id: string) => [`/api/central/sos/${id}/resolve`, '/api/central/sos/resolve'], undefined],
  ])('two desks resolving at the same moment (%s): one 200, one refused, one resolution in the feed', async (_name, paths, refusal) => {
    const id = await post(T0, 'alert');
    h.clock.now = T0 + 30_000;
    // Both requests are under way before either is answered. The body's `guardId` matters to the
    // route by guard; the other route takes its incident from the path.
    const answers = await Promise.all(paths(id).map((p) => h.req('POST', p, { as: 'central', json: { guardId: 'G-001' } })));
    const refused = answers.filter((a) => a.status !== 200);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(refused).toHaveLength(1);
    // In the mixed row either request may win. If the one by guard loses it finds nothing open
    // (404); if the one by incident loses it meets a closed incident (409). So both codes are
    // accepted there.
    if (refusal) expect([refused[0].status, refused[0].json()]).toEqual([409, refusal]);
    else expect([409, 404]).toContain(refused[0].status);
    // The refused request must not send the guard a second message.
    expect(await resolvedMessages()).toHaveLength(1);
  });

  test('resolving by guard takes the user id as well', async () => {
    const id = await post(T0, 'alert');
    // U-1001 is the user id of the person who posts as G-001, so both must lead to the same
    // incident.
    const res = await h.req('POST', '/api/central/sos/resolve', { as: 'central', json: { guardId: 'U-1001' } });
    expect([res.status, res.json().incidentIds]).toEqual([200, [id]]);
  });
});

describe('which incident a post joins', () => {
  test.each([
    ['a clip within 5 minutes of the last post, after the resolve: joins it, marked', 'clip', SOS_JOIN_MS, 1, true],
    ['a clip just over 5 minutes after the last post: a new incident', 'clip', SOS_JOIN_MS + 1, 2, false],
    ['an alert right after the resolve: a new incident', 'alert', 1000, 2, false],
  ] as const)('%s', async (_name, kind, after, incidents, joined) => {
    const first = await post(T0, 'alert');
    // Moves the last post away from the opening, so a window wrongly counted from the alert would
    // give a different result.
    await post(T0 + 20_000, 'clip');
    h.clock.now = T0 + 25_000;
    expect((await h.req('POST', `/api/central/sos/${first}/resolve`, { as: 'central' })).status).toBe(200);
    // The window runs from the last post, not from the resolve. At 5 minutes (300,000 ms) the
    // first row posts at T0 + 320,000 and still joins; one millisecond more opens a new incident.
    const id = await post(T0 + 20_000 + after, kind);
    const list = await history();
    expect(list).toHaveLength(incidents);
    expect(id === first).toBe(joined);
    if (joined) {
      expect(list[0].status).toBe('resolved');
      expect(list[0].posts.map((p) => [p.kind, p.afterResolution ?? false])).toEqual([['alert', false], ['clip', false], ['clip', true]]);
      // A late clip moves `lastAt` even though the incident is closed, and it does not reopen it:
      // the board below stays empty.
      expect(list[0].lastAt).toBe(T0 + 20_000 + after);
      const board = (await h.req('GET', '/api/central/board', { as: 'central' })).json();
      expect(board.openSos).toEqual([]);
    } else {
      expect(list[0].status).toBe('open');
    }
  });

  test('late clips chain: each within 5 minutes of the one before joins the closed incident', async () => {
    const id = await post(T0, 'alert');
    h.clock.now = T0 + 1000;
    await h.req('POST', `/api/central/sos/${id}/resolve`, { as: 'central' });
    expect(await post(T0 + SOS_JOIN_MS, 'clip')).toBe(id);
    // Ten minutes after the alert but only five after the previous clip. It joins because that
    // clip moved the window along.
    expect(await post(T0 + 2 * SOS_JOIN_MS, 'clip')).toBe(id);
    expect(await history()).toHaveLength(1);
  });
});

test('the stream says which post opened an incident and which clip came after its close', async () => {
  // Opened before the first post, so that every event of the incident arrives on this stream.
  const stream = await openStream(h.base, await h.cookie('central'));
  const id = await post(T0, 'alert');
  await post(T0 + 20_000, 'clip');
  h.clock.now = T0 + 25_000;
  await h.req('POST', `/api/central/sos/${id}/resolve`, { as: 'central' });
  await post(T0 + 30_000, 'clip');
  // Events arrive apart from the HTTP answers. Waiting for the last one ensures the earlier ones
  // are in `stream.events` before they are compared.
  await stream.next((e) => e.kind === 'sos' && e.afterResolution === true);
  stream.close();
  // Ids and times are taken out so that the comparison shows just the flags: `newIncident` only on
  // the opening post, `afterResolution` only on the clip after the close.
  const sos = stream.events.filter((e) => e.kind === 'sos').map(({ id: _id, sseId: _s, ts: _t, ...rest }) => rest);
  expect(sos).toEqual([
    { kind: 'sos', personId: 'G-001', action: 'alert', incidentId: id, newIncident: true },
    { kind: 'sos', personId: 'G-001', action: 'clip', incidentId: id },
    { kind: 'sos', personId: 'G-001', action: 'resolved', incidentId: id },
    { kind: 'sos', personId: 'G-001', action: 'clip', incidentId: id, afterResolution: true },
  ]);
});

describe('Central\'s actions are audited', () => {
  test('login, order, round, inspection zone, text and voice: who, what and on whom', async () => {
    h.clock.now = T0;
    // Logs in through the real route with a password, because the login itself must leave an audit
    // row.
    await fetch(`${h.base}/api/central/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'central@korvan.example', password: 'Central-Demo' }),
    });
    // The order is addressed by user id, but its audit row names the guard id G-001.
    await h.req('POST', '/api/central/orders', { as: 'central', json: { guardId: 'U-1001', title: 'Revisar accesos' } });
    // One request with a checkpoint and a task leaves two rows, `round.create` and `task.create`;
    // the separate task below adds the second `task.create`.
    await h.req('POST', '/api/central/supervisor-assignments', {
      as: 'central', json: { supervisorId: 'U-2001', checkpoints: [{ label: 'Puerta', lat: 40.1, lon: -3.1 }], tasks: [{ title: 'Muelle' }] },
    });
    await h.req('POST', '/api/central/supervisor-tasks', { as: 'central', json: { supervisorId: 'U-2001', title: 'Garita' } });
    await h.req('POST', '/api/central/messages', { as: 'central', json: { to: 'all', text: 'Simulacro' } });
    const form = new FormData();
    form.append('to', 'G-002');
    form.append('audio', new Blob([Buffer.from('audio')], { type: 'audio/mp4' }), 'a.m4a');
    expect((await h.req('POST', '/api/central/voice-messages', { as: 'central', form })).status).toBe(201);
    const rows = await h.app.korvan.db.selectFrom('audit_log').select(['actor', 'action', 'target']).orderBy('id').execute();
    // Rows are read in id order, so this also checks that they were written in the order of the
    // calls.
    expect(rows.filter((r) => r.actor === 'U-9001')).toEqual([
      { actor: 'U-9001', action: 'login', target: 'U-9001' },
      { actor: 'U-9001', action: 'order.create', target: 'G-001' },
      { actor: 'U-9001', action: 'round.create', target: 'U-2001' },
      { actor: 'U-9001', action: 'task.create', target: 'U-2001' },
      { actor: 'U-9001', action: 'task.create', target: 'U-2001' },
      { actor: 'U-9001', action: 'message.send', target: 'all' },
      { actor: 'U-9001', action: 'voice.send', target: 'G-002' },
    ]);
  });
});

describe('POST /api/sos-cancel', () => {
  test('closes the open incident as cancelled by the guard, with the time; the stream says so; a resolve afterwards is refused', async () => {
    const stream = await openStream(h.base, await h.cookie('central'));
    const id = await post(T0, 'alert');
    h.clock.now = T0 + 45_000;
    const res = await h.req('POST', '/api/sos-cancel', { as: 'guardia1', json: { guardId: 'G-001', guardName: LUCIA, facility: 'x', lat: '40.1', lon: '-3.1' } });
    expect([res.status, res.json()]).toEqual([200, { ok: true, incidentId: id, ts: T0 + 45_000 }]);
    expect(await stream.next((e) => e.kind === 'sos' && e.action === 'cancelled')).toMatchObject({ personId: 'G-001', incidentId: id, ts: T0 + 45_000 });
    stream.close();
    const [incident] = await history();
    expect(incident).toMatchObject({ id, status: 'cancelled', cancelledAt: T0 + 45_000 });
    // A cancel is a state of its own: it must not look like a resolution by Central.
    expect(incident.resolvedAt).toBeUndefined();
    expect((await h.req('GET', '/api/central/board', { as: 'central' })).json().openSos).toEqual([]);
    const resolve = await h.req('POST', `/api/central/sos/${id}/resolve`, { as: 'central' });
    // The same 409 as for a resolved incident, but the text tells the desk that the guard closed
    // it.
    expect([resolve.status, resolve.json()]).toEqual([409, { error: 'Este SOS lo canceló el guardia' }]);
    // Neither the cancel nor the refused resolve may tell the guard that Central resolved the SOS.
    expect(await resolvedMessages()).toEqual([]);
  });

  test.each([
    ['nothing open (a resent cancel): 200, nothing changes', 'guardia1', { guardId: 'G-001' }, 200, { ok: true, incidentId: null, ts: T0 }],
    ['in another person\'s name: 403', 'guardia2', { guardId: 'G-001' }, 403, { error: 'No puedes enviar datos en nombre de otra persona' }],
    ['without guardId: 400', 'guardia1', {}, 400, { error: 'Falta el campo obligatorio "guardId"' }],
  ] as const)('%s', async (_name, as, json, status, answer) => {
    // With nothing open, the answer's `ts` is the current clock time, so it is fixed here. No row
    // posts an alert first, so the 403 shows that the identity check does not depend on an open
    // incident.
    h.clock.now = T0;
    const res = await h.req('POST', '/api/sos-cancel', { as, json });
    expect([res.status, res.json()]).toEqual([status, answer]);
  });
});
