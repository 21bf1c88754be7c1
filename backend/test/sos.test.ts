/*
 * Drives the SOS routes over HTTP against one backend that is started once and shared by all the
 * tests here. A guard posts an alert and a large clip, Central reads, plays and resolves the
 * incident, and the guard's message feed shows the outcome; after that come the posts that are
 * refused and the rules of the feed. The tests of the first group form one story and must run in
 * order, because each builds on the incidents, ids and clip bytes left by those before it. Time is
 * whatever a test last wrote to `h.clock.now`, so timestamps are compared exactly.
 */
import http from 'node:http';
import { SOS_BODY_LIMIT } from '../src/routes/sos';
import { lastReceived, startHarness, T0, type Harness } from './harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h.close(); });

/**
 * Coordinates are strings, as the route demands: a number for `lat` is refused further down. The
 * stored copy is compared with `JSON.stringify(alert)`, so key order matters too.
 */
const alert = {
  guardId: 'G-001', guardName: 'Lucía Martín Ortega', facility: 'Centro Empresarial Castellana Norte', lat: '40.47640', lon: '-3.68720',
  message: '🆘 SOS ACTIVADO — Lucía Martín Ortega | Centro Empresarial Castellana Norte | 40.47640°N -3.68720°W',
};

/**
 * Same person and place as `alert`, so that the post can join its incident. `n` only changes the
 * message; `media` and `mediaType` go together because the route refuses one without the other.
 */
function clip(n: number, bytes: Buffer) {
  return {
    guardId: alert.guardId, guardName: alert.guardName, facility: alert.facility, lat: alert.lat, lon: alert.lon,
    message: `📹 VIDEO EVIDENCIA SOS — Lucía Martín Ortega — clip ${n}/4`,
    media: `data:video/mp4;base64,${bytes.toString('base64')}`, mediaType: 'video',
  };
}

