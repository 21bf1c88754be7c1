/*
 * Checks how change events get from the code that publishes them to the consoles listening on
 * Central's event stream. The first tests drive the in-memory bus directly with a hand-moved
 * clock, and the next ones go through HTTP: a POST makes an event, an open stream receives it, and
 * a reconnect with the last id fetches what was missed. Later tests put two servers on one
 * PostgreSQL database, or two stores on one SQLite file, where ids must come from the shared
 * database so that an id from one side is good on the other. The last one covers the relay that
 * passes event ids between worker processes.
 */
import { openStore } from '../src/db';
import { MemoryEvents, PRESENCE_EVERY_MS, relayEventNote, RETAIN_MS, SharedSqliteEvents, type ClusterPeer, type EventBus } from '../src/events';
import { HEARTBEAT_MS } from '../src/routes/central_events';
import { demoAccount } from '../src/seed';
import { presenceBody, startHarness, T0, type Harness } from './harness';
import { startWith, type Custom } from './server_with';
import { openStream } from './sse';
import { adminQuery, freshDatabase, onlyOn, TEST_ENGINE, type TestDatabase } from './test_db';

describe('events kept in memory (one SQLite process)', () => {
  afterEach(() => { jest.useRealTimers(); });

  test('ids grow by one; since() gives what came after an id, or a resync when it is no longer kept', async () => {
    // The bus reads its time through a function, so changing this object moves its clock without
    // any real waiting.
    const clock = { now: T0 };
    const ev = new MemoryEvents(() => clock.now);
    const seen: number[] = [];
    ev.subscribe((e) => seen.push(e.id));
    ev.publish('sos', 'G-001', { action: 'alert', incidentId: 'S-1' });
    ev.publish('message', 'G-002', { direction: 'in', messageId: 'C-1', media: 'text', broadcast: false });
    // The first id is the clock in milliseconds times 1000. The second is one more although the
    // clock has not moved, so two events in the same millisecond still get different ids in order.
    expect(seen).toEqual([T0 * 1000, T0 * 1000 + 1]);
    // since() leaves out the event whose id is given: asking from the first returns just the
    // second.
    expect(await ev.since(T0 * 1000)).toEqual([
      { id: T0 * 1000 + 1, kind: 'message', personId: 'G-002', ts: T0, direction: 'in', messageId: 'C-1', media: 'text', broadcast: false },
    ]);
    // A caller that already has the newest id gets an empty list, which means up to date. A resync
    // comes as an object with "latest" instead, so callers must tell the two shapes apart.
    expect(await ev.since(T0 * 1000 + 1)).toEqual([]);
    // An id from before this process (a restart) or from nowhere: read everything again.
    expect(await ev.since(T0 * 1000 - 5)).toEqual({ latest: T0 * 1000 + 1 });
    expect(await ev.since(T0 * 1000 + 9)).toEqual({ latest: T0 * 1000 + 1 });
    // Past the kept time the first events are dropped: asking from before them is a resync.
    clock.now = T0 + RETAIN_MS + 1;
    // Both earlier events have ts T0 and are now RETAIN_MS + 1 old, so they go when this one
    // arrives. Its id carries on from the last one, T0 * 1000 + 2, and is not worked out again
    // from the moved clock.
    ev.publish('clock', 'G-001', { clockId: 'F-1', action: 'in' });
    expect(await ev.since(T0 * 1000)).toEqual({ latest: T0 * 1000 + 2 });
    // The event with id +1 is dropped too, yet asking from it still works: the one that follows
    // it, +2, is kept, so the caller has lost nothing.
    expect((await ev.since(T0 * 1000 + 1) as { id: number }[]).map((e) => e.id)).toEqual([T0 * 1000 + 2]);
  });

  test('presence: at most one per person per 2 s, the newest fix of the window at its end, a late older fix never', () => {
    // Two times are in play here: the bus compares against clock.now, while the end of a window
    // comes from a Jest timer. The test has to move both by matching amounts.
    jest.useFakeTimers();
    const clock = { now: T0 };
    const ev = new MemoryEvents(() => clock.now);
    const got: unknown[] = [];
    ev.subscribe((e) => got.push([e.personId, (e as { lat?: number }).lat]));
    const fix = (person: string, lat: number, lastSeenAt: number) => ev.publish('presence', person, { lastSeenAt, lat, lon: -3 });
    fix('G-001', 1, T0);
    fix('G-002', 7, T0); // another person: its own window
    clock.now += 500;
    fix('G-001', 2, T0 + 500);
    clock.now += 500;
    fix('G-001', 3, T0 + 1000);
    // It arrives after the fix with lat 3 but was taken earlier. The comparison is by lastSeenAt
    // and not by arrival, so it must not push out the one that is waiting.
    fix('G-001', 0, T0 - 60_000); // a queued fix from a minute ago
    // One second into the window just the first fix of each person is out; lat 2 and lat 3 are
    // held back.
    expect(got).toEqual([['G-001', 1], ['G-002', 7]]);
    // The window of G-001 ends 2 s after its first fix, 1.5 s after the timer for the second was set.
    clock.now = T0 + PRESENCE_EVERY_MS - 1;
    // The timer was set 500 ms into the window with 1500 ms to go. Advancing it by 1499 stops one
    // millisecond short, so nothing new may have come out yet.
    jest.advanceTimersByTime(PRESENCE_EVERY_MS - 500 - 1);
    expect(got).toHaveLength(2);
    clock.now += 1;
    jest.advanceTimersByTime(1);
    // One event comes out for the whole window: lat 3 replaced lat 2, and lat 0 was too old. G-002
    // gets no second event because nothing was waiting for it.
    expect(got).toEqual([['G-001', 1], ['G-002', 7], ['G-001', 3]]);
  });
});

