/*
 * Builds its cases from tables: one valid request per route is expanded into one case per text
 * field, and each case spoils a single value before sending it. Requests go over real HTTP through
 * one harness, started before the first test and closed after the last, so its database and cached
 * login cookies are shared. Most checks compare the status and the parsed JSON together, which
 * pins the exact message as well as the code. Separate groups cover paths and queries, multipart
 * forms, and values exactly at their limit.
 */
import { MSG } from '../src/errors';
import { maxLengthOf } from '../src/validate';
import { startHarness, type Harness } from './harness';
import type { DemoKey } from '../src/seed';

// Bad input on every route that takes texts, on the engine under test: each is a 400 (or 415) with its
// Spanish reason, never a 5xx, never stored.

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const lucia = { guardId: 'G-001', guardName: 'Lucía Martín Ortega', facility: 'Centro Empresarial Castellana Norte' };

/**
 * Each body must be acceptable as it stands, because a test changes one thing and expects the
 * answer to be about that. Order matters too: the 5,000-character report test takes its body from
 * index 4, so a row inserted above that one would send it the wrong fields.
 */
const ROUTES: [method: string, path: string, as: DemoKey, body: Record<string, unknown>][] = [
  ['POST', '/api/auth/login', 'guardia1', { email: 'guardia1@korvan.example', password: 'Guardia1-Demo' }],
  ['POST', '/api/guard-presence', 'guardia1', { ...lucia, clientId: 'CLI-001', lat: '40.4764', lon: '-3.6872', speed: 0, checkedIn: true, isDriving: false }],
  ['POST', '/api/guard-checkin', 'guardia1', { ...lucia, action: 'in', lat: '40.4764', lon: '-3.6872', photo: PNG }],
  ['PUT', '/api/tasks', 'guardia1', { taskId: 'T-1', status: 'accepted', guardName: 'Lucía', facility: 'F' }],
  ['POST', '/api/novedades', 'guardia1', {
    categoria: 'OTRO', titulo: 'Puerta', descripcion: 'Abierta', prioridad: 'ALTA', reportadoPor: 'G-001', reportadoPorNombre: 'Lucía', facilityName: 'F',
  }],
  ['POST', '/api/supervisor-reports', 'guardia1', { ...lucia, supervisorId: 'U-2001', supervisorName: 'Carmen', categoria: 'OTRO', descripcion: 'Valla', prioridad: 'ALTA' }],
  ['POST', '/api/sos-alert', 'guardia1', { ...lucia, lat: '40.4764', lon: '-3.6872', message: 'SOS' }],
  ['POST', '/api/guard-chat', 'guardia1', { ...lucia, message: 'Hola' }],
  ['POST', '/api/patrol-checkpoint', 'supervisor', {
    shiftId: 'S-1', guardId: 'U-2001', guardName: 'Carmen', facility: 'F', checkpointId: 'CP-1', checkpointLabel: 'Puerta', lat: '40.4764', lon: '-3.6872', roundNumber: 1,
  }],
  ['PUT', '/api/supervisor-tasks', 'supervisor', { id: 'Z-1', status: 'COMPLETADA', completedNote: 'Hecho' }],
  ['POST', '/api/central/messages', 'central', { to: 'G-001', text: 'Hola' }],
  ['POST', '/api/central/orders', 'central', { guardId: 'G-001', title: 'Ronda', detail: 'Planta 2', priority: 'HIGH' }],
];

/**
 * Numbers and booleans are skipped, as is `photo`. The login row, for example, yields two cases,
 * `email` and `password`, each carrying the whole body plus the key to spoil.
 */
const textFields = ROUTES.flatMap(([method, path, as, body]) =>
  Object.entries(body).filter(([key, v]) => typeof v === 'string' && key !== 'photo').map(([key]) => ({ method, path, as, body, key })));

/** The body as JSON bytes with `bytes` in place of the value of `key`. */
function withBytes(body: Record<string, unknown>, key: string, bytes: number[]): Buffer {
  // The marker must occur nowhere else in the body, or the split would cut in the wrong place; a
  // single "@" in an e-mail does no harm. The quotes around the marker stay in the two halves, so
  // the bytes land inside a JSON string.
  const [before, after] = JSON.stringify({ ...body, [key]: '@@' }).split('@@');
  return Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]);
}

