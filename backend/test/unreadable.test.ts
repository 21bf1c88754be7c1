// Requests the backend cannot read, from a broken multipart form to bytes that are not HTTP: each one gets
// a status and a Spanish { "error" } and never a 500 or a framework's English body.
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { startHarness, type Harness } from './harness';

/**
 * Shared by the tests below except the last, which closes a server and so starts its own.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h.close(); });

/** Writes `data` on a new connection and resolves with everything the server sent until it closed. */
function exchange(base: string, data: string | string[], between?: () => Promise<void>): Promise<string> {
  const url = new URL(base);
  // Only the first piece goes out on connecting; the rest wait for `between`, so a caller can
  // change the server's state in the middle of a request.
  const [first, ...rest] = Array.isArray(data) ? data : [data];
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname, () => {
      socket.write(first);
      void (async () => {
        if (between) await between();
        for (const piece of rest) socket.write(piece);
      })();
    });
    let out = '';
    // Decoding on the stream keeps a character such as `ó` whole when its two bytes arrive in
    // separate chunks.
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => { out += d; });
    // The answer counts as complete only when the connection closes, so a request sent through
    // here must make the server close it, or the promise stays pending.
    socket.on('close', () => resolve(out));
    socket.on('error', reject);
  });
}

/** Status line, the headers named in `keep` (lower case) and the body of a raw HTTP answer. */
function parse(answer: string, keep: string[] = []) {
  // The first blank line ends the head, and the 4 skips its `\r\n\r\n`. The body is kept as it
  // came, without undoing a chunked transfer.
  const [head, body] = [answer.slice(0, answer.indexOf('\r\n\r\n')), answer.slice(answer.indexOf('\r\n\r\n') + 4)];
  const [status, ...lines] = head.split('\r\n');
  // Cutting at the first colon keeps later colons in the value: `Connection: close` becomes
  // `connection` and `close`. Headers not in `keep` are dropped, so an exact comparison does not
  // depend on the others the server sends.
  const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()])
    .filter(([k]) => keep.includes(k)));
  return { status, headers, body };
}

describe('a multipart form the parser cannot read is a 400', () => {
  // One complete field, then the headers of a file part up to where its bytes begin; the cases
  // that use it decide how the file breaks off.
  const cut = '--b0\r\nContent-Disposition: form-data; name="guardId"\r\n\r\nG-001\r\n'
    + '--b0\r\nContent-Disposition: form-data; name="file"; filename="incidencia.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n';
  test.each([
    ['/api/upload-evidence', 'without a boundary', 'multipart/form-data', '--b0\r\n\r\n'],
    ['/api/upload-evidence', 'with its file cut short', 'multipart/form-data; boundary=b0', `${cut}\xff\xd8\xff`],
    ['/api/upload-evidence', 'without its closing boundary', 'multipart/form-data; boundary=b0', `${cut}\xff\xd8\xff\r\n--b0`],
    ['/api/voice-messages', 'without a boundary', 'multipart/form-data', '--b0\r\n\r\n'],
    ['/api/voice-messages', 'with a field cut short', 'multipart/form-data; boundary=b0', '--b0\r\nContent-Disposition: form-data; name="fromId"\r\n\r\nG-0'],
  ])('%s %s', async (path, _name, type, body) => {
    // latin1 turns `\xff` into the single byte FF; UTF-8 would send two bytes for it.
    const res = await h.req('POST', path, { as: 'guardia1', raw: Buffer.from(body, 'latin1'), type });
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error: 'El formulario multipart/form-data está mal formado' });
    // A refused form must leave no file behind. The harness is shared, so a leftover from one case
    // would also fail the later ones.
    expect(readdirSync(join(h.uploads, 'tmp'))).toEqual([]);
    expect(readdirSync(join(h.uploads, 'evidence'))).toEqual([]);
  });
});

