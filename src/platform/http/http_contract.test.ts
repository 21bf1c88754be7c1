// The Android adapter runs here on Node's own fetch against a real server. Its one Expo module,
// expo-file-system (asked whether a form's file exists), is replaced at the module boundary with jest.mock:
// the one place where module mocks are allowed, because the Android runtime cannot run here.
import { startPreview, type PreviewHandle } from '../../../preview/server';
import { closedPortOrigin, startTarget, type Target } from '../../../preview/test_support';
import { registerMemoryFile } from '../files/memory_files';
import { FakeHttp, type FakeAnswer } from './fake';
import { createHttpPort } from './index.web';
import { HttpError, type HttpPort, type HttpRequest, type MultipartFormBody } from './types';

/**
 * The Android adapter, loaded by name so that the web type check (which leaves out Android modules)
 * does not take it in; the Android type check checks it.
 */
function createNativeHttpPort(): HttpPort {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./index.native') as { createHttpPort(): HttpPort }).createHttpPort();
}

/** Files that exist for the Android adapter's expo-file-system. */
const mockNativeFiles = new Set<string>();
// Expo's fetch (OkHttp on the phone) is Node's fetch here, which keeps the same promise for `redirect: 'manual'`.
jest.mock('expo/fetch', () => ({ fetch: (input: string, init: RequestInit) => globalThis.fetch(input, init) }));
// Jest hoists jest.mock above the imports and lets a factory name outer variables only when they
// begin with "mock", hence the prefix. The set is read when exists is asked, by which time it has
// been created.
jest.mock('expo-file-system', () => ({
  File: class {
    mockUri: string;
    constructor(mockUri: string) {
      this.mockUri = mockUri;
    }
    get exists(): boolean {
      return mockNativeFiles.has(this.mockUri);
    }
  },
}));

/** What the server at the other end saw. */
interface Seen {
  method: string;
  /** Path and query. */
  path: string;
  /** Names as sent, in order. */
  headers: [string, string][];
  /**
   * Raw bytes as received; empty when the request had no body.
   */
  body: Uint8Array;
}

/**
 * What the other end answers. A string body goes out as UTF-8, and a missing one as an empty body.
 */
interface Reply {
  status: number;
  /** Repeated names are sent as repeated header lines. */
  headers?: [string, string][];
  body?: Uint8Array | string;
}

/**
 * One adapter together with a view of the far end, so that the same contract tests can run on each
 * adapter: a test sets the answer with reply, sends through port, and reads in seen what arrived.
 */
interface Harness {
  port: HttpPort;
  url(path: string): string;
  /** An address where nothing answers. */
  refusedUrl: string;
  /**
   * Replaces the answer for the requests that follow; until it is called they get an empty 200.
   * With 'hang' the request is recorded but left unanswered.
   */
  reply(fn: (seen: Seen) => Reply | 'hang'): void;
  seen: Seen[];
  /** Resolves when the next request has reached the server. */
  arrived(): Promise<void>;
  close(): Promise<void>;
  /** Makes a file the adapter can send in a form, and gives its path; null where forms are not encoded in JS. */
  putFile(bytes: Uint8Array): string | null;
}

/**
 * Puts FakeHttp behind the harness, with a map as its file store. Its routes cover only the
 * target.test host, so refusedUrl matches none and fails as a network error, as a closed port
 * would.
 */
