import crypto from 'node:crypto';
import http from 'node:http';
import { FAULT_ERROR_BODY, MAX_RELAY_BODY_BYTES, MAX_RELAY_TIMEOUT_MS, type RelayFault, type RelayRequestInfo } from './relay';
import { startPreview, type PreviewHandle } from './server';
import { closedPortOrigin, rawRequest, relayCall, relayedHeaders, startTarget, type Target } from './test_support';

let target: Target;
let preview: PreviewHandle;
let logLines: string[];

beforeEach(async () => {
  target = await startTarget();
  logLines = [];
  preview = await startPreview({ port: 0, backendUrl: target.origin, distDir: '/nonexistent', log: (l) => logLines.push(l) });
});

afterEach(async () => {
  jest.useRealTimers();
  await preview.close();
  await target.close();
});

function allBytes(): Buffer {
  return Buffer.from(Array.from({ length: 256 }, (_, i) => i));
}

describe('relay: what goes out and what comes back', () => {
  it('sends the given method, headers in order and body; returns status, joined set-cookie and body bytes', async () => {
    target.handle((_req, res) => {
      res.setHeader('Set-Cookie', ['other=1; Path=/', 'vx42_token=abc123; Path=/; HttpOnly']);
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.setHeader('X-Multi', ['a', 'b']);
      res.end('{"ok":true}');
    });
    const answer = await relayCall(preview.url, {
      method: 'POST',
      url: `${target.origin}/api/auth/login?x=1`,
      headers: [
        ['Content-Type', 'application/json'],
        ['Cookie', 'vx42_token=old'],
        ['X-Order', 'third'],
      ],
      body: Buffer.from('{"email":"a@b.c"}'),
      timeoutMs: 10_000,
    });

    const got = target.received[0];
    expect([got.method, got.url]).toEqual(['POST', '/api/auth/login?x=1']);
    expect(got.rawHeaders.slice(0, 8)).toEqual(['Content-Type', 'application/json', 'Cookie', 'vx42_token=old', 'X-Order', 'third', 'Content-Length', '17']);
    expect(got.rawHeaders.filter((_h, i) => i % 2 === 0).map((h) => h.toLowerCase()).filter((h) => h === 'cookie')).toEqual(['cookie']);
    expect(got.body.toString()).toBe('{"email":"a@b.c"}');

    expect(answer.status).toBe(200);
    expect(answer.headers['x-relay-status']).toBe('200');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['set-cookie']).toBeUndefined();
    const relayed = relayedHeaders(answer);
    expect(relayed['set-cookie']).toBe('other=1; Path=/, vx42_token=abc123; Path=/; HttpOnly');
    expect(relayed['x-multi']).toBe('a, b');
    expect(relayed['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.body.toString()).toBe('{"ok":true}');
  });

  it('keeps binary bodies byte for byte in both directions', async () => {
    target.handle((req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.concat([req.body, allBytes()]));
    });
    const sent = Buffer.concat([allBytes(), Buffer.from('\r\n--x--\r\n'), allBytes().reverse()]);
    const answer = await relayCall(preview.url, { method: 'PUT', url: `${target.origin}/bin`, body: sent, headers: [['Content-Type', 'application/octet-stream']] });
    expect(target.received[0].body.equals(sent)).toBe(true);
    expect(answer.body.equals(Buffer.concat([sent, allBytes()]))).toBe(true);
  });

  it('relays a 64 MB multipart upload unchanged', async () => {
    const boundary = '----korvan' + 'z'.repeat(16);
    const file = crypto.randomBytes(64 * 1024 * 1024);
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="guardId"\r\n\r\nG-7\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n`),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    target.handle((req, res) => res.end(crypto.createHash('sha256').update(req.body).digest('hex')));
    const answer = await relayCall(preview.url, {
      method: 'POST',
      url: `${target.origin}/api/upload-evidence`,
      headers: [['Content-Type', `multipart/form-data; boundary=${boundary}`]],
      body,
      timeoutMs: 60_000,
    });
    expect(answer.headers['x-relay-status']).toBe('200');
    expect(answer.body.toString()).toBe(crypto.createHash('sha256').update(body).digest('hex'));
  });

  it.each([
    [500, {}, 'boom'],
    [401, {}, ''],
    [302, { Location: 'http://elsewhere.example/' }, 'moved'],
  ])('passes status %i through as an answer (no redirect followed)', async (status, headers, text) => {
    target.handle((_req, res) => {
      res.writeHead(status, headers);
      res.end(text);
    });
    const answer = await relayCall(preview.url, { method: 'GET', url: `${target.origin}/x` });
    expect([answer.status, answer.headers['x-relay-status'], answer.body.toString()]).toEqual([200, String(status), text]);
    expect(target.received).toHaveLength(1);
    if (status === 302) expect(relayedHeaders(answer).location).toBe('http://elsewhere.example/');
  });

  it('sends a GET without body headers and a POST with an empty body as Content-Length 0', async () => {
    await relayCall(preview.url, { method: 'GET', url: `${target.origin}/g`, headers: [['Cookie', 'vx42_token=t']] });
    await relayCall(preview.url, { method: 'POST', url: `${target.origin}/p` });
    const names = (i: number) => target.received[i].rawHeaders.filter((_h, j) => j % 2 === 0).map((h) => h.toLowerCase());
    expect(names(0)).toEqual(['cookie', 'host', 'connection']);
    expect(target.received[1].rawHeaders.slice(0, 2)).toEqual(['Content-Length', '0']);
  });

  it('logs one line per request with method, address without query and outcome', async () => {
    target.handle((_req, res) => {
      res.writeHead(201);
      res.end();
    });
    await relayCall(preview.url, { method: 'POST', url: `${target.origin}/api/novedades?token=secret`, headers: [['Cookie', 'vx42_token=secret']] });
    expect(logLines).toEqual([`[relay] POST ${target.origin}/api/novedades 201`]);
  });
});

describe('relay: routing of the built-in backend host', () => {
  it.each([
    'https://api.korvan-control.example/api/auth/me?since=5&format=json',
    'http://api.korvan-control.example:8443/api/auth/me?since=5&format=json',
    'https://API.Korvan-Control.example/api/auth/me?since=5&format=json',
    'https://api.korvan-control.example./api/auth/me?since=5&format=json',
  ])('%s goes to the configured backend with path and query', async (url) => {
    const answer = await relayCall(preview.url, { method: 'GET', url });
    expect(answer.headers['x-relay-status']).toBe('200');
    expect(target.received.map((r) => r.url)).toEqual(['/api/auth/me?since=5&format=json']);
    const host = target.received[0].rawHeaders[target.received[0].rawHeaders.findIndex((h) => h === 'Host') + 1];
    expect(host).toBe(new URL(target.origin).host);
  });

  describe('a path that tries to name another host still goes to the configured backend', () => {
    let elsewhere: Target;
    beforeEach(async () => { elsewhere = await startTarget(); });
    afterEach(async () => { await elsewhere.close(); });

    it.each([
      ['//{host}/api/auth/me', '//{host}/api/auth/me'],
      ['/\\{host}/api/auth/me', '//{host}/api/auth/me'],
      ['/\\\\{host}/api/auth/me', '///{host}/api/auth/me'],
      ['///{host}/api/auth/me', '///{host}/api/auth/me'],
      ['/..//{host}/api/auth/me', '//{host}/api/auth/me'],
      ['/./\\{host}/api/auth/me', '//{host}/api/auth/me'],
      ['/%2F%2F{host}/api/auth/me', '/%2F%2F{host}/api/auth/me'],
      ['/@{host}/api/auth/me', '/@{host}/api/auth/me'],
      ['/api/../..//{host}/x', '//{host}/x'],
    ])('%s', async (path, sent) => {
      const host = new URL(elsewhere.origin).host;
      await relayCall(preview.url, { method: 'GET', url: `http://api.korvan-control.example${path.replace('{host}', host)}`, headers: [['Cookie', 'vx42_token=secreto']] });
      expect(elsewhere.received).toEqual([]);
      expect(target.received.map((r) => r.url)).toEqual([sent.replace('{host}', host)]);
      const got = target.received[0].rawHeaders;
      expect(got[got.findIndex((h) => h === 'Host') + 1]).toBe(new URL(target.origin).host);
    });
  });

  it('keeps a path prefix of the configured backend', async () => {
    await preview.close();
    preview = await startPreview({ port: 0, backendUrl: `${target.origin}/korvan/`, distDir: '/nonexistent', log: () => {} });
    await relayCall(preview.url, { method: 'GET', url: 'https://api.korvan-control.example/api/health' });
    expect(target.received.map((r) => r.url)).toEqual(['/korvan/api/health']);
  });
});