describe('GET /api/central/events', () => {
  let h: Harness;
  beforeAll(async () => { h = await startHarness(); });
  afterAll(async () => { await h.close(); });
  beforeEach(() => { h.clock.now = T0; });

  test.each([
    ['no session', undefined, 401, 'No autorizado'],
    ['a guard', 'guardia1', 403, 'Acceso reservado a Central'],
    ['a supervisor', 'supervisor', 403, 'Acceso reservado a Central'],
  ] as const)('%s is refused', async (_name, as, status, error) => {
    // Without a name the request goes out with no session, which gives 401. A valid session of the
    // wrong role gives 403.
    const res = await h.req('GET', '/api/central/events', as ? { as } : {});
    expect(res.status).toBe(status);
    expect(res.json()).toEqual({ error });
  });

  test('an SOS, a text and a position reach the stream with id lines; a reconnect with Last-Event-ID gets what it missed', async () => {
    const s = await openStream(h.base, await h.cookie('central'));
    expect(s.status).toBe(200);
    expect(s.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    const alert = await h.req('POST', '/api/sos-alert', {
      as: 'guardia1', json: { guardId: 'G-001', guardName: 'Otro Nombre', facility: 'X', lat: '40.1', lon: '-3.2', message: '🆘' },
    });
    expect(alert.status).toBe(200);
    const sos = await s.next((e) => e.kind === 'sos');
    // The id also travels as the SSE id line, as text. That is the value a browser sends back in
    // Last-Event-ID, so it has to equal the id inside the data.
    expect(sos).toEqual({
      id: expect.any(Number), sseId: String(sos.id), kind: 'sos', personId: 'G-001', ts: T0, action: 'alert', incidentId: alert.json().incidentId, newIncident: true,
    });
    // Closed before the next two posts, so that they are really missed and can reach the client
    // just by replay.
    s.close();

    await h.req('POST', '/api/guard-chat', { as: 'guardia2', json: { guardId: 'G-002', guardName: 'x', facility: 'x', message: 'necesito apoyo' } });
    await h.req('POST', '/api/guard-presence', { as: 'guardia1', json: presenceBody() });
    // The reconnect below must find both events recorded, so the publishing still under way is
    // awaited first.
    await h.app.korvan.events.settled();
    const again = await openStream(h.base, await h.cookie('central'), { 'Last-Event-ID': String(sos.id) });
    const presence = await again.next((e) => e.kind === 'presence');
    // The SOS is not sent a second time, and the missed events come in the order they were made.
    expect(again.events.map((e) => [e.kind, e.personId])).toEqual([['message', 'G-002'], ['presence', 'G-001']]);
    expect(presence).toMatchObject({ lat: 40.4764, lon: -3.6872, lastSeenAt: T0, inZone: true });
    again.close();

    // An id the server never gave (another database, say): a resync, carrying the id to go on from.
    const old = await openStream(h.base, await h.cookie('central'), { 'Last-Event-ID': '99999999999999' });
    // The id is that of the newest event, here the presence one. After reading everything again
    // the client goes on from there, without a gap and without another resync.
    expect(await old.next(() => true)).toEqual({ kind: 'resync', id: presence.id, sseId: String(presence.id), personId: '', ts: T0 });
    old.close();
  });
});

describe('a quiet stream', () => {
  let h: Harness;
  beforeAll(async () => { h = await startHarness(); });
  afterAll(async () => { await h.close(); });
  afterEach(() => { jest.useRealTimers(); });

  test('gets a comment every 20 s, and ends at the first one after its session ended', async () => {
    // A login of its own gives this test a session it can end by logging out.
    const login = await fetch(`${h.base}/api/central/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: demoAccount('central').email, password: demoAccount('central').password }),
    });
    // Keeps just the name=value pair. The attributes after the first semicolon are instructions to
    // a browser and are not sent back in a Cookie header.
    const cookie = /vx42_token=[^;]+/.exec(login.headers.get('set-cookie') ?? '')?.[0] as string;
    // Faked after the login, and with three functions left real: sockets and streams need them to
    // make progress, so with those faked too the awaits below could hang.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const s = await openStream(h.base, cookie);
    expect(await s.comment(1)).toBe('ok');
    jest.advanceTimersByTime(HEARTBEAT_MS - 1);
    jest.advanceTimersByTime(1);
    expect(await s.comment(2)).toBe('ping');
    // The retry line tells an EventSource to wait 2000 ms before it reconnects. Lines that start
    // with a colon are comments, which keep the connection in use without raising an event in the
    // client.
    expect(s.body).toBe('retry: 2000\n: ok\n\n: ping\n\n');
    await fetch(`${h.base}/api/auth/logout`, { method: 'POST', headers: { Cookie: cookie } });
    // Logging out does not close the stream by itself. The next heartbeat still writes its ping,
    // which is the third comment expected below, and then the stream ends.
    jest.advanceTimersByTime(HEARTBEAT_MS);
    await s.ended;
    expect(s.comments).toEqual(['ok', 'ping', 'ping']);
  });

  test('ends at once when the account\'s sessions are revoked', async () => {
    const login = () => fetch(`${h.base}/api/central/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: demoAccount('central').email, password: demoAccount('central').password }),
    }).then((r) => /vx42_token=[^;]+/.exec(r.headers.get('set-cookie') ?? '')?.[0] as string);
    // Two logins make two sessions of the same account: one holds the stream, the other sends the
    // revoke request.
    const s = await openStream(h.base, await login());
    await s.comment(1);
    const revoke = await h.req('POST', '/api/central/people/U-9001/revoke-sessions', { cookie: await login() });
    expect(revoke.status).toBe(200);
    // No timers are faked here, and a heartbeat is 20 s away, longer than Jest's default 5 s for a
    // test. The stream therefore has to end because of the revocation itself.
    await s.ended;
    // The event about the account still gets out before the stream closes.
    expect(s.events.map((e) => [e.kind, e.personId])).toEqual([['person', 'U-9001']]);
  });
});