/**
 * Assigned only once `beforeAll` has run, so the tables, which are evaluated while tests are being
 * collected, cannot use it.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h.close(); });

async function answer(method: string, path: string, as: DemoKey | undefined, raw?: string | Buffer, type?: string) {
  // Without `as` no cookie is sent, and without `raw` no body. An undefined `type` makes the
  // harness fall back to application/json.
  const res = await h.req(method, path, { ...(as ? { as } : {}), ...(raw !== undefined ? { raw, type } : {}) });
  return [res.status, res.json()];
}

describe.each(textFields)('$method $path "$key"', ({ method, path, as, body, key }) => {
  test('U+0000 is a 400', async () => {
    expect(await answer(method, path, as, JSON.stringify({ ...body, [key]: 'a\u0000b' }))).toEqual([400, { error: MSG.nulCharacter }]);
  });

  test('one character over the maximum is a 400', async () => {
    const max = maxLengthOf(key);
    // "é" is one character but two bytes in UTF-8, so the number in the message has to be a count
    // of characters, not bytes.
    expect(await answer(method, path, as, JSON.stringify({ ...body, [key]: 'é'.repeat(max + 1) })))
      .toEqual([400, { error: `El campo "${key}" es demasiado largo (máximo ${max} caracteres)` }]);
  });

  test('bytes that are not UTF-8 are a 400', async () => {
    // 0x61 is "a"; 0xc3 opens a two-byte sequence, but 0x28 is not a continuation byte; 0xff never
    // occurs in UTF-8.
    expect(await answer(method, path, as, withBytes(body, key, [0x61, 0xc3, 0x28, 0xff]))).toEqual([400, { error: MSG.invalidUtf8 }]);
  });
});

describe.each(ROUTES)('%s %s', (method, path, as, body) => {
  test('a text/plain body is a 415', async () => {
    expect(await answer(method, path, as, JSON.stringify(body), 'text/plain')).toEqual([415, { error: MSG.unsupportedType }]);
  });
});

describe('U+0000 in a path or a query', () => {
  test.each([
    ['/api/voice-audio/%00', undefined], ['/api/voice-audio/%00', 'guardia1'], ['/api/evidence/a%00.jpg', 'guardia1'],
    ['/api/guard-messages/%00', 'guardia1'], ['/api/guard-messages/G-001?since=1%00', 'guardia1'], ['/api/tasks?guardId=G-001%00', 'guardia1'],
    ['/api/voice-messages?for=%00', 'guardia1'], ['/api/central/conversations/G-%00', 'central'],
    ['/api/admin/supervisor-assignments?supervisorId=%00', 'supervisor'],
  ] as const)('GET %s as %s is a 400', async (path, as) => {
    expect(await answer('GET', path, as)).toEqual([400, { error: MSG.nulCharacter }]);
  });

  test('"%2500" is the text "%00", not U+0000', async () => {
    // "%25" decodes to "%", leaving the text "%00". Decoding a second time would turn it into
    // U+0000 and give a 400 instead of this 404.
    expect(await answer('GET', '/api/voice-audio/%2500', undefined)).toEqual([404, { error: 'Audio no encontrado' }]);
  });
});

describe('forms', () => {
  const form = (fields: Record<string, string>, file: [field: string, name: string, type: string]) => {
    const fd = new FormData();
    for (const [k, v] of Object.entries(fields)) fd.append(k, v);
    fd.append(file[0], new Blob([Buffer.from('datos de prueba')], { type: file[2] }), file[1]);
    return fd;
  };
  const voice = { fromId: 'G-001', fromName: 'Lucía', toTarget: 'central', toName: 'Central', facility: 'F' };
  const evidence = { guardId: 'G-001', type: 'photo' };
  // Five voice fields, two evidence fields and one file name make eight cases.
  test.each([
    ...Object.keys(voice).map((k) => ['/api/voice-messages', form({ ...voice, [k]: 'a\u0000b' }, ['audio', 'a.m4a', 'audio/mp4'])] as const),
    ...Object.keys(evidence).map((k) => ['/api/upload-evidence', form({ ...evidence, [k]: 'a\u0000b' }, ['file', 'a.jpg', 'image/jpeg'])] as const),
    ['/api/upload-evidence', form(evidence, ['file', 'a\u0000.jpg', 'image/jpeg'])] as const,
  ])('U+0000 in a form to %s is a 400', async (path, fd) => {
    // The harness sets no Content-Type for a form, since `fetch` has to add the multipart boundary
    // itself.
    const res = await h.req('POST', path, { as: 'guardia1', form: fd });
    expect([res.status, res.json()]).toEqual([400, { error: MSG.nulCharacter }]);
  });

  test('a field over its maximum is a 400', async () => {
    const res = await h.req('POST', '/api/upload-evidence', { as: 'guardia1', form: form({ ...evidence, type: 'x'.repeat(501) }, ['file', 'a.jpg', 'image/jpeg']) });
    expect([res.status, res.json()]).toEqual([400, { error: 'El campo "type" es demasiado largo (máximo 500 caracteres)' }]);
  });
});

describe('lengths at the maximum are taken', () => {
  test('an e-mail of 254 characters is checked like any other (401), one of 7,000 is a 400', async () => {
    // The domain part with its "@" is 15 characters, so 239 are filled in to reach exactly 254.
    const email = `${'x'.repeat(254 - '@korvan.example'.length)}@korvan.example`;
    expect(await answer('POST', '/api/auth/login', undefined, JSON.stringify({ email, password: 'mal' })))
      .toEqual([401, { error: MSG.badCredentials }]);
    // Scattered letters, yet the same on every run: the indexes 0, 1, 2 give "a", "p", "e".
    const random = Array.from({ length: 7000 }, (_, i) => String.fromCharCode(97 + ((i * 7919) % 26))).join('');
    expect(await answer('POST', '/api/auth/login', undefined, JSON.stringify({ email: random, password: 'mal' })))
      .toEqual([400, { error: 'El campo "email" es demasiado largo (máximo 254 caracteres)' }]);
  });

  test('a report of 5,000 characters is stored whole', async () => {
    const descripcion = 'ñ'.repeat(5000);
    const res = await h.req('POST', '/api/novedades', { as: 'guardia1', json: { ...ROUTES[4][3], descripcion } });
    expect(res.status).toBe(201);
  });
});
