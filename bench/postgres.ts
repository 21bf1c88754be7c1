// The backend on PostgreSQL beside SQLite, in one run, measured from outside as bench/backend_load.ts does
// (each server and each load generator a process of its own):
//
//   presence at 100 connections with 1 M presence rows, SQLite          → the reference
//   the same on PostgreSQL, one backend                                  → p99 and throughput against it
//   the same load on two backends on one PostgreSQL (50 connections each) → against one backend
//
// PostgreSQL is a throw-away cluster from Debian's package (scripts/postgres.mjs) with
// synchronous_commit=off, the counterpart of SQLite's synchronous=NORMAL: a commit does not wait for the
// disk, a crash may lose the last commits but never the database. Without a server the part is skipped
// with its reason. Run alone: `tsx bench/postgres.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startPostgres, type PostgresServer } from '../scripts/postgres.mjs';
import {
  checkAnswers, load, loginCookies, PHASE_S, prepareDatabase, presenceRequests, ratioFigure, SEEDED_ROWS, startBackendProcess,
  type Backend, type LoadResult,
} from './backend_load';
import { figure } from './util';

async function createDatabase(server: PostgresServer, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: server.url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const u = new URL(server.url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** One load of `connections` connections on each backend at once; throughput summed, the worse p99. */
async function loadAll(backends: Backend[], cookiesOf: string[][], guards: Parameters<typeof presenceRequests>[0], connections: number): Promise<LoadResult> {
  const results = await Promise.all(backends.map((b, i) =>
    load({ url: b.url, connections, durationS: PHASE_S, requests: presenceRequests(guards, cookiesOf[i]) })));
  return results.reduce((acc, r) => ({
    p50: Math.max(acc.p50, r.p50), p99: Math.max(acc.p99, r.p99), rps: acc.rps + r.rps, total: acc.total + r.total,
    non2xx: acc.non2xx + r.non2xx, errors: acc.errors + r.errors,
  }));
}

export async function benchPostgres(): Promise<void> {
  let server: PostgresServer;
  try {
    server = await startPostgres({ settings: ['synchronous_commit=off', 'max_wal_size=4GB'] });
  } catch (err) {
    figure('backend on PostgreSQL', `skipped: the server could not be started (${(err as Error).message})`);
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'korvan-pg-bench-'));
  const running: Backend[] = [];
  const start = async (db: string, uploads: string): Promise<Backend> => {
    const b = await startBackendProcess(db, ['--uploads', uploads]);
    const handle = { url: b.url, stop: async () => { running.splice(running.indexOf(handle), 1); await b.stop(); } };
    running.push(handle);
    return handle;
  };
  try {
    const where = `100 connections, ${SEEDED_ROWS} rows`;
    // SQLite reference.
    const sqliteDb = path.join(dir, 'full.db');
    const lite = await prepareDatabase(sqliteDb, SEEDED_ROWS);
    const liteBackend = await start(sqliteDb, path.join(dir, 'uploads-sqlite'));
    const liteRun = await loadAll([liteBackend], [await loginCookies(liteBackend.url, lite.guards)], lite.guards, 100);
    checkAnswers('postgres bench SQLite presence', liteRun);
    await liteBackend.stop();

    // PostgreSQL, one backend.
    const url = await createDatabase(server, 'korvan_bench');
    const seeded = await prepareDatabase(url, SEEDED_ROWS);
    figure(`backend on PostgreSQL seeding ${SEEDED_ROWS} presence rows (one transaction, 2000 rows per statement)`, seeded.seedMs / 1000, 's');
    const uploads = path.join(dir, 'uploads-shared');
    const first = await start(url, uploads);
    const firstCookies = await loginCookies(first.url, seeded.guards);
    const one = await loadAll([first], [firstCookies], seeded.guards, 100);
    checkAnswers('postgres bench one backend', one);
    ratioFigure(`backend on PostgreSQL presence p99 (${where}, one backend)`, one.p99, 'ms', liteRun.p99, 'on SQLite');
    ratioFigure(`backend on PostgreSQL presence throughput (${where}, one backend)`, one.rps, 'req/s', liteRun.rps, 'on SQLite');

    // Two backends on the same database, the same 100 connections split between them.
    const second = await start(url, uploads);
    const secondCookies = await loginCookies(second.url, seeded.guards);
    const two = await loadAll([first, second], [firstCookies, secondCookies], seeded.guards, 50);
    checkAnswers('postgres bench two backends', two);
    ratioFigure(`backend on PostgreSQL presence p99 (${where}, two backends, 50 each)`, two.p99, 'ms', one.p99, 'one backend');
    ratioFigure(`backend on PostgreSQL presence throughput (${where}, two backends, 50 each)`, two.rps, 'req/s', one.rps, 'one backend');
  } finally {
    await Promise.all([...running].map((b) => b.stop()));
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const started = performance.now();
  benchPostgres().then(
    () => figure('backend on PostgreSQL bench duration', (performance.now() - started) / 1000, 's'),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