function fakeHarness(): Harness {
  const http = new FakeHttp();
  const files = new Map<string, Uint8Array>();
  http.files = {
    readBytes: async (path) => {
      const bytes = files.get(path);
      // FakeHttp wraps this error as kind network and keeps its text, which the missing-file test
      // compares word for word.
      if (!bytes) throw new Error(`Archivo no encontrado: ${path}`);
      return bytes;
    },
  };
  const seen: Seen[] = [];
  let waiters: (() => void)[] = [];
  let replier: (s: Seen) => Reply | 'hang' = () => ({ status: 200 });
  const handler = (req: HttpRequest): FakeAnswer => {
    const url = new URL(req.url);
    // a form body reaches the handlers already encoded
    const body = req.body === undefined ? new Uint8Array() : typeof req.body === 'string' ? new TextEncoder().encode(req.body) : (req.body as Uint8Array);
    const s: Seen = { method: req.method, path: url.pathname + url.search, headers: Object.entries(req.headers), body };
    seen.push(s);
    // The list is swapped out before the calls, so each waiter is resolved by the first request
    // after it was registered and is then forgotten.
    const w = waiters;
    waiters = [];
    w.forEach((f) => f());
    const r = replier(s);
    if (r === 'hang') return 'hang';
    // What the network delivers: one header per name, repeated ones joined.
    const headers: Record<string, string> = {};
    // Two Set-Cookie entries "a=1" and "b=2" become the single value "a=1, b=2", since a plain
    // record can hold a name only once.
    for (const [k, v] of r.headers ?? []) headers[k] = k in headers ? `${headers[k]}, ${v}` : v;
    return { status: r.status, headers, body: r.body };
  };
  for (const method of ['GET', 'POST', 'PUT']) http.on(method, /^http:\/\/target\.test\//, handler);
  return {
    port: http,
    url: (p) => `http://target.test${p}`,
    refusedUrl: 'http://refused.test/x',
    reply: (fn) => {
      replier = fn;
    },
    seen,
    // Has to be called before send: for a body that is not a form, FakeHttp runs the handler
    // within the send call itself, and a waiter added afterwards would wait for another request.
    arrived: () => new Promise((resolve) => waiters.push(resolve)),
    close: async () => undefined,
    putFile: (bytes) => {
      // No file is ever taken out of the map, so its size gives a new name each time: f0, f1 and
      // so on.
      const path = `file:///cache/f${files.size}`;
      files.set(path, bytes);
      return path;
    },
  };
}

/** The web adapter in front of the real relay and a real server, all on 127.0.0.1. */
async function webHarness(): Promise<Harness & { target: Target; preview: PreviewHandle }> {
  const h = await serverHarness();
  // The browser adds Origin to every POST by itself; here the test does.
  const browserFetch: typeof fetch = (input, init) =>
    fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin: h.preview.url } });
  // The spread keeps the server harness's seen array and reply function, so the tests look at the
  // target behind the relay, while the adapter only knows the relay's origin. Files go into the
  // memory store that gives them a path.
  return { ...h, port: createHttpPort({ fetch: browserFetch, relayOrigin: h.preview.url }), putFile: (bytes) => registerMemoryFile(new Blob([bytes as Uint8Array<ArrayBuffer>])) };
}

/** The Android adapter on Node's fetch, straight to the real server (React Native's fetch has no relay). */
async function nativeHarness(): Promise<Harness> {
  const h = await serverHarness();
  // Node's fetch writes its own headers first; OkHttp adds its own after ours. Compared without them.
  const own = new Set(['host', 'connection', 'content-length', 'accept', 'accept-language', 'accept-encoding', 'sec-fetch-mode', 'user-agent']);
  // A null from putFile makes the two form tests of the contract return early for this adapter;
  // the last group of tests covers its forms.
  const harness: Harness = { ...h, port: createNativeHttpPort(), putFile: () => null };
  // A getter, because requests arrive after the harness is built: filtering once here would give a
  // list that stays empty. Each read makes new entries without the headers Node adds, and h.seen
  // keeps the full ones.
  Object.defineProperty(harness, 'seen', {
    get: () => h.seen.map((s) => ({ ...s, headers: s.headers.filter(([name]) => !own.has(name.toLowerCase())) })),
  });
  return harness;
}

/** A real server on 127.0.0.1 and the preview relay in front of it; the port is set by the harness. */
async function serverHarness(): Promise<Omit<Harness, 'port' | 'putFile'> & { target: Target; preview: PreviewHandle }> {
  const target = await startTarget();
  // Port 0 lets the system choose a free port. The target has to be up first, because the preview
  // is given its origin as the backend.
  const preview = await startPreview({ port: 0, backendUrl: target.origin, distDir: '/nonexistent', log: () => undefined });
  const seen: Seen[] = [];
  let replier: (s: Seen) => Reply | 'hang' = () => ({ status: 200 });
  target.handle((req, res) => {
    const headers: [string, string][] = [];
    // Node's rawHeaders is a flat list of name, value, name, value, hence the step of 2. It keeps
    // the case, order and repeats as sent, which the merged headers object would lose.
    for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    const s: Seen = { method: req.method, path: req.url, headers, body: new Uint8Array(req.body) };
    seen.push(s);
    const r = replier(s);
    // Returning without res.end leaves the exchange open, so only the adapter's own time limit can
    // finish it.
    if (r === 'hang') return;
    // setHeader replaces an earlier value of the same name, so repeated names are gathered first.
    // Two Set-Cookie entries become an array of two, which Node writes as two header lines; a
    // single value is passed as a plain string.
    const grouped = new Map<string, string[]>();
    for (const [k, v] of r.headers ?? []) grouped.set(k, [...(grouped.get(k) ?? []), v]);
    for (const [k, vs] of grouped) res.setHeader(k, vs.length === 1 ? vs[0] : vs);
    res.statusCode = r.status;
    res.end(r.body === undefined ? undefined : typeof r.body === 'string' ? r.body : Buffer.from(r.body));
  });
  return {
    target,
    preview,
    url: (p) => `${target.origin}${p}`,
    refusedUrl: `${await closedPortOrigin()}/x`,
    reply: (fn) => {
      replier = fn;
    },
    seen,
    arrived: async () => {
      await target.nextRequest();
    },
    close: async () => {
      await preview.close();
      await target.close();
    },
  };
}

