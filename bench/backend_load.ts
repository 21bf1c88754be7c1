// Backend under load, measured from outside: the server runs as its own process (as in production) and
// each load generator (autocannon) in another, so neither steals the other's event loop.
//
// Latency is measured at a fixed offered load: presence reports leave at PRESENCE_RATE per second on a
// steady schedule, as phones send them (each on its own timer, whatever the server is doing), over the
// given connections; a report that finds every connection busy waits, and its time counts from when it
// was due, so a stall shows in the tail. At full speed instead (autocannon: every connection sending its
// next report as soon as the last is answered) latency is only connections ÷ throughput on any server, so
// those runs give the capacity: requests per second.
//
//   presence at PRESENCE_RATE, 10 connections, empty presence table           → the reference
//   presence at PRESENCE_RATE, 100 connections, 1 M presence rows stored,
//     while 20 logins/s run                                                   → p50, p99 against it
//   logins at full speed alone, then while presence runs at PRESENCE_RATE     → logins/s, presence p99
//   presence at full speed: 10 connections on the empty table, then 100 on
//     the full one with 20 logins/s                                           → throughput against it
//   the same at 100 connections against one backend started with `--workers N` (the cores, at most 8),
//     the processes sharing the port and the database file                    → against the same reference
//
// Also: what SQLite itself manages on the same disk (a bare better-sqlite3 loop, one presence row per
// transaction, on a copy of the full table), the goal the single process's throughput is held to; and the
// backend's resident memory at its start and after 200 logins and MEMORY_LOAD_S seconds of presence.
//
// Run alone: `tsx bench/backend_load.ts` (`--one-process`: without the several-process run;
// `--memory-only`: only the memory figure; `--no-memory`: without it). One phase lasts PHASE_S seconds.
// `KORVAN_BENCH_CPU_PROF=DIR`: every backend process writes a CPU profile of its run into DIR (node
// --cpu-prof; the request thread's is the file ending in .0.001.cpuprofile), the bench's load unchanged.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { hashPassword } from '../backend/src/auth';
import { openStore } from '../backend/src/db';
import { SEED_FACILITY, seedDatabase } from '../backend/src/seed';
import { FOREGROUND_CHECKPOINT_PAGES, startCheckpointer } from '../backend/src/store/checkpointer';
import { ratioFigure as goalFigure } from './ratio';
import { figure } from './util';

export const PHASE_S = 6;
/**
 * Presence reports per second offered in the latency runs: 30 000 phones reporting every 30 s, several
 * times the largest operation the backend is meant for, and well within one process's capacity.
 */
export const PRESENCE_RATE = 1000;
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
  /** Requests per second over all connections, on a steady schedule; none: as fast as the server answers. */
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
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface AutocannonInstance {
  on(event: 'response', listener: (client: unknown, status: number, bytes: number, ms: number) => void): void;
}
type Autocannon = (opts: Record<string, unknown>, done: (err: Error | null, result: AutocannonResult) => void) => AutocannonInstance;

/** Response times of successful answers, in milliseconds with their fractions. */
export class Latencies {
  private values: number[] = [];

  record(ms: number): void {
    this.values.push(ms);
  }

  /** The smallest value that `p` per cent of the values do not exceed. */
  percentile(p: number): number {
    if (this.values.length === 0) return NaN;
    const sorted = Float64Array.from(this.values).sort();
    return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
  }
}

/**
 * A plan with a rate: requests leave on a steady schedule (`rate` per second in all), on at most
 * `connections` kept-alive connections; one that finds every connection busy waits for one, and its
 * time counts from when it was due. (autocannon's own rate only caps each connection per second: it
 * sends a second's requests back to back and then pauses.) Done when the last request of the duration
 * is answered.
 */
