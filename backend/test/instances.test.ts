import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOS_RESOLVED_TEXT } from '../src/routes/sos';
import type { DemoKey } from '../src/seed';
import { presenceBody, T0 } from './harness';
import { startWith, type Custom } from './server_with';
import { freshDatabase, onlyOn, type TestDatabase } from './test_db';

// Two servers on one PostgreSQL database with one shared uploads folder, as behind a load balancer.
// (Several servers on one SQLite file are separate processes; two in one process would wait for each
// other's write lock by blocking the one thread they share.)
const pgOnly = onlyOn('postgres');

let database: TestDatabase;
let uploads: string;
let a: Custom;
let b: Custom;

beforeEach(async () => {
  database = await freshDatabase({ shared: true });
  uploads = mkdtempSync(join(tmpdir(), 'korvan-shared-uploads-'));
  a = await startWith({ dbPath: database.location, uploadsDir: uploads });
  b = await startWith({ dbPath: database.location, uploadsDir: uploads });
});

afterEach(async () => {
  await a.close();
  await b.close();
  await database.drop();
  rmSync(uploads, { recursive: true, force: true });
});

async function cookieAt(server: Custom, key: DemoKey): Promise<string> {
  const res = await server.login(key);
  if (!res.cookie) throw new Error(`login ${key} at ${server.base}: ${res.status}`);
  return res.cookie;
}