describe('an SOS from alert to resolution', () => {
  const activation = T0;
  // Filled by the clip test and read by the range tests after it, so a range test run alone has
  // nothing to compare with.
  let clipBytes: Buffer;

  test('the alert opens an incident and is kept as received', async () => {
    // Three seconds past the activation, so that `openedAt` can be told from the activation time
    // itself.
    h.clock.now = activation + 3000;
    const res = await h.req('POST', '/api/sos-alert', { as: 'guardia1', json: alert });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ ok: true, incidentId: 'S-1', id: 'SP-1' });
    expect((await lastReceived(h, 'sos-alert')).body).toBe(JSON.stringify(alert));
  });

  test('a 12 MB clip data URL joins the same incident; its video is kept for Central', async () => {
    // 12 MB once in Base64; bytes that differ from place to place, so that a byte range can be told apart.
    clipBytes = Buffer.alloc(9 * 1024 * 1024);
    // Multiplying by 7 runs through all 256 values in each block of 256 bytes, and `i >> 8` shifts
    // every block by one: byte 0 is 0, byte 1 is 7, byte 256 is 1. The pattern repeats only after
    // 65,536 bytes, so a range served a few bytes or blocks off does not compare equal.
    for (let i = 0; i < clipBytes.length; i++) clipBytes[i] = (i * 7 + (i >> 8)) & 0xff;
    h.clock.now = activation + 20_000;
    const body = clip(1, clipBytes);
    // Base64 turns 3 bytes into 4 characters, so 9 MiB become exactly 12 MiB; the prefix and the
    // other fields push the body over the bound.
    expect(JSON.stringify(body).length).toBeGreaterThan(12 * 1024 * 1024);
    const res = await h.req('POST', '/api/sos-alert', { as: 'guardia1', json: body });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ ok: true, incidentId: 'S-1', id: 'SP-2' });

    const [incident] = (await h.req('GET', '/api/central/sos?open=1', { as: 'central' })).json().incidents;
    // The clip adds a second post and moves `lastAt`, while `openedAt` stays at the alert's time.
    expect(incident).toEqual({
      id: 'S-1', guardId: 'G-001', guardName: alert.guardName, facility: alert.facility, lat: '40.47640', lon: '-3.68720',
      openedAt: activation + 3000, lastAt: activation + 20_000, status: 'open',
      posts: [
        { id: 'SP-1', kind: 'alert', ts: activation + 3000, message: alert.message, lat: '40.47640', lon: '-3.68720' },
        {
          id: 'SP-2', kind: 'clip', ts: activation + 20_000, message: body.message, lat: '40.47640', lon: '-3.68720', mediaType: 'video',
          mediaUrl: expect.stringMatching(/^\/api\/central\/media\/sos\/[0-9a-f]{32}\.mp4$/),
        },
      ],
    });
    // The body is binary, so it is read with plain `fetch` and `arrayBuffer`, and Central's
    // session cookie has to be added by hand.
    const video = await fetch(h.base + incident.posts[1].mediaUrl, { headers: { Cookie: await h.cookie('central') } });
    expect(video.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await video.arrayBuffer()).equals(clipBytes)).toBe(true);
    const raw = await lastReceived(h, 'sos-alert');
    // Unlike the small alert, whose body is kept inline, this one is listed with a null body and a
    // `rawUrl` that returns the full text.
    expect(raw.body).toBeNull();
    const full = await h.req('GET', (raw as unknown as { rawUrl: string }).rawUrl, { as: 'central' });
    expect(full.text).toBe(JSON.stringify(body));
  });

  test.each([
    ['the first bytes', 'bytes=0-1023', 0, 1023],
    ['a middle range', 'bytes=5000000-5000099', 5_000_000, 5_000_099],
    ['from an offset to the end', 'bytes=9000000-', 9_000_000, 9 * 1024 * 1024 - 1],
    ['the last bytes', 'bytes=-500', 9 * 1024 * 1024 - 500, 9 * 1024 * 1024 - 1],
    ['a range past the end, cut at the end', 'bytes=9437000-99999999', 9_437_000, 9 * 1024 * 1024 - 1],
  ])('the clip is served by byte range for a player: %s', async (_name, range, start, end) => {
    // The media URL is read from the list of open incidents, so these rows must run before the
    // incident is resolved. Post 0 is the alert and post 1 the clip.
    const [incident] = (await h.req('GET', '/api/central/sos?open=1', { as: 'central' })).json().incidents;
    const res = await fetch(h.base + incident.posts[1].mediaUrl, { headers: { Cookie: await h.cookie('central'), Range: range } });
    expect(res.status).toBe(206);
    // Both ends of a byte range are inclusive, hence the `+ 1` in the length. With 9,437,184
    // bytes, the range from 9,437,000 to 99,999,999 is cut at 9,437,183 and gives 184 bytes.
    expect([res.headers.get('content-type'), res.headers.get('content-range'), res.headers.get('content-length'), res.headers.get('accept-ranges')])
      .toEqual(['video/mp4', `bytes ${start}-${end}/${clipBytes.length}`, String(end - start + 1), 'bytes']);
    expect(Buffer.from(await res.arrayBuffer()).equals(clipBytes.subarray(start, end + 1))).toBe(true);
  });

  test('a range that starts past the end is refused with 416 and the size, in Spanish JSON', async () => {
    const [incident] = (await h.req('GET', '/api/central/sos?open=1', { as: 'central' })).json().incidents;
    // A range is cut only at its end. Here the start itself lies beyond the last byte, so there is
    // nothing to send.
    const res = await fetch(h.base + incident.posts[1].mediaUrl, { headers: { Cookie: await h.cookie('central'), Range: 'bytes=99999999-' } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${clipBytes.length}`);
    expect(await res.json()).toEqual({ error: 'Rango no válido' });
  });

  test('clips are for Central only: the guard who sent one cannot fetch it back', async () => {
    const [incident] = (await h.req('GET', '/api/central/sos?open=1', { as: 'central' })).json().incidents;
    // The session is valid and belongs to the sender of the clip, so the 403 comes from the role
    // and not from a missing login.
    const res = await h.req('GET', incident.posts[1].mediaUrl, { as: 'guardia1' });
    expect(res.status).toBe(403);
  });

  test('Central resolves it: the guard\'s feed carries the SOS_RESOLVED message after the activation time', async () => {
    h.clock.now = activation + 40_000;
    // Resolves by person and not by incident, so the answer lists every incident it closed. No
    // `text` is sent, which is why the feed shows the standard sentence.
    const res = await h.req('POST', '/api/central/sos/resolve', { as: 'central', json: { guardId: 'G-001' } });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({
      ok: true, incidentId: 'S-1', incidentIds: ['S-1'], messageId: expect.stringMatching(/^M-\d+$/), ts: activation + 40_000,
    });

    const feed = await h.req('GET', `/api/guard-messages/G-001?format=json&since=${activation}`, { as: 'guardia1' });
    expect(feed.status).toBe(200);
    expect(feed.json()).toEqual({
      messages: [{
        id: res.json().messageId, from: 'Central', guardId: 'G-001', ts: activation + 40_000,
        text: '✅ Central ha marcado tu SOS como resuelto.', msgType: 'SOS_RESOLVED',
      }],
    });
    // One millisecond past the message's time the feed is empty, so a phone that asks from the
    // last time plus one does not get the message twice.
    const later = await h.req('GET', `/api/guard-messages/G-001?format=json&since=${activation + 40_001}`, { as: 'guardia1' });
    expect(later.json()).toEqual({ messages: [] });
    // Without `open=1` the list includes closed incidents as well.
    const resolved = (await h.req('GET', '/api/central/sos', { as: 'central' })).json().incidents[0];
    expect(resolved).toMatchObject({ id: 'S-1', resolvedAt: activation + 40_000, resolvedBy: 'Central Korvan' });
  });

  test('resolving again finds nothing open', async () => {
    // The two routes fail differently: by person there is no open incident to find (404), while by
    // id the incident exists but is already closed (409).
    const byGuard = await h.req('POST', '/api/central/sos/resolve', { as: 'central', json: { guardId: 'G-001' } });
    expect(byGuard.status).toBe(404);
    expect(byGuard.json()).toEqual({ error: 'No hay ningún SOS abierto de esta persona' });
    const byId = await h.req('POST', '/api/central/sos/S-1/resolve', { as: 'central' });
    expect(byId.status).toBe(409);
    expect(byId.json()).toEqual({ error: 'Este SOS ya está resuelto' });
  });

  test('a new alert after the resolution opens a new incident, resolvable by its id', async () => {
    // Only 80 seconds after the clip of S-1, yet the alert gets an incident of its own.
    h.clock.now = activation + 100_000;
    const res = await h.req('POST', '/api/sos-alert', { as: 'guardia1', json: alert });
    expect(res.json().incidentId).toBe('S-2');
    const r = await h.req('POST', '/api/central/sos/S-2/resolve', { as: 'central', json: { text: 'Patrulla en camino, ya estás a salvo.' } });
    expect(r.status).toBe(200);
    // The clock has not moved since the alert, so the new message carries exactly this time and
    // passes the inclusive bound, while the first resolution at 40 seconds is left out.
    const feed = (await h.req('GET', `/api/guard-messages/G-001?format=json&since=${activation + 100_000}`, { as: 'guardia1' })).json();
    expect(feed.messages.map((m: { text: string; msgType: string }) => [m.msgType, m.text])).toEqual([
      ['SOS_RESOLVED', 'Patrulla en camino, ya estás a salvo.'],
    ]);
  });
});

describe('POST /api/sos-alert refuses', () => {
  test('a clip over the 160 MiB body limit with 413, answered from its announced length before the body is read', async () => {
    // The phone sends its clip with a Content-Length: the answer comes from that alone, so the test needs
    // only the start of a body that size.
    const cookie = await h.cookie('guardia1');
    // Uses `http.request` to announce a length that differs from what is really sent.
    const res = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(`${h.base}/api/sos-alert`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(SOS_BODY_LIMIT + 1), Cookie: cookie },
      }, (answer) => {
        let text = '';
        answer.setEncoding('utf8');
        answer.on('data', (c: string) => { text += c; });
        answer.on('end', () => {
          // The request is never finished, so its socket is dropped by hand. An error raised by
          // that can no longer fail the test, as the promise is resolved right here.
          req.destroy();
          resolve({ status: answer.statusCode ?? 0, text });
        });
      });
      req.on('error', reject);
      // There is no `end()` after this. A server that waited for the whole body would never
      // answer, and the test would time out.
      req.write(JSON.stringify(clip(2, Buffer.alloc(1024))).slice(0, 1000));
    });
    expect(res.status).toBe(413);
    expect(JSON.parse(res.text)).toEqual({ error: 'El cuerpo de la petición es demasiado grande' });
  });

  test.each([
    ['lat as a number', { lat: 40.4764 }, 400, 'El campo "lat" debe ser un texto'],
    ['no message', { message: undefined }, 400, 'Falta el campo obligatorio "message"'],
    ['media without mediaType', { media: 'data:video/mp4;base64,AAAA' }, 400, 'Los campos "media" y "mediaType" deben ir juntos'],
    ['media that is not Base64', { media: 'data:video/mp4;base64,A=A=', mediaType: 'video' }, 400, 'El campo "media" debe ser una URL de datos en Base64'],
    ['another guard\'s name', { guardId: 'G-002' }, 403, 'No puedes enviar datos en nombre de otra persona'],
  ])('%s', async (_name, over, code, error) => {
    // Each row spoils one field of a valid alert. `message: undefined` disappears when the object
    // is turned into JSON, which makes the field missing.
    const res = await h.req('POST', '/api/sos-alert', { as: 'guardia1', json: { ...alert, ...over } });
    expect(res.status).toBe(code);
    expect(res.json()).toEqual({ error });
  });

  test('malformed JSON with 400', async () => {
    // Sent as raw text because `JSON.stringify` cannot produce the trailing comma.
    const res = await h.req('POST', '/api/sos-alert', { as: 'guardia1', raw: '{"guardId":"G-001",}' });
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error: 'El cuerpo de la petición no es un JSON válido' });
  });
});

describe('the message feed GET /api/guard-messages/{guardId}', () => {
  test('holds texts to the person and to everybody, from `since` on, inclusive', async () => {
    // Later than any time used above, so the messages of the SOS tests fall before the `since`
    // values below.
    h.clock.now = T0 + 500_000;
    const toAll = await h.req('POST', '/api/central/messages', { as: 'central', json: { to: 'all', text: 'Simulacro a las 12:00' } });
    expect(toAll.status).toBe(201);
    h.clock.now = T0 + 600_000;
    await h.req('POST', '/api/central/messages', { as: 'central', json: { to: 'G-002', text: 'Javier, pasa por la garita' } });

    const g2 = (await h.req('GET', `/api/guard-messages/G-002?format=json&since=${T0 + 500_000}`, { as: 'guardia2' })).json();
    expect(g2.messages.map((m: { text: string; guardId: string; msgType: string }) => [m.guardId, m.msgType, m.text])).toEqual([
      ['all', 'TEXT', 'Simulacro a las 12:00'],
      ['G-002', 'TEXT', 'Javier, pasa por la garita'],
    ]);
    // One millisecond after the text to everybody, which drops it; the later text to G-002 must
    // not show up here either, so the empty list checks both rules.
    const g1 = (await h.req('GET', `/api/guard-messages/G-001?format=json&since=${T0 + 500_001}`, { as: 'guardia1' })).json();
    expect(g1.messages).toEqual([]);
  });

  test('a guard cannot read another guard\'s feed; Central can', async () => {
    const other = await h.req('GET', '/api/guard-messages/G-001?format=json&since=0', { as: 'guardia2' });
    expect(other.status).toBe(403);
    expect(other.json()).toEqual({ error: 'Acceso denegado' });
    expect((await h.req('GET', '/api/guard-messages/G-001?format=json&since=0', { as: 'central' })).status).toBe(200);
  });

  test.each([
    ['since=abc', 'El parámetro "since" debe ser un número entero'],
    ['since=1.5', 'El parámetro "since" debe ser un número entero'],
    ['format=xml', 'Formato no soportado: usa format=json'],
  ])('%s: 400', async (query, error) => {
    // The guard asks for his own feed, so access is granted and the 400 can only come from the
    // query.
    const res = await h.req('GET', `/api/guard-messages/G-001?${query}`, { as: 'guardia1' });
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error });
  });
});