function runPacedClient(plan: LoadPlan & { rate: number }): void {
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.connections });
  const target = new URL(plan.url);
  const latencies = new Latencies();
  let sent = 0;
  let answered = 0;
  let non2xx = 0;
  let errors = 0;
  const t0 = performance.now();
  const total = Math.round(plan.rate * plan.durationS);
  const send = (): void => {
    const r = plan.requests[sent++ % plan.requests.length];
    const due = performance.now();
    const req = http.request({
      host: target.hostname, port: target.port, method: r.method, path: r.path, agent,
      headers: { ...r.headers, 'Content-Length': String(Buffer.byteLength(r.body)) },
    }, (res) => {
      res.resume();
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        if (status >= 200 && status < 300) latencies.record(performance.now() - due);
        else non2xx++;
        done();
      });
    });
    // Headers and body leave at once, never held back waiting for an acknowledgement.
    req.on('socket', (socket) => socket.setNoDelay(true));
    req.on('error', () => {
      errors++;
      done();
    });
    req.end(r.body);
  };
  const done = (): void => {
    if (++answered < total || sent < total) return;
    agent.destroy();
    const out: LoadResult = {
      p50: latencies.percentile(50),
      p99: latencies.percentile(99),
      rps: answered / ((performance.now() - t0) / 1000),
      total: answered,
      non2xx,
      errors,
    };
    process.stdout.write(`${JSON.stringify(out)}\n`);
  };
  const tick = setInterval(() => {
    const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * plan.rate));
    while (sent < due) send();
    if (sent >= total) clearInterval(tick);
  }, 1);
}

/** The load generator's side: runs one plan and prints its result as one JSON line. */
function runClient(plan: LoadPlan): void {
  if (plan.rate) {
    runPacedClient({ ...plan, rate: plan.rate });
    return;
  }
  const autocannon = createRequire(__filename)('autocannon') as Autocannon;
  let turn = 0;
  const latencies = new Latencies();
  const instance = autocannon(
    {
      url: plan.url,
      connections: plan.connections,
      duration: plan.durationS,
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
        p50: latencies.percentile(50),
        p99: latencies.percentile(99),
        rps: result.requests.average,
        total: result.requests.total,
        non2xx: result.non2xx,
        errors: result.errors + result.timeouts,
      };
      process.stdout.write(`${JSON.stringify(out)}\n`);
    },
  );
  instance.on('response', (_client, status, _bytes, ms) => {
    if (status >= 200 && status < 300) latencies.record(ms);
  });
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
  /** The backend's own process (node running main.ts), for its memory. */
  pid: number;
  stop: () => Promise<void>;
}

/** Threads for password checks in the backend process: one per core (libuv's default is 4). */
const THREADPOOL = String(Math.min(Math.max(availableParallelism(), 4), 64));

/**
 * The backend as `npm run backend` starts it (MALLOC_ARENA_MAX=2, UV_THREADPOOL_SIZE as the deployment
 * notes say), on a free port and the given database (file or URL); `extra`: more options (`--uploads DIR`).
 * Node itself runs main.ts (tsx as a loader, not as a wrapper process), so `pid` is the backend's.
 */
