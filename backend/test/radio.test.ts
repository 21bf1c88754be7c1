/*
 * Exercises text chat, voice messages and feed paging over HTTP against one shared server. The
 * tests depend on their order: each moves the clock further forward and reads feeds with a since
 * value that leaves earlier messages out, and the voice tests reuse the upload made by the first
 * of them. The paging test starts a server of its own because it adds hundreds of messages at a
 * much later time.
 */
import { request } from 'node:http';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { lastReceived, startHarness, T0, type Harness } from './harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h.close(); });

/**
 * A valid body for guardia1, whose person id is G-001. The refusal cases spread one wrong field
 * over it, so the error can only come from that field.
 */
const chat = { guardId: 'G-001', guardName: 'Lucía Martín Ortega', facility: 'Centro Empresarial Castellana Norte', message: 'Todo tranquilo en la garita' };

/**
 * Builds a valid upload from guardia1 to Central, with over replacing single fields. The text
 * fields go in before the audio, and their order matters because the received log is later
 * compared as an ordered list of pairs.
 */
function voiceForm(over: Record<string, string> = {}, audio: Uint8Array<ArrayBuffer> = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]), type = 'audio/mp4') {
  const fields = { fromId: 'G-001', fromName: 'Lucía Martín Ortega', toTarget: 'central', toName: 'Central', facility: 'Centro Empresarial Castellana Norte', ...over };
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  f.append('audio', new Blob([audio], { type }), 'voice.m4a');
  return f;
}

/** A GET sent with the path exactly as written (no client-side normalisation). */
function rawGet(path: string): Promise<number> {
  const url = new URL(h.base);
  return new Promise((resolve, reject) => {
    // fetch would resolve the ".." segments before sending, so the server would not see them. The
    // body is drained with resume because only the status is of interest.
    const r = request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => { res.resume(); resolve(res.statusCode ?? 0); });
    r.on('error', reject);
    r.end();
  });
}

describe('POST /api/guard-chat', () => {
  test('a text reaches Central as received', async () => {
    h.clock.now = T0 + 1000;
    const res = await h.req('POST', '/api/guard-chat', { as: 'guardia1', json: chat });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ ok: true, id: expect.stringMatching(/^C-\d+$/), ts: T0 + 1000 });
    // The log is compared as a string, so key order and spacing must survive too, not just the
    // parsed values.
    expect((await lastReceived(h, 'guard-chat')).body).toBe(JSON.stringify(chat));
    // since is inclusive: a message stamped T0 + 1000 is returned for since = T0 + 1000.
    const list = (await h.req('GET', `/api/central/chat?since=${T0 + 1000}`, { as: 'central' })).json().messages;
    expect(list).toEqual([{ id: res.json().id, guardId: 'G-001', guardName: chat.guardName, facility: chat.facility, message: chat.message, ts: T0 + 1000 }]);
  });

  test('a checkpoint photo is kept as a file Central can open', async () => {
    h.clock.now = T0 + 2000;
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xdb, 9, 9, 0xff, 0xd9]);
    const body = {
      guardId: 'U-2001', guardName: '👁 Carmen Ruiz Delgado', facility: 'Centro Empresarial Castellana Norte',
      message: '📍 Foto desde punto de ronda: Muelle de carga 3', media: `data:image/jpeg;base64,${jpeg.toString('base64')}`, mediaType: 'image/jpeg',
    };
    expect((await h.req('POST', '/api/guard-chat', { as: 'supervisor', json: body })).status).toBe(200);
    // The earlier text at T0 + 1000 lies before this since value, so the first message in the list
    // is the photo just sent.
    const [msg] = (await h.req('GET', `/api/central/chat?since=${T0 + 2000}`, { as: 'central' })).json().messages;
    expect(msg).toMatchObject({ guardId: 'U-2001', message: body.message, mediaType: 'image/jpeg' });
    const got = await fetch(h.base + msg.mediaUrl, { headers: { Cookie: await h.cookie('central') } });
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    // The bytes went in as base64 inside a data URL and must come out of the stored file
    // unchanged.
    expect(Buffer.from(await got.arrayBuffer())).toEqual(jpeg);
  });

  // Each row changes the valid chat body in one way. A message of blanks counts as empty, a number
  // is not converted to text, and media without its type is refused rather than guessed. Only the
  // foreign sender gives 403; the malformed bodies give 400.
  test.each([
    ['an empty message', { message: '  ' }, 400, 'El mensaje está vacío'],
    ['a message as a number', { message: 5 }, 400, 'El campo "message" debe ser un texto'],
    ['media without mediaType', { media: 'data:image/jpeg;base64,AAAA' }, 400, 'Los campos "media" y "mediaType" deben ir juntos'],
    ['another sender', { guardId: 'G-002' }, 403, 'No puedes enviar datos en nombre de otra persona'],
  ])('%s', async (_name, over, code, error) => {
    const res = await h.req('POST', '/api/guard-chat', { as: 'guardia1', json: { ...chat, ...over } });
    expect(res.status).toBe(code);
    expect(res.json()).toEqual({ error });
  });
});

