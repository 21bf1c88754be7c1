// Backend under load, measured from outside: the server runs as its own process (as in production) and
// each load generator (autocannon) in another, so neither steals the other's event loop.
//
//   presence at 10 connections on an empty presence table       → the reference
//   presence at 100 connections with 1 M presence rows stored,
//     while 20 logins/s run                                      → p50, p99, throughput against it
//   logins at full speed alone, then while presence runs         → logins per second against the alone figure
//   the same three at 100 connections against one backend started with `--workers N` (the cores, at most 8),
//     the processes sharing the port and the database file      → against the same reference
//
// Run alone: `tsx bench/backend_load.ts`. One phase lasts PHASE_S seconds; the whole run stays under two minutes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { hashPassword } from '../backend/src/auth';
import { openStore } from '../backend/src/db';
import { SEED_FACILITY, seedDatabase } from '../backend/src/seed';
import { figure } from './util';

export const PHASE_S = 6;
/** Backend processes of the multi-process run: one per core, at most 8 (`KORVAN_BENCH_WORKERS` to try another count). */
export const WORKERS = Number(process.env.KORVAN_BENCH_WORKERS) || Math.min(availableParallelism(), 8);
export const SEEDED_ROWS = 1_000_000;
const BENCH_GUARDS = 200;
const BENCH_PASSWORD = 'Banco-de-pruebas-1';
const root = path.resolve(__dirname, '..');

export interface LoadPlan {
  url: string;
  connections: number;
  durationS: number;
  /** Requests per second over all connections; none: as fast as the server answers. */
  rate?: number;
  /** One request per entry, taken in turn by each connection. */
  requests: { method: 'POST'; path: string; headers: Record<string, string>; body: string }[];
}

export interface LoadResult {
  p50: number;
  p99: number;
  rps: number;
  total: number;
  non2xx: number;
  errors: number;
}

interface AutocannonResult {
  latency: { p50: number; p99: number };
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (opts: Record<string, unknown>, done: (err: Error | null, result: AutocannonResult) => void) => unknown;

/** The load generator's side: runs one plan and prints its result as one JSON line. */
function runClient(plan: LoadPlan): void {
  const autocannon = createRequire(__filename)('autocannon') as Autocannon;
  let turn = 0;
  autocannon(
    {
      url: plan.url,
      connections: plan.connections,
      duration: plan.durationS,
      ...(plan.rate ? { overallRate: plan.rate } : {}),
      requests: [{
        setupRequest: (req: Record<string, unknown>) => {
          const r = plan.requests[turn++ % plan.requests.length];
          return { ...req, method: r.method, path: r.path, headers: r.headers, body: r.body };
        },
      }],
    },
    (err, result) => {
      if (err) throw err;
      const out: LoadResult = {
        p50: result.latency.p50,
        p99: result.latency.p99,
        rps: result.requests.average,
        total: result.requests.total,
        non2xx: result.non2xx,
        errors: result.errors + result.timeouts,
      };
      process.stdout.write(`${JSON.stringify(out)}\n`);
    },
  );
}

/** Starts a load generator in its own process; resolves with its result. */
export function load(plan: LoadPlan): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), __filename, '--load-client', JSON.stringify(plan)], {
      cwd: root, stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => { out += d; });
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code !== 0 || !line.startsWith('{')) reject(new Error(`load generator failed (exit ${code}): ${out}`));
      else resolve(JSON.parse(line) as LoadResult);
    });
  });
}

export interface Backend {
  url: string;
  stop: () => Promise<void>;
}

/** Threads for password checks in the backend process: one per core (libuv's default is 4). */
const THREADPOOL = String(Math.min(Math.max(availableParallelism(), 4), 64));

/**
 * The backend as `npm run backend` starts it, on a free port and the given database (file or URL), with
 * UV_THREADPOOL_SIZE set as the deployment notes say; `extra`: more options (`--uploads DIR`).
 */
export function startBackendProcess(dbPath: string, extra: string[] = []): Promise<Backend> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, [require.resolve('tsx/cli'), 'backend/src/main.ts', '--port', '0', '--db', dbPath, ...extra], {
      cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, UV_THREADPOOL_SIZE: THREADPOOL },
    });
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      out += d;
      const m = /Backend listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        resolve({
          url: m[1],
          stop: () => new Promise((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
        });
      }
    });
    child.on('exit', (code) => reject(new Error(`backend exited (${code}) before listening: ${out}`)));
  });
}