export function startBackendProcess(dbPath: string, extra: string[] = []): Promise<Backend> {
  return new Promise((resolve, reject) => {
    const profile = process.env.KORVAN_BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.KORVAN_BENCH_CPU_PROF)}`] : [];
    const child: ChildProcess = spawn(process.execPath, [...profile, '--import', 'tsx', 'backend/src/main.ts', '--port', '0', '--db', dbPath, ...extra], {
      cwd: root, stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2', UV_THREADPOOL_SIZE: THREADPOOL },
    });
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      out += d;
      const m = /Backend listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        resolve({
          url: m[1],
          pid: child.pid!,
          stop: () => new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
        });
      }
    });
    child.on('exit', (code) => reject(new Error(`backend exited (${code}) before listening: ${out}`)));
  });
}

/** Resident memory of a process, in MiB. */
export function rssMiB(pid: number): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;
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

/** Two seconds at full speed, not counted: a fresh server compiles its hot code during its first requests. */
async function warmUp(url: string, requests: LoadPlan['requests']): Promise<void> {
  await load({ url, connections: 10, durationS: 2, requests });
}

/** "name: value unit (reference r unit what, ratio x×)". */
export function ratioFigure(name: string, value: number, unit: string, reference: number, referenceName: string): void {
  figure(name, `${value.toFixed(2)} ${unit} (reference ${reference.toFixed(2)} ${unit} ${referenceName}, ratio ${(value / reference).toFixed(2)}×)`);
}

export function checkAnswers(name: string, r: LoadResult): void {
  if (r.non2xx > 0 || r.errors > 0) figure(`backend load ${name} failed answers`, r.non2xx + r.errors, `of ${r.total}`);
}

/** Seconds the SQLite ceiling's loop runs (after half a second not counted). */
const CEILING_S = 3;
/**
 * Seconds of presence at the offered rate between the 200 logins and the memory reading:
 * KORVAN_BENCH_MEMORY_S (300 for the five minutes of the goal), else one minute to keep the run short.
 */
export const MEMORY_LOAD_S = Number(process.env.KORVAN_BENCH_MEMORY_S) || 60;

/** "name: value unit (goal ≤ bound unit: met)": a figure held to a fixed bound rather than a reference. */
function boundFigure(name: string, value: number, unit: string, bound: number): void {
  console.log(`${name}: ${value.toFixed(2)} ${unit} (goal ≤ ${bound} ${unit}: ${value <= bound ? 'met' : 'NOT met'})`);
}

/**
 * What SQLite itself manages on this disk: a bare better-sqlite3 loop inserting one presence-like row per
 * transaction into a copy of `dbFile` (our table with its indexes and its rows), with the backend's pragmas
 * and its background checkpoints. Rows per second.
 */
export function sqliteCeiling(dbFile: string, guards: Guard[]): number {
  const copy = `${dbFile}.ceiling`;
  copyFileSync(dbFile, copy);
  if (existsSync(`${dbFile}-wal`)) copyFileSync(`${dbFile}-wal`, `${copy}-wal`);
  const raw = new Database(copy);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma(`wal_autocheckpoint = ${FOREGROUND_CHECKPOINT_PAGES}`);
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('temp_store = MEMORY');
  const checkpointer = startCheckpointer(copy, (m) => console.error(`[bench] ceiling checkpoint: ${m}`));
  const insert = raw.prepare(`INSERT INTO presence (person_id, ts, guard_name, facility, client_id, lat, lon, speed, checked_in,
    is_driving, zone_facility, distance_m, in_zone, breach) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const now = Date.now();
  let n = 0;
  const one = (): void => {
    const g = guards[n % guards.length];
    insert.run(g.guardId, now + n, g.name, SEED_FACILITY.name, SEED_FACILITY.clientId, 40.4764, -3.6872, 0.5, 1, 0,
      SEED_FACILITY.name, 12.3, 1, 0);
    n++;
  };
  const t0 = performance.now();
  while (performance.now() - t0 < 500) one();
  const counted = n;
  const t1 = performance.now();
  while (performance.now() - t1 < CEILING_S * 1000) for (let i = 0; i < 50; i++) one();
  const rate = (n - counted) / ((performance.now() - t1) / 1000);
  void checkpointer.stop().finally(() => {
    raw.close();
    rmSync(copy, { force: true });
    rmSync(`${copy}-wal`, { force: true });
    rmSync(`${copy}-shm`, { force: true });
  });
  return rate;
}

/**
 * On the full table: presence at the offered rate over 100 connections alone, then while 20 logins/s run;
 * logins at full speed alone, then with presence at the offered rate (a login storm over 100 accounts);
 * presence at full speed with 20 logins/s. Latency against `reference`, throughput against `capacity`
 * (and, for one process, the SQLite ceiling). `processes`: a suffix for the figures' names (empty for
 * the single-process backend).
 */
