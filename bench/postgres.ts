// The backend on PostgreSQL beside SQLite, in one run, measured from outside as bench/backend_load.ts does
// (each server and each load generator a process of its own):
//
//   presence at 100 connections with 1 M presence rows, SQLite, at the offered rate and at full speed → the reference
//   the same on PostgreSQL, one backend                                  → p99 and throughput against it
//   the same load on two backends on one PostgreSQL (50 connections each) → against one backend
//   (the full-speed runs of one and two backends taken in turn three times; their medians compared)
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
  checkAnswers, load, loginCookies, PHASE_S, prepareDatabase, presenceRequests, PRESENCE_RATE, ratioFigure, SEEDED_ROWS,
  startBackendProcess, type Backend, type LoadResult,
} from './backend_load';
import { ratioFigure as goalFigure } from './ratio';
import { figure, median } from './util';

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

/**
 * One load of `connections` connections on each backend at once (at `rate` per second in all, split
 * between them, or at full speed); throughput summed, the worse p99.
 */
async function loadAll(
  backends: Backend[], cookiesOf: string[][], guards: Parameters<typeof presenceRequests>[0], connections: number, rate?: number,
): Promise<LoadResult> {
  const results = await Promise.all(backends.map((b, i) =>
    load({
      url: b.url, connections, durationS: PHASE_S, requests: presenceRequests(guards, cookiesOf[i]),
      ...(rate ? { rate: rate / backends.length } : {}),
    })));
  return results.reduce((acc, r) => ({
    p50: Math.max(acc.p50, r.p50), p99: Math.max(acc.p99, r.p99), rps: acc.rps + r.rps, total: acc.total + r.total,
    non2xx: acc.non2xx + r.non2xx, errors: acc.errors + r.errors,
  }));
}

async function settle(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('VACUUM ANALYZE');
    await client.query('CHECKPOINT');
  } finally {
    await client.end();
  }
}

/** Runs of one backend and of two, taken in turn. */
const RUNS = 3;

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
    const handle = { ...b, stop: async () => { running.splice(running.indexOf(handle), 1); await b.stop(); } };
    running.push(handle);
    return handle;
  };
  try {
    const where = `100 connections, ${SEEDED_ROWS} rows`;
    const paced = `${PRESENCE_RATE}/s over ${where}`;
    // SQLite reference.
    const sqliteDb = path.join(dir, 'full.db');
    const lite = await prepareDatabase(sqliteDb, SEEDED_ROWS);
    const liteBackend = await start(sqliteDb, path.join(dir, 'uploads-sqlite'));
    const liteCookies = [await loginCookies(liteBackend.url, lite.guards)];
    await loadAll([liteBackend], liteCookies, lite.guards, 10);
    const litePaced = await loadAll([liteBackend], liteCookies, lite.guards, 100, PRESENCE_RATE);
    const liteRun = await loadAll([liteBackend], liteCookies, lite.guards, 100);
    checkAnswers('postgres bench SQLite presence', liteRun);
    checkAnswers('postgres bench SQLite presence at the offered rate', litePaced);
    await liteBackend.stop();

    // PostgreSQL: one backend, and two on the same database with the same load split between them.
    const url = await createDatabase(server, 'korvan_bench');
    const seeded = await prepareDatabase(url, SEEDED_ROWS);
    figure(`backend on PostgreSQL seeding ${SEEDED_ROWS} presence rows (one transaction, 2000 rows per statement)`, seeded.seedMs / 1000, 's');
    // The upkeep a database gets after a bulk load (statistics, visibility, the load's pages on disk), so
    // the first measurement does not pay for it.
    await settle(url);
    const uploads = path.join(dir, 'uploads-shared');
    const first = await start(url, uploads);
    const second = await start(url, uploads);
    const cookies = [await loginCookies(first.url, seeded.guards), await loginCookies(second.url, seeded.guards)];
    await loadAll([first, second], cookies, seeded.guards, 10);

    const onePaced = await loadAll([first], cookies, seeded.guards, 100, PRESENCE_RATE);
    checkAnswers('postgres bench one backend at the offered rate', onePaced);
    ratioFigure(`backend on PostgreSQL presence p50 (${paced}, one backend)`, onePaced.p50, 'ms', litePaced.p50, 'on SQLite');
    ratioFigure(`backend on PostgreSQL presence p99 (${paced}, one backend)`, onePaced.p99, 'ms', litePaced.p99, 'on SQLite');

    const ones: LoadResult[] = [];
    const twos: LoadResult[] = [];
    for (let i = 0; i < RUNS; i++) {
      ones.push(await loadAll([first], cookies, seeded.guards, 100));
      twos.push(await loadAll([first, second], cookies, seeded.guards, 50));
      checkAnswers(`postgres bench one backend, run ${i + 1}`, ones[i]);
      checkAnswers(`postgres bench two backends, run ${i + 1}`, twos[i]);
      figure(`backend on PostgreSQL presence throughput run ${i + 1} (full speed, ${where}): one backend / two backends`,
        `${ones[i].rps.toFixed(0)} / ${twos[i].rps.toFixed(0)}`, 'req/s');
    }
    const one = { p99: median(ones.map((r) => r.p99)), rps: median(ones.map((r) => r.rps)) };
    const two = { p99: median(twos.map((r) => r.p99)), rps: median(twos.map((r) => r.rps)) };
    // The goal's figure, measured as it always was here: at full speed.
    goalFigure(`backend on PostgreSQL presence p99 (full speed, ${where}, one backend, median of ${RUNS}; reference: SQLite)`,
      one.p99, liteRun.p99, 'ms', { kind: 'max', ratio: 2 });
    ratioFigure(`backend on PostgreSQL presence throughput (full speed, ${where}, one backend, median of ${RUNS})`, one.rps, 'req/s', liteRun.rps, 'on SQLite');
    ratioFigure(`backend on PostgreSQL presence p99 (full speed, ${where}, two backends, 50 each, median of ${RUNS})`, two.p99, 'ms', one.p99, 'one backend');
    goalFigure(`backend on PostgreSQL presence throughput (full speed, ${where}, two backends, 50 each, median of ${RUNS}; reference: one backend)`,
      two.rps, one.rps, 'req/s', { kind: 'min', ratio: 1.6 });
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