describe('several servers on one PostgreSQL database', () => {
  const pgOnly = onlyOn('postgres');
  let database: TestDatabase;
  let a: Custom;
  let b: Custom;
  beforeEach(async () => {
    // The hooks look at the engine themselves, so with SQLite no database is made and no server
    // started.
    if (TEST_ENGINE !== 'postgres') return;
    database = await freshDatabase({ shared: true });
    a = await startWith({ dbPath: database.location });
    b = await startWith({ dbPath: database.location });
  });
  afterEach(async () => {
    if (TEST_ENGINE !== 'postgres') return;
    // Both servers go first, because PostgreSQL refuses to drop a database that still has
    // connections.
    await a.close();
    await b.close();
    await database.drop();
  });

  pgOnly('a change made through one server reaches a stream on the other; Last-Event-ID from one is good at the other', async () => {
    const central = (await b.login('central')).cookie as string;
    const guard = (await a.login('guardia1')).cookie as string;
    const atB = await openStream(b.base, central);
    const alert = await fetch(`${a.base}/api/sos-alert`, {
      method: 'POST', headers: { Cookie: guard, 'Content-Type': 'application/json' },
      body: JSON.stringify({ guardId: 'G-001', guardName: 'x', facility: 'x', lat: '40.1', lon: '-3.2', message: '🆘' }),
    });
    expect(alert.status).toBe(200);
    const sos = await atB.next((e) => e.kind === 'sos');
    expect(sos).toMatchObject({ kind: 'sos', action: 'alert', personId: 'G-001' });
    atB.close();

    // Missed while away from b: a chat through a, replayed by a from b's id.
    await fetch(`${a.base}/api/guard-chat`, {
      method: 'POST', headers: { Cookie: guard, 'Content-Type': 'application/json' },
      body: JSON.stringify({ guardId: 'G-001', guardName: 'x', facility: 'x', message: 'sigo aquí' }),
    });
    await a.app.korvan.events.settled();
    // The id was received from b and is now given to a. This works because both take their ids
    // from the one database.
    const atA = await openStream(a.base, (await a.login('central')).cookie as string, { 'Last-Event-ID': String(sos.id) });
    const missed = await atA.next((e) => e.kind === 'message');
    expect(missed).toMatchObject({ personId: 'G-001', direction: 'in', media: 'text' });
    expect(atA.events.map((e) => e.kind)).toEqual(['message']);
    atA.close();
  });

  pgOnly('a server whose listening connection was cut gets what it missed once it is back', async () => {
    const central = (await b.login('central')).cookie as string;
    const guard = (await a.login('guardia1')).cookie as string;
    const atB = await openStream(b.base, central);
    // Silences the expected error line and records it for the check at the end.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Finds the listening connections by their last statement and limits them to this test's
    // database, whose name is the URL path without its slash. It cuts the listeners of both
    // servers, a and b.
    await adminQuery(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${new URL(database.location).pathname.slice(1)}' AND query LIKE 'LISTEN%'`);
    const res = await fetch(`${a.base}/api/guard-chat`, {
      method: 'POST', headers: { Cookie: guard, 'Content-Type': 'application/json' },
      body: JSON.stringify({ guardId: 'G-001', guardName: 'x', facility: 'x', message: 'durante el corte' }),
    });
    expect(res.status).toBe(200);
    expect(await atB.next((e) => e.kind === 'message')).toMatchObject({ personId: 'G-001', direction: 'in' });
    atB.close();
    // Both servers run in this process and share one console, so the line may be logged more than
    // once. The Set reduces the repeats to one.
    expect([...new Set(logged.mock.calls.map((c) => c[0]))]).toEqual(['[backend] event listener connection: terminating connection due to administrator command']);
    logged.mockRestore();
  });
});

describe('several processes on one SQLite file (--workers N)', () => {
  onlyOn('sqlite')('an event published in one reaches the other over the bus; ids and Last-Event-ID come from the shared file', async () => {
    const database = await freshDatabase({ shared: true });
    // Two stores opened on the same file stand in for two processes, each with its own connection.
    const stores = [await openStore(database.location), await openStore(database.location)];
    // The primary's relay, in one process: what one sends, the other hears.
    const listeners: ((id: number) => void)[][] = [[], []];
    const bus = (me: number): EventBus => ({
      // With two members, 1 - me is the other one: 0 sends to 1 and 1 sends to 0. A sender does
      // not hear its own note back.
      send: (id) => { for (const l of listeners[1 - me]) l(id); },
      listen: (l) => { listeners[me].push(l); return () => undefined; },
    });
    const [a, b] = stores.map((s, i) => new SharedSqliteEvents(s, () => T0, bus(i)));
    try {
      await a.start();
      await b.start();
      const atB: unknown[] = [];
      b.subscribe((e) => atB.push([e.id, e.kind, e.personId]));
      a.publish('sos', 'G-001', { action: 'alert', incidentId: 'S-1' });
      b.publish('clock', 'G-002', { clockId: 'F-1', action: 'in' });
      // publish() is not awaited, so both sides are given time to finish writing and passing on
      // their events.
      await a.settled();
      await b.settled();
      // Sorted because b's own event and the relayed one may arrive in either order. It also shows
      // that b's subscribers hear what b itself published.
      expect(atB.sort()).toEqual([[1, 'sos', 'G-001'], [2, 'clock', 'G-002']]);
      expect(await b.since(0)).toEqual([
        { id: 1, kind: 'sos', personId: 'G-001', ts: T0, action: 'alert', incidentId: 'S-1' },
        { id: 2, kind: 'clock', personId: 'G-002', ts: T0, clockId: 'F-1', action: 'in' },
      ]);
      expect(await a.since(1)).toEqual([expect.objectContaining({ id: 2 })]);
    } finally {
      // The event objects are closed before the stores they work on, and the file goes last.
      await a.close();
      await b.close();
      for (const s of stores) await s.close();
      await database.drop();
    }
  });
});

describe('the primary passing event notes between --workers processes', () => {
  // Like a cluster worker: a note it cannot send goes to the callback, or else to an 'error' event, which
  // with nobody listening ends the process.
  function peer(broken = false): ClusterPeer & { got: unknown[] } {
    const got: unknown[] = [];
    return {
      got,
      isConnected: () => true,
      send(msg, callback) {
        if (!broken) got.push(msg);
        else if (callback) callback(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
        else throw new Error('an error event nobody listens to');
        return !broken;
      },
    };
  }

  test('a note reaches every other worker; one whose channel broke while it ends takes nothing down', () => {
    // The broken peer still answers true to isConnected(), so checking that first is not enough.
    // The relay has to pass a callback to send(), or this peer throws.
    const [from, ending, other] = [peer(), peer(true), peer()];
    const note = { type: 'korvan:event', id: 7 };
    // The list may have gaps, as the undefined entry shows, and the worker after the broken one
    // must still get its note.
    expect(() => relayEventNote(from, note, [from, ending, undefined, other])).not.toThrow();
    expect([from.got, other.got]).toEqual([[], [note]]);
    // A message of another type is not relayed: the other worker still has just the first note.
    relayEventNote(from, { type: 'else', id: 8 }, [other]);
    expect(other.got).toEqual([note]);
  });
});