async function busyFigures(
  url: string, presence: LoadPlan['requests'], logins: LoadPlan['requests'], reference: LoadResult, capacity: LoadResult, processes: string,
  ceiling?: number,
): Promise<void> {
  const ref = `at ${PRESENCE_RATE}/s over 10 connections on an empty table`;
  await warmUp(url, presence);
  const quiet = await load({ url, connections: 100, durationS: PHASE_S, rate: PRESENCE_RATE, requests: presence });
  checkAnswers(`presence at ${PRESENCE_RATE}/s alone${processes}`, quiet);
  const alone = `${PRESENCE_RATE}/s over 100 connections, ${SEEDED_ROWS} rows, no logins${processes}`;
  ratioFigure(`backend load presence p50 (${alone})`, quiet.p50, 'ms', reference.p50, ref);
  ratioFigure(`backend load presence p99 (${alone})`, quiet.p99, 'ms', reference.p99, ref);
  if (!processes) boundFigure(`backend load presence p99 goal (${alone})`, quiet.p99, 'ms', 20);

  const [busy, steadyLogins] = await Promise.all([
    load({ url, connections: 100, durationS: PHASE_S, rate: PRESENCE_RATE, requests: presence }),
    load({ url, connections: 4, durationS: PHASE_S, rate: 20, requests: logins }),
  ]);
  checkAnswers(`presence at ${PRESENCE_RATE}/s${processes}`, busy);
  checkAnswers(`logins at 20/s${processes}`, steadyLogins);
  const where = `${PRESENCE_RATE}/s over 100 connections, ${SEEDED_ROWS} rows, ${steadyLogins.rps.toFixed(0)} logins/s${processes}`;
  ratioFigure(`backend load presence p50 (${where})`, busy.p50, 'ms', reference.p50, ref);
  ratioFigure(`backend load presence p99 (${where})`, busy.p99, 'ms', reference.p99, ref);

  // Logins at full speed over 100 accounts: alone, then while presence arrives at the offered rate.
  const storm = logins.slice(0, 100);
  const loginsAlone = await load({ url, connections: 16, durationS: PHASE_S, requests: storm });
  checkAnswers(`logins alone${processes}`, loginsAlone);
  const [loginsUnderLoad, presenceUnderLogins] = await Promise.all([
    load({ url, connections: 16, durationS: PHASE_S, requests: storm }),
    load({ url, connections: 100, durationS: PHASE_S, rate: PRESENCE_RATE, requests: presence }),
  ]);
  checkAnswers(`logins with presence${processes}`, loginsUnderLoad);
  checkAnswers(`presence with logins${processes}`, presenceUnderLogins);
  ratioFigure(`backend load logins per second while presence runs (${PRESENCE_RATE}/s over 100 connections${processes})`,
    loginsUnderLoad.rps, 'logins/s', loginsAlone.rps, 'alone');
  ratioFigure(`backend load presence p99 (${PRESENCE_RATE}/s over 100 connections${processes}) while logins run at full speed`,
    presenceUnderLogins.p99, 'ms', reference.p99, ref);
  goalFigure(`backend load presence p99 under a login storm (${loginsUnderLoad.rps.toFixed(0)} logins/s over 100 accounts, `
    + `${PRESENCE_RATE}/s over 100 connections${processes}; reference: no logins)`, presenceUnderLogins.p99, quiet.p99, 'ms',
  processes ? undefined : { kind: 'max', ratio: 2 });

  // Capacity: presence at full speed over 100 connections with 20 logins/s.
  const [full, fullLogins] = await Promise.all([
    load({ url, connections: 100, durationS: PHASE_S, requests: presence }),
    load({ url, connections: 4, durationS: PHASE_S, rate: 20, requests: logins }),
  ]);
  checkAnswers(`presence at full speed${processes}`, full);
  checkAnswers(`logins at 20/s beside full speed${processes}`, fullLogins);
  const at = `full speed, 100 connections, ${SEEDED_ROWS} rows, ${fullLogins.rps.toFixed(0)} logins/s${processes}`;
  ratioFigure(`backend load presence throughput (${at})`, full.rps, 'req/s', capacity.rps, 'at full speed over 10 connections on an empty table');
  figure(`backend load presence p99 (${at})`, full.p99.toFixed(2), 'ms');
  if (ceiling !== undefined) {
    goalFigure(`backend load presence throughput against SQLite's ceiling (${at}; reference: one presence row per transaction, `
      + 'bare better-sqlite3, same disk, table and pragmas)', full.rps, ceiling, 'req/s', { kind: 'min', ratio: 0.6 });
  }
}

/**
 * Resident memory of a fresh backend on `dbFile`: at its start, then after 200 logins and MEMORY_LOAD_S
 * seconds of presence at the offered rate over 100 connections.
 */
