// The database in trouble while requests arrive: SQLite held by another process past its wait, PostgreSQL
// connections ended in the middle of requests. Every request answered 200 is stored; every other one gets
// a 503 with a Spanish reason (never a 500, never a crash); the server goes on once the database is back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MSG } from '../src/errors';
import { presenceBody } from './harness';
import { startWith, type Custom } from './server_with';
import { adminQuery, freshDatabase, onlyOn, type TestDatabase } from './test_db';

/**
 * Everything here is rebuilt for each test, because these tests damage connections and hold locks
 * that must not reach the next one.
 */
let s: Custom;
let database: TestDatabase;
let dir: string;
let logged: jest.SpyInstance;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvan-chaos-'));
  database = await freshDatabase({ shared: true });
  s = await startWith({ dbPath: database.location, uploadsDir: join(dir, 'uploads') });
  // Errors logged on purpose during the trouble are silenced. The spy is installed after the
  // server has started, so a failure at startup still shows.
  logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  logged.mockRestore();
  // The server has to let go of its connections before the database is dropped, and the folder is
  // removed last.
  await s.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `retryAfter` is returned with the rest because a 503 here must also tell the client when to try
 * again; it is null when the header is absent.
 */
async function send(path: string, cookie: string, body: unknown): Promise<{ status: number; json: unknown; retryAfter: string | null }> {
  const res = await fetch(s.base + path, { method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: cookie }, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json(), retryAfter: res.headers.get('retry-after') };
}

onlyOn('sqlite')('SQLite written by another process for longer than the wait: 503 "ocupada", nothing half-stored; then all goes on', async () => {
  const guard = (await s.login('guardia1')).cookie!;
  const central = (await s.login('central')).cookie!;
  const other = new Database(database.location);
  // `BEGIN IMMEDIATE` takes the write lock at once, without waiting for a first write, so the
  // server's next write is bound to find it held.
  other.exec('BEGIN IMMEDIATE');
  try {
    // Each of these waits the connection's whole wait for the lock (5 s) and gives up.
    expect(await send('/api/guard-chat', guard, { guardId: 'G-001', guardName: 'Lucía', facility: 'F', message: 'mientras' }))
      .toEqual({ status: 503, json: { error: MSG.databaseBusy }, retryAfter: '5' });
    expect(await send('/api/central/messages', central, { to: 'G-001', text: 'mientras' }))
      .toEqual({ status: 503, json: { error: MSG.databaseBusy }, retryAfter: '5' });
  } finally {
    // Rolling back in `finally` releases the lock even if an assertion failed, so that closing the
    // server is not held up by it.
    other.exec('ROLLBACK');
    other.close();
  }
  expect((await send('/api/guard-chat', guard, { guardId: 'G-001', guardName: 'Lucía', facility: 'F', message: 'después' })).status).toBe(200);
  expect((await send('/api/central/messages', central, { to: 'G-001', text: 'después' })).status).toBe(201);
  const db = s.app.korvan.db;
  // Finding just the later texts proves that the refused requests were not stored late, once the
  // lock was released. The messages are filtered by text so that other rows in the table do not
  // matter.
  expect([
    (await db.selectFrom('chat').select('message').execute()).map((r) => r.message),
    (await db.selectFrom('messages').select('text').where('text', 'in', ['mientras', 'después']).execute()).map((r) => r.text),
  ]).toEqual([['después'], ['después']]);
}, 60_000);

onlyOn('postgres')('PostgreSQL connections ended mid-request, again and again: every 200 stored, every failure a Spanish 503', async () => {
  const guard = (await s.login('guardia1')).cookie!;
  const name = new URL(database.location).pathname.slice(1);
  const answered: string[] = [];
  const failures = new Map<string, number>();
  let seq = 0;
  let stop = false;
  let reports = 0;
  const client = async () => {
    while (!stop) {
      // Each report gets its own latitude, which serves as its identity: for `seq` 7, 100007 loses
      // its first digit and gives `40.00007`. The increment needs no lock, since it runs without
      // an `await` in between.
      const lat = `40.${String(100000 + seq++).slice(1)}`;
      const r = await send('/api/guard-presence', guard, presenceBody({ lat }));
      reports++;
      if (r.status === 200) answered.push(lat);
      else {
        // Status, body and Retry-After together form the key, so any variation in a failure shows
        // up as an extra kind.
        const key = `${r.status} ${JSON.stringify(r.json)} ${r.retryAfter}`;
        failures.set(key, (failures.get(key) ?? 0) + 1);
      }
    }
  };
  const clients = Array.from({ length: 8 }, client);
  // Whenever 40 more reports have ended, every connection of the server to its database is ended.
  for (let round = 0; round < 5; round++) {
    const target = reports + 40;
    // Yielding with `setImmediate` lets the clients' requests proceed while this loop waits for
    // the count to grow.
    while (reports < target) await new Promise((r) => setImmediate(r));
    // `pg_backend_pid()` excludes the connection that runs this query, which would otherwise end
    // itself.
    await adminQuery(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}' AND pid <> pg_backend_pid()`);
  }
  // Another 40 reports after the last cut give the server time to reconnect while still under
  // load.
  const target = reports + 40;
  while (reports < target) await new Promise((r) => setImmediate(r));
  stop = true;
  // Requests under way when `stop` is set still finish and are recorded, so `answered` is complete
  // before it is compared.
  await Promise.all(clients);

  // Exactly one kind of failure is expected. An empty list would fail too, since it would mean
  // that no cut ever hit a request.
  expect([...failures.keys()]).toEqual([`503 ${JSON.stringify({ error: MSG.databaseLost })} 5`]);
  const check = new pg.Client({ connectionString: database.location });
  await check.connect();
  const stored = new Set((await check.query("SELECT lat FROM presence WHERE person_id = 'G-001'")).rows.map((r: { lat: number }) => String(r.lat)));
  await check.end();
  // Both sides pass through a number so that trailing zeros do not matter: `40.00010` becomes
  // `40.0001`, as the stored value does. Anything left over was answered 200 but never stored.
  expect(answered.map(Number).map(String).filter((lat) => !stored.has(lat))).toEqual([]);
  // At least 240 reports have ended by now, so this guards against a run in which most failed and
  // the check above proved little.
  expect(answered.length).toBeGreaterThan(100);
  // Back to normal: health and a report.
  expect((await fetch(`${s.base}/api/health`)).status).toBe(200);
  expect((await send('/api/guard-presence', guard, presenceBody({ lat: '41.5' }))).status).toBe(200);
}, 60_000);