test.each([
  ['/api/upload-evidence', 'guardId', 'file'],
  ['/api/voice-messages', 'fromId', 'audio'],
])('%s in another person\'s name is refused before the file is read', async (path, idField, fileField) => {
  // The form announces 50 MB; only the id field and the start of the file arrive, and the rest never does.
  const start = `--b0\r\nContent-Disposition: form-data; name="${idField}"\r\n\r\nG-002\r\n`
    + `--b0\r\nContent-Disposition: form-data; name="${fileField}"; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff`;
  // The head promises 52 428 800 body bytes and a few hundred follow. `exchange` returns only once
  // the server closes, so a server waiting for the whole form would run this test into its
  // timeout.
  const head = `POST ${path} HTTP/1.1\r\nHost: x\r\nCookie: ${await h.cookie('guardia1')}\r\n`
    + `Content-Type: multipart/form-data; boundary=b0\r\nContent-Length: ${50 * 1024 * 1024}\r\n\r\n`;
  const answer = parse(await exchange(h.base, head + start), ['connection']);
  expect([answer.status, answer.headers, JSON.parse(answer.body)]).toEqual([
    'HTTP/1.1 403 Forbidden', { connection: 'close' }, { error: 'No puedes enviar datos en nombre de otra persona' },
  ]);
  expect(readdirSync(join(h.uploads, 'tmp'))).toEqual([]);
});

describe('a path the router cannot read', () => {
  // In the first path the `?` starts the query, which leaves `%A` with one hex digit; `%zz` has
  // none.
  test.each([
    ['a broken %-escape in a feed id', '/api/guard-messages/G-00%E0%A?format=json&since=0', 'guardia1', '400 Bad Request', 'La dirección de la petición no es válida'],
    ['a broken %-escape in an audio name, without a session', '/api/voice-audio/%zz.m4a', undefined, '400 Bad Request', 'La dirección de la petición no es válida'],
    ['a feed id of 200 characters', `/api/guard-messages/${'G'.repeat(200)}?format=json`, 'guardia1', '414 URI Too Long', 'La dirección de la petición es demasiado larga'],
  ] as const)('%s', async (_name, path, as, status, error) => {
    const cookie = as ? `Cookie: ${await h.cookie(as)}\r\n` : '';
    const answer = parse(await exchange(h.base, `GET ${path} HTTP/1.1\r\nHost: x\r\n${cookie}Connection: close\r\n\r\n`));
    expect([answer.status, JSON.parse(answer.body)]).toEqual([`HTTP/1.1 ${status}`, { error }]);
  });
});

test('bytes that are not HTTP get a Spanish 400 and the connection is closed', async () => {
  const answer = parse(await exchange(h.base, 'HOLA QUE TAL\r\n\r\n'), ['content-type', 'content-length', 'connection']);
  const body = '{"error":"Petición no válida"}';
  // Content-Length counts bytes: the body has 30 characters, but `ó` and `á` take two bytes each,
  // which gives 32.
  expect(answer).toEqual({
    status: 'HTTP/1.1 400 Bad Request',
    headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(body)), connection: 'close' },
    body,
  });
});

test('a request that arrives while the server is closing gets a Spanish 503', async () => {
  const other = await startHarness();
  let closed: Promise<void> | undefined;
  // The first piece lacks the blank line that ends the headers; the second supplies it once the
  // server no longer listens. `closed` is not awaited in between, because a close that waits for
  // this open connection would never finish.
  const answer = await exchange(other.base, ['GET /api/health HTTP/1.1\r\nHost: x\r\n', '\r\n'], async () => {
    // The connection is busy with a request whose headers are not complete; the server starts closing.
    closed = other.close();
    while (other.app.server.listening) await new Promise((resolve) => setImmediate(resolve));
  });
  await closed;
  expect(parse(answer, ['connection'])).toEqual({
    status: 'HTTP/1.1 503 Service Unavailable',
    headers: { connection: 'close' },
    body: '{"error":"El servidor se está deteniendo"}',
  });
});