/**
 * Holds each byte value from 0 to 255 once, so a body that passes through a text decoder on the
 * way comes out changed and fails the comparison.
 */
const allBytes = () => Uint8Array.from({ length: 256 }, (_, i) => i);
/**
 * Waits one turn of the event loop, which lets promise callbacks that are already due run. The
 * time limit test depends on setImmediate staying real for this.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Gives the matching name and value pairs, not just one value, so a Cookie header sent twice would
 * show as two entries.
 */
const cookieLines = (s: Seen) => s.headers.filter(([k]) => k.toLowerCase() === 'cookie');

// The table holds functions that build a harness, not harnesses, so each test gets its own and
// servers are started only when a test runs.
describe.each<[string, () => Promise<Harness>]>([
  ['fake', async () => fakeHarness()],
  ['web adapter through the preview relay', webHarness],
  ['Android adapter (fetch)', nativeHarness],
])('http contract: %s', (_name, make) => {
  let h: Harness;
  beforeEach(async () => {
    h = await make();
  });
  afterEach(async () => {
    // The time limit test leaves fake timers installed, even when it fails halfway. Real ones come
    // back before the servers are closed.
    jest.useRealTimers();
    await h.close();
  });

  it('sends our Cookie header and the others in order, and brings set-cookie back joined', async () => {
    h.reply(() => ({
      status: 200,
      headers: [
        ['Set-Cookie', 'lang=es; Path=/'],
        ['Set-Cookie', 'vx42_token=tok-123; Path=/; HttpOnly'],
        ['Content-Type', 'application/json; charset=utf-8'],
        ['X-Request-Id', 'r-9'],
      ],
      body: '{"role":"guard"}',
    }));
    const given = { 'Content-Type': 'application/json', Cookie: 'vx42_token=old-1', 'X-Client': 'korvan' };
    const res = await h.port.send({ method: 'POST', url: h.url('/api/auth/login?via=app'), headers: given, body: '{"email":"ana@korvan.example"}', timeoutMs: 10_000 });

    const s = h.seen[0];
    expect([s.method, s.path]).toEqual(['POST', '/api/auth/login?via=app']);
    // Only the first three are compared, so a transport may add headers of its own, but just after
    // the given ones.
    expect(s.headers.slice(0, 3)).toEqual(Object.entries(given));
    expect(cookieLines(s)).toEqual([['Cookie', 'vx42_token=old-1']]);
    expect(new TextDecoder().decode(s.body)).toBe('{"email":"ana@korvan.example"}');
    expect(res.status).toBe(200);
    // A caller sees both cookies in one string, joined with a comma and a space, in the order the
    // server sent them.
    expect(res.headers['set-cookie']).toBe('lang=es; Path=/, vx42_token=tok-123; Path=/; HttpOnly');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['x-request-id']).toBe('r-9');
    expect(Object.keys(res.headers).every((k) => k === k.toLowerCase())).toBe(true);
    expect(new TextDecoder().decode(res.body)).toBe('{"role":"guard"}');
  });

  it('keeps no cookies: a later request without a Cookie header carries none', async () => {
    h.reply(() => ({ status: 200, headers: [['Set-Cookie', 'vx42_token=tok-123; Path=/']] }));
    await h.port.send({ method: 'POST', url: h.url('/api/auth/login'), headers: {}, body: '{}', timeoutMs: 10_000 });
    await h.port.send({ method: 'GET', url: h.url('/api/auth/me'), headers: {}, timeoutMs: 8_000 });
    // Index 1 is the second request. An adapter with a cookie store would have sent the token from
    // the login answer here.
    expect(cookieLines(h.seen[1])).toEqual([]);
  });

  it('sends text bodies as UTF-8 and keeps binary bodies byte for byte both ways', async () => {
    // Echoes the body it received and adds the 256 byte values, so one exchange checks both
    // directions.
    h.reply((s) => ({ status: 200, headers: [['Content-Type', 'application/octet-stream']], body: Uint8Array.from([...s.body, ...allBytes()]) }));
    const text = await h.port.send({ method: 'PUT', url: h.url('/api/tasks'), headers: {}, body: 'ñ€👁', timeoutMs: 10_000 });
    // The three characters take 2, 3 and 4 bytes in UTF-8, 9 in all, which is why the check below
    // skips the first 9 bytes of the answer.
    expect(Array.from(h.seen[0].body)).toEqual([0xc3, 0xb1, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x91, 0x81]);
    expect(Array.from(text.body.subarray(9))).toEqual(Array.from(allBytes()));

    const bytes = Uint8Array.from([...allBytes(), ...allBytes().reverse()]);
    const bin = await h.port.send({ method: 'POST', url: h.url('/bin'), headers: {}, body: bytes, timeoutMs: 10_000 });
    expect(Array.from(h.seen[1].body)).toEqual(Array.from(bytes));
    expect(Array.from(bin.body)).toEqual([...bytes, ...allBytes()]);
  });

  it('sends a multipart upload byte for byte with its content type', async () => {
    const boundary = 'korvan-boundary-42';
    const enc = new TextEncoder();
    // The caller has already encoded this body. The image bytes include 0d 0a 2d 2d, a line break
    // and two dashes, which is how a delimiter line begins, so an adapter that parsed or rewrote
    // the body would show up.
    const body = Uint8Array.from([
      ...enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="guardId"\r\n\r\nG-7\r\n`),
      ...enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x0d, 0x0a, 0x2d, 0x2d, ...allBytes(), 0xff, 0xd9,
      ...enc.encode(`\r\n--${boundary}--\r\n`),
    ]);
    h.reply(() => ({ status: 200, body: '{"ok":true}' }));
    const headers = { 'Content-Type': `multipart/form-data; boundary=${boundary}`, Cookie: 'vx42_token=t' };
    await h.port.send({ method: 'POST', url: h.url('/api/upload-evidence'), headers, body, timeoutMs: 60_000 });
    expect(h.seen[0].headers.slice(0, 2)).toEqual(Object.entries(headers));
    expect(Array.from(h.seen[0].body)).toEqual(Array.from(body));
  });

  it('sends a form from a file: the fields in order, then the file part, after the given headers', async () => {
    const bytes = Uint8Array.from([0x00, 0x0d, 0x0a, 0x2d, 0x2d, ...allBytes(), 0xff]);
    const path = h.putFile(bytes);
    if (path === null) return; // encoded by the phone's networking module: see the Android form tests
    h.reply(() => ({ status: 200, body: '{"url":"u"}' }));
    const form: MultipartFormBody = {
      kind: 'multipart',
      fields: [
        { name: 'guardId', value: 'G-7' },
        { name: 'type', value: 'incident' },
      ],
      file: { name: 'file', filename: 'incidencia.mov', contentType: 'application/octet-stream', path },
    };
    const res = await h.port.send({ method: 'POST', url: h.url('/api/upload-evidence'), headers: { Cookie: 'vx42_token=t' }, body: form, timeoutMs: 60_000 });
    const s = h.seen[0];
    // The Content-Type is expected second, after the one given header. The optional chaining lets
    // a missing header fail in the comparison below and not as a TypeError here.
    const contentType = s.headers[1]?.[1] ?? '';
    // The encoder picks the boundary, so it is read from the header and then used to rebuild the
    // expected body. Header and body therefore have to agree on it.
    const boundary = /^multipart\/form-data; boundary=([0-9A-Za-z-]+)$/.exec(contentType)?.[1];
    expect(s.headers.slice(0, 2)).toEqual([
      ['Cookie', 'vx42_token=t'],
      ['Content-Type', `multipart/form-data; boundary=${boundary}`],
    ]);
    const enc = new TextEncoder();
    expect(Array.from(s.body)).toEqual([
      ...enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="guardId"\r\n\r\nG-7\r\n`),
      ...enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nincident\r\n`),
      ...enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="incidencia.mov"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      ...bytes,
      ...enc.encode(`\r\n--${boundary}--\r\n`),
    ]);
    expect(res.status).toBe(200);
  });

  it('rejects a form whose file is not there with kind network, sending nothing', async () => {
    // Called only to learn whether this adapter encodes forms in JS. The empty file it makes is
    // not used; the form below names a path that was never stored.
    if (h.putFile(new Uint8Array()) === null) return; // see the Android form tests
    const form: MultipartFormBody = { kind: 'multipart', fields: [], file: { name: 'file', filename: 'x.jpg', contentType: 'image/jpeg', path: 'file:///cache/missing.jpg' } };
    const err = await h.port.send({ method: 'POST', url: h.url('/api/upload-evidence'), headers: {}, body: form, timeoutMs: 60_000 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect([(err as HttpError).kind, (err as HttpError).message]).toEqual(['network', 'Archivo no encontrado: file:///cache/missing.jpg']);
    // The file is read before the request goes out, so a missing one leaves no trace at the
    // server.
    expect(h.seen).toEqual([]);
  });

  // The redirects point to another host. Had one been followed, its status and Location would not
  // come back unchanged, so these rows show that the caller gets the redirect itself.
  it.each([
    [500, 'Error interno'],
    [401, ''],
    [302, 'moved'],
    [307, 'moved'],
  ])('answers status %i as a response, not an error, without following redirects', async (status, text) => {
    h.reply(() => ({ status, headers: [['Location', 'http://elsewhere.test/']], body: text }));
    const res = await h.port.send({ method: 'GET', url: h.url('/api/x'), headers: {}, timeoutMs: 10_000 });
    expect([res.status, new TextDecoder().decode(res.body), res.headers.location]).toEqual([status, text, 'http://elsewhere.test/']);
    expect(h.seen).toHaveLength(1);
  });

  it('fails with kind network when nobody answers at the address', async () => {
    // The catch turns the rejection into a value. If send resolved instead, err would be a
    // response and the instanceof check would fail.
    const err = await h.port.send({ method: 'GET', url: h.refusedUrl, headers: {}, timeoutMs: 6_000 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).kind).toBe('network');
  });

  it('abandons a request at its time limit with kind timeout', async () => {
    // Only the clock is faked. Sockets and promises still need nextTick, setImmediate and
    // microtasks, and without them the request would not reach the real server.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    h.reply(() => 'hang');
    const arrived = h.arrived();
    let settled = false;
    const outcome = h.port
      .send({ method: 'POST', url: h.url('/api/guard-presence'), headers: {}, body: '{}', timeoutMs: 10_000 })
      .then(
        () => 'answered',
        (e: unknown) => e,
      )
      .finally(() => {
        settled = true;
      });
    await arrived;
    // The fake sets its timeout only after awaiting the handler's answer, so one more turn passes
    // before the clock moves; otherwise the 10,000 ms would be counted from too late a point.
    await turn();
    jest.advanceTimersByTime(9_999);
    // Gives a rejection that came too early the time to set settled. At 9,999 ms the request must
    // still be pending, and the 1 ms that follows completes the 10,000.
    await turn();
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    const err = await outcome;
    expect(err).toBeInstanceOf(HttpError);
    expect([(err as HttpError).kind, (err as HttpError).message]).toEqual(['timeout', 'Timed out after 10000 ms']);
  });
});

describe('web http adapter', () => {
  let h: Awaited<ReturnType<typeof webHarness>>;
  beforeEach(async () => {
    h = await webHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  // Covers text that is no URL, a scheme other than http and a relative path. The adapter has to
  // reject them before it calls fetch, which the counter shows.
  it.each(['not a url', '', 'ftp://target.test/file', 'api/auth/me'])('fails %j with kind invalid-url without sending anything', async (url) => {
    let calls = 0;
    const port = createHttpPort({
      fetch: (...args) => {
        calls++;
        return fetch(...args);
      },
      relayOrigin: h.preview.url,
    });
    const err = await port.send({ method: 'GET', url, headers: {}, timeoutMs: 6_000 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).kind).toBe('invalid-url');
    expect(calls).toBe(0);
  });

  it('routes the built-in backend host to the backend the preview was given', async () => {
    h.reply(() => ({ status: 200, body: 'ok' }));
    // The URL names a public https host, yet the request ends at the local target, because the
    // preview was started with the target's origin as its backend.
    const res = await h.port.send({ method: 'GET', url: 'https://api.korvan-control.example/api/health', headers: {}, timeoutMs: 6_000 });
    expect([res.status, h.seen[0].path]).toEqual([200, '/api/health']);
  });

  it('fails with kind network when the relay refuses the page (another origin)', async () => {
    const foreign = createHttpPort({
      fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin: 'http://evil.example' } }),
      relayOrigin: h.preview.url,
    });
    const err = await foreign.send({ method: 'GET', url: h.url('/x'), headers: {}, timeoutMs: 6_000 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    // A refusal by the relay itself becomes an error, not a response with status 403, so a caller
    // cannot take it for the backend's answer. The relay's own text is kept in the message.
    expect([(err as HttpError).kind, (err as HttpError).message]).toEqual(['network', 'Relay answered 403: relay refused: foreign origin']);
    expect(h.seen).toHaveLength(0);
  });

  it('fails with kind network when the relay itself is gone', async () => {
    // The target is still running here, but the adapter reaches it only through the relay, so a
    // closed relay port fails the request.
    const gone = createHttpPort({ relayOrigin: await closedPortOrigin() });
    const err = await gone.send({ method: 'GET', url: h.url('/x'), headers: {}, timeoutMs: 6_000 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).kind).toBe('network');
  });
});

describe('Android http adapter: forms', () => {
  /** React Native's FormData as far as the adapter uses it: the parts in order. */
  class RecordingFormData {
    readonly parts: [string, unknown][] = [];
    append(name: string, value: unknown): void {
      this.parts.push([name, value]);
    }
  }
  const realFormData = globalThis.FormData;
  const realFetch = globalThis.fetch;
  let sent: { url: string; init: RequestInit }[];

  beforeEach(() => {
    sent = [];
    // The set is shared by the whole module, so a path added by one test would otherwise still
    // exist in the next.
    mockNativeFiles.clear();
    globalThis.FormData = RecordingFormData as unknown as typeof FormData;
    // The expo/fetch mock looks up globalThis.fetch at each call, so replacing the global is
    // enough to catch what the adapter sends.
    globalThis.fetch = (async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return new Response('{"url":"u"}', { status: 200 });
    }) as typeof fetch;
  });
  afterEach(() => {
    globalThis.FormData = realFormData;
    globalThis.fetch = realFetch;
  });

  const form = (filename: string, path: string): MultipartFormBody => ({
    kind: 'multipart',
    fields: [
      { name: 'guardId', value: 'G-7' },
      { name: 'type', value: 'incident' },
    ],
    file: { name: 'file', filename, contentType: 'application/octet-stream', path },
  });

  // In the second row the quote becomes %22, the carriage return %0D and the line feed %0A, so the
  // name cannot end its quoted value or its header line early.
  it.each([
    ['a plain file name', 'incidencia.mp4', 'incidencia.mp4'],
    ['quotes and line breaks, escaped as the JS encoder does', 'incidencia.a"b\r\n', 'incidencia.a%22b%0D%0A'],
  ])('hands the file to the networking module by its URI (%s), never its bytes', async (_label, filename, written) => {
    const path = 'file:///data/user/0/com.korvancontrol.field/cache/VID_1.mp4';
    // The adapter asks whether the file exists before it sends, so the path has to be known by
    // then.
    mockNativeFiles.add(path);
    const res = await createNativeHttpPort().send({ method: 'POST', url: 'http://10.0.0.5:3000/api/upload-evidence', headers: { Cookie: 'vx42_token=t' }, body: form(filename, path), timeoutMs: 60_000 });
    expect(res.status).toBe(200);
    expect(sent).toHaveLength(1);
    const { init } = sent[0];
    // no Content-Type of ours: the networking module writes it with the boundary it picks
    expect([init.method, init.headers, init.credentials]).toEqual(['POST', { Cookie: 'vx42_token=t' }, 'omit']);
    expect(init.body).toBeInstanceOf(RecordingFormData);
    // The fields come first and in order, then the file as an object with its URI, name and type.
    // The parts hold no file content.
    expect((init.body as unknown as RecordingFormData).parts).toEqual([
      ['guardId', 'G-7'],
      ['type', 'incident'],
      ['file', { uri: path, name: written, type: 'application/octet-stream' }],
    ]);
  });

  // The path was never added to the set, so exists answers false and the adapter rejects before
  // calling fetch, with the same kind and wording as the other adapters.
  it('rejects a form whose file is not there with kind network, sending nothing', async () => {
    const err = await createNativeHttpPort()
      .send({ method: 'POST', url: 'http://10.0.0.5:3000/api/upload-evidence', headers: {}, body: form('incidencia.jpg', 'file:///cache/gone.jpg'), timeoutMs: 60_000 })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect([(err as HttpError).kind, (err as HttpError).message]).toEqual(['network', 'Archivo no encontrado: file:///cache/gone.jpg']);
    expect(sent).toEqual([]);
  });
});