export interface Guard { email: string; guardId: string; name: string }

/**
 * A database with the demo data, BENCH_GUARDS extra guards sharing one password (one hash, computed once),
 * and `rows` presence rows spread over them, inserted in one transaction, 2 000 rows per statement.
 * `location`: an SQLite file or a PostgreSQL URL (of an empty database).
 */
export async function prepareDatabase(location: string, rows: number): Promise<{ guards: Guard[]; seedMs: number }> {
  const now = Date.now();
  const store = await openStore(location, { onCreate: (db) => seedDatabase(db, now) });
  const hash = hashPassword(BENCH_PASSWORD);
  const guards: Guard[] = Array.from({ length: BENCH_GUARDS }, (_, i) => ({
    email: `banco${i}@korvan.example`, guardId: `G-B${i}`, name: `Guardia de banco ${i}`,
  }));
  const t0 = performance.now();
  try {
    await store.db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values(guards.map((g, i) => ({
        id: `U-B${i}`, email: g.email, name: g.name, role: 'guard' as const, guard_id: g.guardId, person_id: g.guardId,
        facility: SEED_FACILITY.name, client_id: SEED_FACILITY.clientId, shift: 'Noche', password_hash: hash, created_at: now,
      }))).execute();
      // A month of fixes, one every few seconds per guard, ending just before now.
      for (let from = 0; from < rows; from += 2000) {
        const batch = [];
        for (let i = from; i < Math.min(rows, from + 2000); i++) {
          const g = guards[i % guards.length];
          batch.push({
            person_id: g.guardId, ts: now - (rows - i) * 2600, guard_name: g.name, facility: SEED_FACILITY.name,
            client_id: SEED_FACILITY.clientId, lat: SEED_FACILITY.centerLat, lon: SEED_FACILITY.centerLon, speed: 0,
            checked_in: 1, is_driving: 0, zone_facility: SEED_FACILITY.name, distance_m: 12, in_zone: 1, breach: 0,
          });
        }
        await trx.insertInto('presence').values(batch).execute();
      }
    });
  } finally {
    await store.close();
  }
  return { guards, seedMs: performance.now() - t0 };
}

/** Signs every guard in, eight at a time (the failed-login counter counts tries in flight per address). */
export async function loginCookies(url: string, guards: Guard[]): Promise<string[]> {
  const cookies: string[] = [];
  for (let i = 0; i < guards.length; i += 8) cookies.push(...(await loginBatch(url, guards.slice(i, i + 8))));
  return cookies;
}

