// What the backend does with request bodies: charsets, broken Unicode, stalled uploads, and what the
// received-requests log keeps of them.
import { connect } from 'node:net';
import { IDLE_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from '../src/server';
import { presenceBody } from './harness';
import { startWith, type Custom } from './server_with';

/**
 * Each test starts its own server with its own limits and must assign it here, because `afterEach`
 * closes whatever `s` holds.
 */
let s: Custom;
afterEach(async () => { await s.close(); });

/**
 * The body is a string sent as given, so tests can post malformed JSON and know its exact byte
 * length. Every answer is parsed as JSON, which means refusals have to be JSON as well.
 */
async function post(path: string, cookie: string, body: string, type = 'application/json') {
  const res = await fetch(s.base + path, { method: 'POST', headers: { Cookie: cookie, 'Content-Type': type }, body });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

interface ReceivedItem { status: number; body: string | null; bodySize: number }

/**
 * The endpoint lists newest first; reversing gives arrival order, so expectations can be written
 * in the order the requests were sent. The high limit keeps the page size from hiding entries.
 */
async function received(kind: string): Promise<ReceivedItem[]> {
  const central = (await s.login('central')).cookie!;
  const res = await fetch(`${s.base}/api/central/received?kind=${kind}&limit=1000`, { headers: { Cookie: central } });
  return ((await res.json()) as { items: ReceivedItem[] }).items.reverse();
}

/** Presence as raw JSON with one text replaced by a fragment written as it goes on the wire. */
function presenceWith(key: string, rawValue: string): string {
  // The replacement works on the serialised text, because building the object first would let
  // `JSON.stringify` re-escape the backslashes. `key` must name a field whose value is a string: a
  // number has no quotes around it, so the pattern would not match and the body would go out
  // unchanged.
  return JSON.stringify(presenceBody()).replace(`"${key}":"${(presenceBody() as unknown as Record<string, string>)[key]}"`, `"${key}":"${rawValue}"`);
}

describe('JSON texts must be whole Unicode', () => {
  test.each([
    ['a lone high surrogate', presenceWith('guardName', '\\ud800')],
    ['a lone low surrogate', presenceWith('guardName', 'Luc\\udc00ía')],
    ['a high surrogate followed by an ordinary escape', presenceWith('facility', '\\uD83D\\u0041')],
    ['two high surrogates', presenceWith('clientId', '\\ud83d\\ud83d')],
    ['a lone surrogate in a key', JSON.stringify(presenceBody()).replace('{', '{"x\\udfff":1,')],
    ['a lone surrogate in an unknown nested key', JSON.stringify({ ...presenceBody(), extra: [{ a: ['\ud800'] }] })],
  ])('%s: 400 and nothing stored', async (_name, raw) => {
    s = await startWith();
    const guard = (await s.login('guardia1')).cookie!;
    expect(await post('/api/guard-presence', guard, raw)).toEqual({
      status: 400, json: { error: 'El cuerpo de la petición contiene texto con caracteres no válidos' },
    });
    // The count proves the refusal happened before anything was written, which the 400 alone would
    // not show.
    expect(await s.app.korvan.db.selectFrom('presence').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 0 });
  });

  test('a surrogate pair, escaped or not, is a character like any other', async () => {
    s = await startWith();
    const guard = (await s.login('guardia1')).cookie!;
    // The same character is sent once as two escapes and once as raw UTF-8 bytes. Both rows must
    // read back identical, so a check for lone surrogates cannot simply reject every surrogate
    // escape.
    for (const raw of [presenceWith('guardName', 'Lucía \\ud83d\\ude00'), presenceWith('guardName', 'Lucía 😀')]) {
      expect((await post('/api/guard-presence', guard, raw)).status).toBe(200);
    }
    const names = (await s.app.korvan.db.selectFrom('presence').select('guard_name').orderBy('id').execute()).map((r) => r.guard_name);
    expect(names).toEqual(['Lucía 😀', 'Lucía 😀']);
  });
});

describe('the charset of a JSON body', () => {
  const UTF8_ONLY = { error: 'El cuerpo JSON debe estar codificado en UTF-8' };
  // Accepted spellings differ in case, quoting and the missing hyphen, and leaving the charset out
  // is accepted too. An empty charset is also a 415 but with the general content-type message, so
  // the two refusals can be told apart.
  test.each([
    ['application/json', 200, { ok: true }],
    ['application/json; charset=utf-8', 200, { ok: true }],
    ['application/json; charset=UTF-8', 200, { ok: true }],
    ['application/json;charset="utf-8"', 200, { ok: true }],
    ['application/json; charset=utf8', 200, { ok: true }],
    ['application/json; charset=iso-8859-1', 415, UTF8_ONLY],
    ['application/json; charset=utf-16', 415, UTF8_ONLY],
    ['application/json; charset="windows-1252"', 415, UTF8_ONLY],
    ['application/json; charset=', 415, { error: 'Tipo de contenido no soportado' }],
  ])('%s: %i', async (type, status, answer) => {
    s = await startWith();
    const guard = (await s.login('guardia1')).cookie!;
    const res = await post('/api/guard-presence', guard, JSON.stringify(presenceBody()), type);
    // A successful answer carries more fields than `ok`, so it is reduced to that one; a refusal
    // is compared whole.
    expect([res.status, status === 200 ? { ok: res.json.ok } : res.json]).toEqual([status, answer]);
  });
});

describe('time limits', () => {
  test('a body that stops arriving is cut after the idle time', async () => {
    // A 300 ms limit replaces the normal minute so that the cut comes within the test's own time.
    s = await startWith({ idleTimeoutMs: 300 });
    const guard = (await s.login('guardia1')).cookie!;
    const url = new URL(s.base);
    // A raw socket is needed because `fetch` would not announce a length and then stop short of
    // it. The promise settles on `close` alone, so a server that kept the connection open would
    // make the test run into its timeout.
    const outcome = await new Promise<{ closed: boolean; answer: string }>((resolve) => {
      const socket = connect(Number(url.port), url.hostname, () => {
        // The header promises 1000 bytes and the body stops after 11, which leaves the server
        // waiting for the rest.
        socket.write(`POST /api/guard-presence HTTP/1.1\r\nHost: x\r\nCookie: ${guard}\r\n`
          + 'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"guardId":');
      });
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => { answer += d; });
      // A reset is an acceptable way to be cut off. Without a listener the `error` event would be
      // thrown; `close` still follows it and resolves the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve({ closed: true, answer }));
    });
    expect(outcome.closed).toBe(true);
    expect(await s.app.korvan.db.selectFrom('presence').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 0 });
  });

  test('the limits leave room for the largest upload on a slow link', () => {
    // 256 MB at an average of 0.8 Mbit/s, with a minute of silence allowed on the way.
    expect(REQUEST_TIMEOUT_MS).toBeGreaterThanOrEqual((256 * 1024 * 1024 * 8) / 800_000 * 1000);
    expect(IDLE_TIMEOUT_MS).toBe(60_000);
  });
});