async function call(server: Custom, method: string, path: string, cookie: string, body?: unknown | FormData) {
  const form = body instanceof FormData;
  const res = await fetch(server.base + path, {
    method,
    headers: { Cookie: cookie, ...(body !== undefined && !form ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? undefined : form ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text.startsWith('{') ? JSON.parse(text) : undefined, text };
}

const SOS_BODY = {
  guardId: 'G-001', guardName: 'Lucía Martín Ortega', facility: 'Centro Empresarial Castellana Norte',
  lat: '40.47640', lon: '-3.68720', message: '🆘 SOS ACTIVADO',
};

pgOnly('each server answers its health with its database', async () => {
  for (const server of [a, b]) {
    const res = await fetch(`${server.base}/api/health`);
    expect([res.status, await res.json()]).toEqual([200, { ok: true, database: { engine: 'postgres', ok: true } }]);
  }
});

pgOnly('a session made through one server is good on the other, and ends on both', async () => {
  const guard = await cookieAt(a, 'guardia1');
  expect((await call(b, 'GET', '/api/auth/me', guard)).status).toBe(200);
  const central = await cookieAt(b, 'central');
  expect((await call(a, 'POST', '/api/central/people/G-001/revoke-sessions', central)).json).toEqual({ ok: true, revoked: 1 });
  expect([(await call(a, 'GET', '/api/auth/me', guard)).status, (await call(b, 'GET', '/api/auth/me', guard)).status]).toEqual([401, 401]);
});

pgOnly('an SOS raised through A is seen and resolved by Central through B, and the guard polling A sees it', async () => {
  const guard = await cookieAt(a, 'guardia1');
  const central = await cookieAt(b, 'central');
  expect((await call(a, 'POST', '/api/sos-alert', guard, SOS_BODY)).json).toEqual({ ok: true, incidentId: 'S-1', id: 'SP-1' });

  const board = (await call(b, 'GET', '/api/central/board', central)).json;
  expect(board.openSos.map((i: { id: string; guardId: string }) => [i.id, i.guardId])).toEqual([['S-1', 'G-001']]);
  const resolved = await call(b, 'POST', '/api/central/sos/resolve', central, { guardId: 'G-001' });
  expect([resolved.status, resolved.json.incidentId]).toEqual([200, 'S-1']);

  const feed = (await call(a, 'GET', `/api/guard-messages/G-001?format=json&since=${T0}`, guard)).json;
  expect(feed.messages).toEqual([{ id: resolved.json.messageId, from: 'Central', guardId: 'G-001', ts: T0, text: SOS_RESOLVED_TEXT, msgType: 'SOS_RESOLVED' }]);
  // A second desk resolving it again, through A, finds it resolved.
  expect((await call(a, 'POST', '/api/central/sos/S-1/resolve', central)).json).toEqual({ error: 'Este SOS ya está resuelto' });
});

pgOnly('alerts and clips arriving at both servers at once join one incident', async () => {
  const guard = await cookieAt(a, 'guardia1');
  const clip = { ...SOS_BODY, media: `data:video/mp4;base64,${Buffer.from('clip').toString('base64')}`, mediaType: 'video' };
  const posts = Array.from({ length: 12 }, (_, i) => call(i % 2 === 0 ? a : b, 'POST', '/api/sos-alert', guard, i % 3 === 0 ? clip : SOS_BODY));
  const answers = await Promise.all(posts);
  expect(answers.map((r) => r.json.incidentId)).toEqual(Array.from({ length: 12 }, () => 'S-1'));
});

pgOnly('a radio text and a voice message sent by Central through B arrive through A, audio included', async () => {
  const guard = await cookieAt(a, 'guardia1');
  const central = await cookieAt(b, 'central');
  const sent = await call(b, 'POST', '/api/central/messages', central, { to: 'G-001', text: 'Acude a la garita' });
  expect(sent.status).toBe(201);
  const form = new FormData();
  form.append('to', 'all');
  form.append('audio', new Blob([Buffer.from('voz de prueba')], { type: 'audio/mp4' }), 'voz.m4a');
  const voice = await call(b, 'POST', '/api/central/voice-messages', central, form);
  expect(voice.status).toBe(201);

  const texts = (await call(a, 'GET', '/api/guard-messages/G-001?format=json&since=0', guard)).json.messages;
  expect(texts.map((m: { id: string; text: string }) => [m.id, m.text])).toEqual([[sent.json.message.id, 'Acude a la garita']]);
  const voices = (await call(a, 'GET', '/api/voice-messages?for=G-001&since=0', guard)).json.messages;
  expect(voices.map((v: { id: string; filename: string }) => [v.id, v.filename])).toEqual([[voice.json.id, voice.json.filename]]);
  const audio = await fetch(`${a.base}/api/voice-audio/${voice.json.filename}`);
  expect([audio.status, Buffer.from(await audio.arrayBuffer()).toString()]).toEqual([200, 'voz de prueba']);
});

pgOnly('exits from the zone reported through either server count in one daily total', async () => {
  const guard = await cookieAt(a, 'guardia1');
  const breaches: number[] = [];
  // Out, in, out, in …, each fix through the other server.
  for (let i = 0; i < 8; i++) {
    const res = await call(i % 2 === 0 ? a : b, 'POST', '/api/guard-presence', guard,
      presenceBody({ capturedAt: T0 - (8 - i) * 1000, lat: i % 2 === 0 ? '40.4900000' : '40.4764000' }));
    breaches.push(res.json.breaches);
  }
  expect(breaches).toEqual([1, 1, 2, 2, 3, 3, 4, 4]);
});

/** The fix times stored for a person, in order. */
async function storedFixes(server: Custom, personId: string): Promise<number[]> {
  const rows = await server.app.korvan.db.selectFrom('presence').select('ts').where('person_id', '=', personId).orderBy('ts').execute();
  return rows.map((r) => r.ts);
}

pgOnly('presence reports spread over both servers are each stored once, with their log entries', async () => {
  const guard = await cookieAt(a, 'guardia1');
  const times = Array.from({ length: 60 }, (_, i) => T0 - (60 - i) * 1000);
  const answers = await Promise.all(times.map((t, i) => call(i % 2 === 0 ? a : b, 'POST', '/api/guard-presence', guard,
    presenceBody({ capturedAt: t, lat: i % 2 === 0 ? '40.4900000' : '40.4764000' }))));
  expect(answers.every((r) => r.status === 200)).toBe(true);
  expect(await storedFixes(b, 'G-001')).toEqual(times);
  await Promise.all([a.app.korvan.flushReceived(), b.app.korvan.flushReceived()]);
  const logged = await b.app.korvan.db.selectFrom('received').select('body').where('kind', '=', 'guard-presence').execute();
  expect(logged.map((r) => (JSON.parse(r.body ?? '{}') as { capturedAt: number }).capturedAt).sort((x, y) => x - y)).toEqual(times);
});

pgOnly('stopping A during a shift loses nothing that A answered with 200', async () => {
  const guard = await cookieAt(a, 'guardia1');
  const answered: number[] = [];
  let next = 0;
  const sendOne = async (): Promise<void> => {
    const t = T0 - 100_000 + next++;
    try {
      const res = await call(a, 'POST', '/api/guard-presence', guard, presenceBody({ capturedAt: t }));
      if (res.status === 200) answered.push(t);
    } catch {
      // the connection was cut: not answered
    }
  };
  // Eight phones reporting as fast as they can; A is stopped while they do.
  const phones = Array.from({ length: 8 }, async () => {
    while (next < 400 && a.app.server.listening) await sendOne();
  });
  await new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (answered.length >= 40) {
        clearInterval(check);
        resolve();
      }
    }, 1);
  });
  await a.app.close();
  await Promise.all(phones);
  expect(answered.length).toBeGreaterThanOrEqual(40);
  const stored = new Set(await storedFixes(b, 'G-001'));
  expect(answered.filter((t) => !stored.has(t))).toEqual([]);
  // A's log entries of what it answered were written before it closed its database.
  const logged = await b.app.korvan.db.selectFrom('received').select('body').where('kind', '=', 'guard-presence').where('status', '=', 200).execute();
  const loggedTimes = new Set(logged.map((r) => (JSON.parse(r.body ?? '{}') as { capturedAt: number }).capturedAt));
  expect(answered.filter((t) => !loggedTimes.has(t))).toEqual([]);
  // B goes on serving the same guard with the same session.
  expect((await call(b, 'POST', '/api/guard-presence', guard, presenceBody())).status).toBe(200);
});

pgOnly('a server whose database is gone answers its health with 503', async () => {
  await a.close();
  await b.close();
  const lone = await startWith({ dbPath: database.location, uploadsDir: uploads });
  const spare = database;
  database = { location: spare.location, drop: async () => undefined };
  await spare.drop();
  const res = await fetch(`${lone.base}/api/health`);
  expect([res.status, await res.json()]).toEqual([503, { ok: false, error: 'La base de datos no responde', database: { engine: 'postgres', ok: false } }]);
  a = lone;
  b = { ...lone, close: async () => undefined };
});