async function loginBatch(url: string, guards: Guard[]): Promise<string[]> {
  return Promise.all(guards.map(async (g) => {
    const res = await fetch(`${url}/api/auth/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: g.email, password: BENCH_PASSWORD }),
    });
    const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).find((c) => c.startsWith('vx42_token='));
    if (!cookie) throw new Error(`login of ${g.email}: ${res.status}`);
    return cookie;
  }));
}

export function presenceRequests(guards: Guard[], cookies: string[]): LoadPlan['requests'] {
  return guards.map((g, i) => ({
    method: 'POST',
    path: '/api/guard-presence',
    headers: { 'Content-Type': 'application/json', Cookie: cookies[i] },
    body: JSON.stringify({
      guardId: g.guardId, guardName: g.name, facility: SEED_FACILITY.name, clientId: SEED_FACILITY.clientId,
      lat: '40.4764000', lon: '-3.6872000', speed: 0.5, checkedIn: true, isDriving: false,
    }),
  }));
}

function loginRequests(guards: Guard[]): LoadPlan['requests'] {
  return guards.map((g) => ({
    method: 'POST',
    path: '/api/auth/login',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: g.email, password: BENCH_PASSWORD }),
  }));
}

/** "name: value unit (reference r unit what, ratio x×)". */
export function ratioFigure(name: string, value: number, unit: string, reference: number, referenceName: string): void {
  figure(name, `${value.toFixed(2)} ${unit} (reference ${reference.toFixed(2)} ${unit} ${referenceName}, ratio ${(value / reference).toFixed(2)}×)`);
}

export function checkAnswers(name: string, r: LoadResult): void {
  if (r.non2xx > 0 || r.errors > 0) figure(`backend load ${name} failed answers`, r.non2xx + r.errors, `of ${r.total}`);
}

/**
 * At 100 connections on the full table: presence while 20 logins/s run, logins at full speed alone, then
 * logins and presence together; each figure against the 10-connection reference. `processes`: a suffix
 * for the figures' names (empty for the single-process backend).
 */
async function busyFigures(url: string, presence: LoadPlan['requests'], logins: LoadPlan['requests'], reference: LoadResult, processes: string): Promise<void> {
  const ref = 'at 10 connections on an empty table';
  // 100 connections on 1 M rows while 20 logins per second run.
  const [busy, steadyLogins] = await Promise.all([
    load({ url, connections: 100, durationS: PHASE_S, requests: presence }),
    load({ url, connections: 4, durationS: PHASE_S, rate: 20, requests: logins }),
  ]);
  checkAnswers(`presence 100 connections${processes}`, busy);
  checkAnswers(`logins at 20/s${processes}`, steadyLogins);
  const where = `100 connections, ${SEEDED_ROWS} rows, ${steadyLogins.rps.toFixed(0)} logins/s${processes}`;
  ratioFigure(`backend load presence p50 (${where})`, busy.p50, 'ms', reference.p50, ref);
  ratioFigure(`backend load presence p99 (${where})`, busy.p99, 'ms', reference.p99, ref);
  ratioFigure(`backend load presence throughput (${where})`, busy.rps, 'req/s', reference.rps, ref);

  // Logins at full speed: alone, then while presence runs at 100 connections.
  const alone = await load({ url, connections: 16, durationS: PHASE_S, requests: logins });
  checkAnswers(`logins alone${processes}`, alone);
  const [loginsUnderLoad, presenceUnderLogins] = await Promise.all([
    load({ url, connections: 16, durationS: PHASE_S, requests: logins }),
    load({ url, connections: 100, durationS: PHASE_S, requests: presence }),
  ]);
  checkAnswers(`logins with presence${processes}`, loginsUnderLoad);
  checkAnswers(`presence with logins${processes}`, presenceUnderLogins);
  ratioFigure(`backend load logins per second while presence runs (100 connections${processes})`, loginsUnderLoad.rps, 'logins/s', alone.rps, 'alone');
  ratioFigure(`backend load presence p99 (100 connections${processes}) while logins run at full speed`, presenceUnderLogins.p99, 'ms', reference.p99, ref);
}

export async function benchBackendLoad(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvan-load-'));
  const running = new Set<Backend>();
  const startBackend = async (dbPath: string, extra: string[] = []): Promise<Backend> => {
    const b = await startBackendProcess(dbPath, extra);
    running.add(b);
    return { url: b.url, stop: async () => { running.delete(b); await b.stop(); } };
  };
  try {
    // Reference: an empty presence table, 10 connections.
    const empty = await prepareDatabase(path.join(dir, 'empty.db'), 0);
    let backend = await startBackend(path.join(dir, 'empty.db'));
    let cookies = await loginCookies(backend.url, empty.guards);
    const reference = await load({ url: backend.url, connections: 10, durationS: PHASE_S, requests: presenceRequests(empty.guards, cookies) });
    checkAnswers('presence reference', reference);
    await backend.stop();

    const full = await prepareDatabase(path.join(dir, 'full.db'), SEEDED_ROWS);
    figure(`backend load seeding ${SEEDED_ROWS} presence rows (one transaction, 2000 rows per statement)`, full.seedMs / 1000, 's');
    figure('backend load UV_THREADPOOL_SIZE of the backend', THREADPOOL);
    backend = await startBackend(path.join(dir, 'full.db'));
    cookies = await loginCookies(backend.url, full.guards);
    const presence = presenceRequests(full.guards, cookies);
    const logins = loginRequests(full.guards);

    await busyFigures(backend.url, presence, logins, reference, '');
    await backend.stop();

    // The same with several processes on one port and one database file.
    backend = await startBackend(path.join(dir, 'full.db'), ['--workers', String(WORKERS)]);
    await busyFigures(backend.url, presence, logins, reference, `, ${WORKERS} processes`);
    await backend.stop();
  } finally {
    await Promise.all([...running].map((b) => b.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const at = process.argv.indexOf('--load-client');
  if (at >= 0) {
    runClient(JSON.parse(process.argv[at + 1]) as LoadPlan);
  } else {
    const started = performance.now();
    benchBackendLoad().then(
      () => figure('backend load bench duration', (performance.now() - started) / 1000, 's'),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  }
}