describe('relay: who may use it', () => {
  it.each<[string, Partial<Parameters<typeof relayCall>[1]>, boolean]>([
    ['another origin', { origin: 'http://evil.example' }, false],
    ['a look-alike origin on the same port', { origin: 'http://127.0.0.1.evil.example' }, false],
    ['an opaque origin', { origin: 'null' }, false],
    ['a cross-site fetch', { extra: [['sec-fetch-site', 'cross-site']] }, false],
    ['localhost under the same port', { origin: 'LOCALHOST' }, true],
    ['the preview itself, same-origin fetch', { extra: [['sec-fetch-site', 'same-origin']] }, true],
  ])('%s', async (_label, overrides, allowed) => {
    const origin = overrides.origin === 'LOCALHOST' ? preview.url.replace('127.0.0.1', 'localhost') : overrides.origin;
    const answer = await relayCall(preview.url, { method: 'GET', url: `${target.origin}/x`, ...overrides, origin });
    expect(answer.status).toBe(allowed ? 200 : 403);
    expect(target.received).toHaveLength(allowed ? 1 : 0);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each<[string, string, [string, string][], number]>([
    ['without the relay header', 'POST', [['origin', 'PREVIEW']], 403],
    ['as a preflight', 'OPTIONS', [['origin', 'http://evil.example'], ['access-control-request-method', 'POST']], 403],
    ['as a GET', 'GET', [['x-korvan-relay', '1']], 405],
  ])('refuses a request %s', async (_label, method, headers, status) => {
    const h = headers.map(([k, v]): [string, string] => [k, v === 'PREVIEW' ? preview.url : v]);
    h.push(['x-relay-method', 'GET'], ['x-relay-url', `${target.origin}/x`]);
    const answer = await rawRequest(preview.url, method, '/__relay', h);
    expect(answer.status).toBe(status);
    expect(answer.headers['x-relay-error']).toBeUndefined();
    expect(target.received).toHaveLength(0);
  });
});

describe('relay: failures', () => {
  it.each([
    ['not a url', 'invalid-url', 400],
    ['ftp://127.0.0.1/x', 'invalid-url', 400],
    ['file:///etc/passwd', 'invalid-url', 400],
  ])('answers %s with %s', async (url, kind, status) => {
    const answer = await relayCall(preview.url, { method: 'GET', url });
    expect([answer.status, answer.headers['x-relay-error']]).toEqual([status, kind]);
  });

  it.each([
    (port: string) => `http://api.korvan-control.example@127.0.0.1:${port}/x`,
    (port: string) => `http://user:secret@127.0.0.1:${port}/x`,
    (port: string) => `http://:secret@127.0.0.1:${port}/x`,
    (port: string) => `https://api.korvan-control.example:443@127.0.0.1:${port}/x`,
  ])('refuses a URL with user information before the host, without contacting anyone (%#)', async (build) => {
    const url = build(new URL(target.origin).port);
    const answer = await relayCall(preview.url, { method: 'GET', url });
    expect([answer.status, answer.headers['x-relay-error'], answer.body.toString()]).toEqual([400, 'invalid-url', 'URL with user information']);
    expect(target.received).toHaveLength(0);
    expect(logLines).toEqual([]);
  });

  it('answers a refused connection with a network error', async () => {
    const closed = await closedPortOrigin();
    const answer = await relayCall(preview.url, { method: 'GET', url: `${closed}/x` });
    expect([answer.status, answer.headers['x-relay-error'], answer.headers['cache-control']]).toEqual([502, 'network', 'no-store']);
    expect(answer.body.toString()).toBe(`connect ECONNREFUSED ${closed.replace('http://', '')}`);
    expect(logLines).toEqual([`[relay] GET ${closed}/x network`]);
  });

  it('refuses a declared body over the limit without contacting the target', async () => {
    const answer = await rawRequest(preview.url, 'POST', '/__relay', [
      ['x-korvan-relay', '1'],
      ['origin', preview.url],
      ['x-relay-method', 'POST'],
      ['x-relay-url', `${target.origin}/big`],
      ['content-length', String(MAX_RELAY_BODY_BYTES + 1)],
    ]);
    expect([answer.status, answer.headers['x-relay-error']]).toEqual([413, 'network']);
    expect(target.received).toHaveLength(0);
  });
});

describe('relay: time limit', () => {
  async function hangingCall(timeoutMs: number) {
    target.handle(() => {
      /* never answers */
    });
    const arrived = target.nextRequest();
    let settled = false;
    const call = relayCall(preview.url, { method: 'POST', url: `${target.origin}/slow`, body: Buffer.from('x'), timeoutMs }).finally(() => {
      settled = true;
    });
    await arrived;
    return { call, settled: () => settled };
  }

  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('abandons the target request at the client time limit', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { call, settled } = await hangingCall(8_000);
    jest.advanceTimersByTime(7_999);
    await turn();
    expect(settled()).toBe(false);
    jest.advanceTimersByTime(1);
    const answer = await call;
    expect([answer.status, answer.headers['x-relay-error'], answer.body.toString()]).toEqual([504, 'timeout', 'Timed out after 8000 ms']);
    expect(logLines).toEqual([`[relay] POST ${target.origin}/slow timeout`]);
  });

  it(`caps the time limit at ${MAX_RELAY_TIMEOUT_MS} ms`, async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { call, settled } = await hangingCall(10 * 60_000);
    jest.advanceTimersByTime(MAX_RELAY_TIMEOUT_MS - 1);
    await turn();
    expect(settled()).toBe(false);
    jest.advanceTimersByTime(1);
    expect((await call).headers['x-relay-error']).toBe('timeout');
  });
});