describe('the received-requests log', () => {
  test('keeps method, status and size of a refused request, but not its body', async () => {
    s = await startWith();
    const guard = (await s.login('guardia1')).cookie!;
    // The oversized text stands where a coordinate belongs, so the request is refused for its
    // content and still has a size worth logging.
    const bad = JSON.stringify({ ...presenceBody(), lat: 'x'.repeat(30_000) });
    const good = JSON.stringify(presenceBody());
    expect((await post('/api/guard-presence', guard, bad)).status).toBe(400);
    expect((await post('/api/guard-presence', guard, good)).status).toBe(200);
    // `bodySize` is measured in bytes, hence `Buffer.byteLength` and not the string's length,
    // which would be smaller for accented names.
    expect((await received('guard-presence')).map((r) => [r.status, r.body, r.bodySize])).toEqual([
      [400, null, Buffer.byteLength(bad)],
      [200, good, Buffer.byteLength(good)],
    ]);
  });

  test('a refused upload leaves its summary out too', async () => {
    s = await startWith();
    const guard = (await s.login('guardia1')).cookie!;
    const form = new FormData();
    // The signed-in guard is G-001, so naming G-002 makes this a 403.
    form.append('guardId', 'G-002');
    form.append('type', 'image');
    form.append('file', new Blob([Buffer.alloc(10, 1)]), 'foto.jpg');
    const res = await fetch(`${s.base}/api/upload-evidence`, { method: 'POST', headers: { Cookie: guard }, body: form });
    expect(res.status).toBe(403);
    expect((await received('upload-evidence')).map((r) => [r.status, r.body])).toEqual([[403, null]]);
  });

  test('an accepted body over the cap is listed without it', async () => {
    s = await startWith({ receivedBodyMaxBytes: 300 });
    const guard = (await s.login('guardia1')).cookie!;
    const small = JSON.stringify(presenceBody());
    // The name alone is 300 characters, so the whole body is certain to exceed the cap, while the
    // unmodified one has to fit under it.
    const large = JSON.stringify(presenceBody({ guardName: 'L'.repeat(300) }));
    for (const b of [small, large]) expect((await post('/api/guard-presence', guard, b)).status).toBe(200);
    expect((await received('guard-presence')).map((r) => [r.body, r.bodySize])).toEqual([
      [small, Buffer.byteLength(small)],
      [null, Buffer.byteLength(large)],
    ]);
  });

  test('keeps only about the newest entries', async () => {
    s = await startWith({ receivedMaxRows: 5 });
    const guard = (await s.login('guardia1')).cookie!;
    // A different speed in each body makes them distinguishable, so the result shows which entries
    // survived and not just how many.
    const bodies = Array.from({ length: 12 }, (_, i) => JSON.stringify(presenceBody({ speed: i })));
    for (const b of bodies) expect((await post('/api/guard-presence', guard, b)).status).toBe(200);
    const kept = (await received('guard-presence')).map((r) => r.body);
    // Pruned every 5 entries down to the newest 5: entries 6 to 12 are left.
    expect(kept).toEqual(bodies.slice(5));
  });
});