async function memoryFigures(startBackend: (db: string) => Promise<Backend>, dbFile: string, guards: Guard[]): Promise<void> {
  const backend = await startBackend(dbFile);
  try {
    const start = rssMiB(backend.pid);
    const cookies = await loginCookies(backend.url, guards);
    const r = await load({ url: backend.url, connections: 100, durationS: MEMORY_LOAD_S, rate: PRESENCE_RATE, requests: presenceRequests(guards, cookies) });
    checkAnswers('presence during the memory run', r);
    goalFigure(`backend load resident memory after ${guards.length} logins and ${MEMORY_LOAD_S} s of presence at ${PRESENCE_RATE}/s `
      + `(MALLOC_ARENA_MAX=${process.env.MALLOC_ARENA_MAX ?? '2'}; reference: at its start)`, rssMiB(backend.pid), start, 'MiB', { kind: 'max', ratio: 1.5 });
  } finally {
    await backend.stop();
  }
}

export async function benchBackendLoad(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvan-load-'));
  const running = new Set<Backend>();
  const startBackend = async (dbPath: string, extra: string[] = []): Promise<Backend> => {
    const b = await startBackendProcess(dbPath, extra);
    running.add(b);
    return { ...b, stop: async () => { running.delete(b); await b.stop(); } };
  };
  try {
    if (process.argv.includes('--memory-only')) {
      const full = await prepareDatabase(path.join(dir, 'full.db'), SEEDED_ROWS);
      await memoryFigures(startBackend, path.join(dir, 'full.db'), full.guards);
      return;
    }
    // Reference: an empty presence table, 10 connections.
    const empty = await prepareDatabase(path.join(dir, 'empty.db'), 0);
    let backend = await startBackend(path.join(dir, 'empty.db'));
    let cookies = await loginCookies(backend.url, empty.guards);
    const emptyPresence = presenceRequests(empty.guards, cookies);
    await warmUp(backend.url, emptyPresence);
    const reference = await load({ url: backend.url, connections: 10, durationS: PHASE_S, rate: PRESENCE_RATE, requests: emptyPresence });
    checkAnswers('presence reference', reference);
    const capacity = await load({ url: backend.url, connections: 10, durationS: PHASE_S, requests: emptyPresence });
    checkAnswers('presence capacity reference', capacity);
    figure(`backend load presence p50 (reference: ${PRESENCE_RATE}/s over 10 connections, empty table)`, reference.p50.toFixed(2), 'ms');
    figure(`backend load presence p99 (reference: ${PRESENCE_RATE}/s over 10 connections, empty table)`, reference.p99.toFixed(2), 'ms');
    figure('backend load presence throughput (reference: full speed, 10 connections, empty table)', capacity.rps.toFixed(0), 'req/s');
    await backend.stop();

    const full = await prepareDatabase(path.join(dir, 'full.db'), SEEDED_ROWS);
    figure(`backend load seeding ${SEEDED_ROWS} presence rows (one transaction, 2000 rows per statement)`, full.seedMs / 1000, 's');
    figure('backend load UV_THREADPOOL_SIZE of the backend', THREADPOOL);
    const ceiling = sqliteCeiling(path.join(dir, 'full.db'), full.guards);
    figure(`backend load SQLite ceiling (bare better-sqlite3, one presence row per transaction, ${SEEDED_ROWS} rows, same disk and pragmas)`,
      ceiling.toFixed(0), 'rows/s');
    if (!process.argv.includes('--no-memory')) await memoryFigures(startBackend, path.join(dir, 'full.db'), full.guards);

    backend = await startBackend(path.join(dir, 'full.db'));
    cookies = await loginCookies(backend.url, full.guards);
    const presence = presenceRequests(full.guards, cookies);
    const logins = loginRequests(full.guards);

    await busyFigures(backend.url, presence, logins, reference, capacity, '', ceiling);
    await backend.stop();

    // The same with several processes on one port and one database file.
    if (!process.argv.includes('--one-process')) {
      backend = await startBackend(path.join(dir, 'full.db'), ['--workers', String(WORKERS)]);
      await busyFigures(backend.url, presence, logins, reference, capacity, `, ${WORKERS} processes`);
      await backend.stop();
    }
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