describe('relay: faults made on purpose (in-process test hook)', () => {
  let asked: RelayRequestInfo[];
  let fault: RelayFault | null;
  let arrived: (() => void) | null;

  beforeEach(async () => {
    asked = [];
    fault = null;
    arrived = null;
    await preview.close();
    preview = await startPreview({
      port: 0,
      backendUrl: target.origin,
      distDir: '/nonexistent',
      log: (l) => logLines.push(l),
      faults: (info) => {
        asked.push(info);
        arrived?.();
        return fault;
      },
    });
    target.handle((req, res) => {
      res.writeHead(201, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ echoed: req.body.toString() }));
    });
  });

  const BODY = Buffer.from(JSON.stringify({ guardId: 'G-001', lat: '40.4764000', lon: '-3.6872000' }));
  const send = (method = 'POST') => relayCall(preview.url, { method, url: `${target.origin}/api/guard-presence`, body: method === 'POST' ? BODY : undefined });

  /** One ordinary request through the relay: once it has arrived, anything sent before it has been dealt with. */
  async function sendPlain(): Promise<void> {
    const saved = fault;
    fault = null;
    await relayCall(preview.url, { method: 'GET', url: `${target.origin}/after` });
    fault = saved;
  }

  it('is told the method and the address the request would go to (the built-in host routed)', async () => {
    await relayCall(preview.url, { method: 'GET', url: 'https://api.korvan-control.example/api/tasks?guardId=G-001' });
    expect(asked.map((a) => [a.method, a.url.href])).toEqual([['GET', `${target.origin}/api/tasks?guardId=G-001`]]);
    expect(target.received.map((r) => r.url)).toEqual(['/api/tasks?guardId=G-001']);
  });

  it.each<[string, RelayFault | null, string]>([
    ['none: relayed as usual', null, '201'],
    ['drop: reset before anything is sent on', { kind: 'drop' }, 'fault drop'],
    ['cut-body: half the body sent on, then reset', { kind: 'cut-body' }, 'fault cut-body'],
    ['cut-answer: sent whole, answer cut halfway', { kind: 'cut-answer' }, '201 fault cut-answer'],
  ])('%s', async (_label, given, outcome) => {
    fault = given;
    const answer = send().then(
      (a) => ({ ok: true, status: a.headers['x-relay-status'], body: a.body.toString() }),
      (e: NodeJS.ErrnoException) => ({ ok: false, code: e.code ?? e.message }),
    );
    const got = await answer;
    if (given === null) expect(got).toEqual({ ok: true, status: '201', body: JSON.stringify({ echoed: BODY.toString() }) });
    else expect(got).toEqual({ ok: false, code: expect.stringMatching(/^(ECONNRESET|socket hang up|aborted)$/) });
    await sendPlain();
    // Only a fault after the target's answer lets the request reach it complete.
    const reached = given === null || given.kind === 'cut-answer';
    expect(target.received.map((r) => [r.url, r.body.toString()])).toEqual([
      ...(reached ? [['/api/guard-presence', BODY.toString()]] : []),
      ['/after', ''],
    ]);
    expect(logLines).toEqual([`[relay] POST ${target.origin}/api/guard-presence ${outcome}`, `[relay] GET ${target.origin}/after 201`]);
  });

  it('status: answers as the target would with that status and a JSON error, without contacting it', async () => {
    fault = { kind: 'status', status: 500 };
    const answer = await send();
    expect([answer.status, answer.headers['x-relay-status'], answer.headers['x-relay-error'], answer.body.toString()]).toEqual([
      200,
      '500',
      undefined,
      FAULT_ERROR_BODY,
    ]);
    expect(relayedHeaders(answer)['content-type']).toBe('application/json; charset=utf-8');
    expect(target.received).toEqual([]);
    expect(logLines).toEqual([`[relay] POST ${target.origin}/api/guard-presence fault 500`]);
  });

  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('delay: holds the request for its time, then relays it whole', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fault = { kind: 'delay', ms: 40_000 };
    const atRelay = new Promise<void>((resolve) => (arrived = resolve));
    let settled = false;
    const call = send().finally(() => (settled = true));
    await atRelay;
    jest.advanceTimersByTime(39_999);
    await sendPlain();
    expect([settled, target.received.map((r) => r.url)]).toEqual([false, ['/after']]);
    const atTarget = target.nextRequest();
    jest.advanceTimersByTime(1);
    expect((await atTarget).body.toString()).toBe(BODY.toString());
    const answer = await call;
    expect([answer.headers['x-relay-status'], answer.body.toString()]).toEqual(['201', JSON.stringify({ echoed: BODY.toString() })]);
    expect(logLines).toEqual([`[relay] GET ${target.origin}/after 201`, `[relay] POST ${target.origin}/api/guard-presence 201`]);
  });

  it('delay: a page that gives up while the request is held leaves the target uncontacted', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fault = { kind: 'delay', ms: 40_000 };
    const atRelay = new Promise<void>((resolve) => (arrived = resolve));
    const url = new URL(preview.url);
    const req = http.request({
      host: url.hostname,
      port: url.port,
      method: 'POST',
      path: '/__relay',
      agent: false,
      headers: {
        'x-korvan-relay': '1',
        origin: preview.url,
        'x-relay-method': 'POST',
        'x-relay-url': `${target.origin}/api/guard-presence`,
        'content-length': String(BODY.length),
      },
    });
    const closed = new Promise<void>((resolve) => req.on('close', resolve));
    req.on('error', () => undefined);
    req.end(BODY);
    await atRelay;
    jest.advanceTimersByTime(10_000);
    req.destroy();
    await closed;
    while (logLines.length === 0) await turn();
    jest.advanceTimersByTime(30_000);
    jest.useRealTimers();
    await sendPlain();
    expect(target.received.map((r) => r.url)).toEqual(['/after']);
    expect(logLines).toEqual([`[relay] POST ${target.origin}/api/guard-presence abandoned`, `[relay] GET ${target.origin}/after 201`]);
  });
});