describe('voice messages', () => {
  // Filled by the first voice test and read by the feed test after it, so that one cannot run on
  // its own.
  let toCentral: { id: string; filename: string };

  test('an upload answers a text id and a random file name, and the audio plays without a session', async () => {
    h.clock.now = T0 + 10_000;
    // Each byte holds its own index modulo 256, so a wrong offset shows up: bytes 10 to 19 hold 10
    // to 19, and the last 44 start again from 0.
    const audio = new Uint8Array(Array.from({ length: 300 }, (_, i) => i % 256));
    const res = await h.req('POST', '/api/voice-messages', { as: 'guardia1', form: voiceForm({}, audio) });
    expect(res.status).toBe(200);
    toCentral = res.json();
    expect(toCentral).toEqual({ id: expect.stringMatching(/^V-\d+$/), filename: expect.stringMatching(/^[0-9a-f]{32}\.m4a$/), ts: T0 + 10_000 });

    const played = await fetch(`${h.base}/api/voice-audio/${toCentral.filename}`);
    expect(played.status).toBe(200);
    expect(played.headers.get('content-type')).toBe('audio/mp4');
    expect(new Uint8Array(await played.arrayBuffer())).toEqual(audio);

    // An HTTP range includes both ends, so 10-19 means ten bytes, while slice(10, 20) leaves out
    // its end index. The total after the slash stays 300, the size of the whole file.
    const part = await fetch(`${h.base}/api/voice-audio/${toCentral.filename}`, { headers: { Range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 10-19/300');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(audio.slice(10, 20));

    // For a multipart upload the log keeps the text fields in order and a description of the file
    // with its size, not the audio bytes. The file name here is the one the client sent, not the
    // random stored one.
    expect(JSON.parse((await lastReceived(h, 'voice-messages')).body)).toEqual({
      fields: [['fromId', 'G-001'], ['fromName', 'Lucía Martín Ortega'], ['toTarget', 'central'], ['toName', 'Central'],
        ['facility', 'Centro Empresarial Castellana Norte']],
      file: { field: 'audio', filename: 'voice.m4a', mimetype: 'audio/mp4', size: 300 },
    });
  });

  test('the feed of each person: own messages, messages to everybody, and Central\'s to them', async () => {
    h.clock.now = T0 + 20_000;
    const toAll = (await h.req('POST', '/api/voice-messages', { as: 'guardia2', form: voiceForm({ fromId: 'G-002', fromName: 'Javier Romero Sanz', toTarget: 'all', toName: 'Todos' }) })).json();
    h.clock.now = T0 + 30_000;
    // Central's form carries only the recipient and the audio. The server fills in the sender, and
    // the recipient's name seen in the feed below comes from the id G-002.
    const f = new FormData();
    f.append('to', 'G-002');
    f.append('audio', new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mp4' }), 'central.m4a');
    const fromCentral = await h.req('POST', '/api/central/voice-messages', { as: 'central', form: f });
    expect(fromCentral.status).toBe(201);

    const feed = async (as: 'guardia1' | 'guardia2', id: string, since: number) =>
      (await h.req('GET', `/api/voice-messages?for=${id}&since=${since}`, { as })).json().messages;
    // Guard 1 gets the message they sent to Central and the one addressed to everybody, but not
    // Central's answer to G-002, although it is newer than since.
    expect(await feed('guardia1', 'G-001', T0)).toEqual([
      { id: toCentral.id, fromId: 'G-001', fromName: 'Lucía Martín Ortega', toTarget: 'central', toName: 'Central', ts: T0 + 10_000, filename: toCentral.filename },
      { id: toAll.id, fromId: 'G-002', fromName: 'Javier Romero Sanz', toTarget: 'all', toName: 'Todos', ts: T0 + 20_000, filename: toAll.filename },
    ]);
    expect(await feed('guardia2', 'G-002', T0 + 20_000)).toEqual([
      { id: toAll.id, fromId: 'G-002', fromName: 'Javier Romero Sanz', toTarget: 'all', toName: 'Todos', ts: T0 + 20_000, filename: toAll.filename },
      { id: fromCentral.json().id, fromId: 'central', fromName: 'Central', toTarget: 'G-002', toName: 'Javier Romero Sanz', ts: T0 + 30_000, filename: fromCentral.json().filename },
    ]);
    // The last message has ts T0 + 30_000, so asking from one millisecond later returns nothing. A
    // client can therefore poll with its last ts plus one without getting repeats.
    expect(await feed('guardia2', 'G-002', T0 + 30_001)).toEqual([]);
  });

  test('Central reaches everybody with one text and one voice message, each person in their own feed', async () => {
    h.clock.now = T0 + 40_000;
    const text = await h.req('POST', '/api/central/messages', { as: 'central', json: { to: 'all', text: 'Relevo a las 14:00' } });
    expect(text.status).toBe(201);
    const f = new FormData();
    f.append('to', 'all');
    f.append('audio', new Blob([new Uint8Array([4, 5, 6])], { type: 'audio/mp4' }), 'central.m4a');
    const voice = await h.req('POST', '/api/central/voice-messages', { as: 'central', form: f });
    expect(voice.status).toBe(201);
    // Both guards must see the same ids, with "all" kept as the target: a broadcast appears as one
    // shared message in each feed, not as a copy addressed to each person.
    for (const [as, id] of [['guardia1', 'G-001'], ['guardia2', 'G-002']] as const) {
      const texts = (await h.req('GET', `/api/guard-messages/${id}?format=json&since=${T0 + 40_000}`, { as })).json().messages;
      const voices = (await h.req('GET', `/api/voice-messages?for=${id}&since=${T0 + 40_000}`, { as })).json().messages;
      expect([texts, voices]).toEqual([
        [{ id: text.json().message.id, from: 'Central', guardId: 'all', ts: T0 + 40_000, text: 'Relevo a las 14:00', msgType: 'TEXT' }],
        [{ id: voice.json().id, fromId: 'central', fromName: 'Central', toTarget: 'all', toName: 'Todos', ts: T0 + 40_000, filename: voice.json().filename }],
      ]);
    }
    // No cookie is sent here either, and the answer announces that byte ranges are accepted.
    const audio = await fetch(`${h.base}/api/voice-audio/${voice.json().filename}`);
    expect([audio.status, audio.headers.get('content-type'), audio.headers.get('accept-ranges')]).toEqual([200, 'audio/mp4', 'bytes']);
  });

  test('a guard cannot read another guard\'s voice feed', async () => {
    // The person in the query differs from the one signed in, and that alone refuses the request.
    // With since=0, an age filter cannot be what hides the messages.
    const res = await h.req('GET', '/api/voice-messages?for=G-002&since=0', { as: 'guardia1' });
    expect(res.status).toBe(403);
    expect(res.json()).toEqual({ error: 'Acceso denegado' });
  });

  // The forms are built while the table is being read, before beforeAll has started the server, so
  // voiceForm must not use h. The oversized recording has 8,388,609 bytes, one more than 8 MB. A
  // second file part is refused for the number of parts, whatever its size.
  test.each([
    ['another destination', voiceForm({ toTarget: 'G-002' }), 400, 'Valor no permitido en el campo "toTarget"'],
    ['another sender', voiceForm({ fromId: 'G-002' }), 403, 'No puedes enviar datos en nombre de otra persona'],
    ['an empty recording', voiceForm({}, new Uint8Array(0)), 400, 'El audio está vacío'],
    ['a file that is not audio', voiceForm({}, new Uint8Array([60, 104]), 'text/html'), 400, 'El archivo no es un audio admitido'],
    ['a recording over 8 MB', voiceForm({}, new Uint8Array(8 * 1024 * 1024 + 1)), 413, 'El archivo es demasiado grande'],
    ['a second file', (() => { const f = voiceForm(); f.append('audio', new Blob([new Uint8Array([1])]), 'b.m4a'); return f; })(), 413, 'El formulario tiene demasiadas partes'],
  ])('%s is refused', async (_name, form, code, error) => {
    const res = await h.req('POST', '/api/voice-messages', { as: 'guardia1', form });
    expect(res.status).toBe(code);
    expect(res.json()).toEqual({ error });
    // A refused upload must leave nothing in the temporary folder, including a recording cut off
    // at the size limit after part of it had arrived.
    expect(readdirSync(join(h.uploads, 'tmp'))).toEqual([]);
  });

  // The rows cover encoded slashes in both letter cases, encoded dots, plain parent segments, a
  // name of the right form that was not stored, and the client's own file name. For example,
  // "%2e%2e%2fvoice%2f" decodes to "../voice/", which leads back into a folder called voice and
  // still has to give 404.
  test.each([
    '/api/voice-audio/..%2f..%2fseed.ts',
    '/api/voice-audio/..%2F..%2F..%2Fpackage.json',
    '/api/voice-audio/%2e%2e%2fvoice%2f',
    '/api/voice-audio/../../src/seed.ts',
    '/api/voice-audio/..',
    '/api/voice-audio/0123456789abcdef0123456789abcdef.m4a',
    '/api/voice-audio/voice.m4a',
  ])('%s → 404 without leaving the audio folder', async (path) => {
    expect(await rawGet(path)).toBe(404);
  });

  test('a stored evidence name is not served as voice audio', async () => {
    const f = new FormData();
    f.append('guardId', 'G-001');
    f.append('type', 'incident');
    f.append('file', new Blob([new Uint8Array([1])]), 'incidencia.jpg');
    const { url } = (await h.req('POST', '/api/upload-evidence', { as: 'guardia1', form: f })).json();
    // Only the last segment of the evidence URL is used, so the request asks the voice route for a
    // name that does exist, but in another storage area.
    expect(await rawGet(`/api/voice-audio/${url.split('/').pop()}`)).toBe(404);
  });
});

describe('feed pages', () => {
  test('a full page of the text feed ends with the whole of its last millisecond, so the next poll misses nothing', async () => {
    const own = await startHarness();
    try {
      const X = T0 + 5_000_000;
      // The messages are posted one after another with the clock held still, so all n of them
      // share one timestamp.
      const send = async (ts: number, n: number) => {
        own.clock.now = ts;
        for (let i = 0; i < n; i++) {
          const r = await own.req('POST', '/api/central/messages', { as: 'central', json: { to: 'G-001', text: `m${ts}-${i}` } });
          expect(r.status).toBe(201);
        }
      };
      // A page cut after 500 rows would end on the first of the three messages at X + 1, and a
      // poll from X + 2 would then skip the other two. The page has to run on to 502 instead.
      await send(X, 499);
      await send(X + 1, 3);
      const first = (await own.req('GET', `/api/guard-messages/G-001?format=json&since=${X}`, { as: 'guardia1' })).json().messages as { ts: number }[];
      expect({ count: first.length, lastTs: first.at(-1)?.ts, atLastMs: first.filter((m) => m.ts === X + 1).length }).toEqual({ count: 502, lastTs: X + 1, atLastMs: 3 });
      // The next poll starts one millisecond after the last timestamp received, which is only
      // correct if that millisecond was delivered whole.
      const next = (await own.req('GET', `/api/guard-messages/G-001?format=json&since=${X + 2}`, { as: 'guardia1' })).json().messages;
      expect(next).toEqual([]);
    } finally {
      await own.close();
    }
  }, 60_000);
});
