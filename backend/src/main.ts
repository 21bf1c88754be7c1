import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { announceListening, isWorker, runPrimary } from './cluster';
import { isPostgresUrl, openStore, redactUrl } from './db';
import { passwordsFromEnv, seedDatabase } from './seed';
import { buildServer } from './server';

export interface CliOptions {
  port: number;
  host: string;
  /** An SQLite file, ":memory:", or a PostgreSQL URL. */
  dbPath: string;
  /** Where uploads go; servers sharing a PostgreSQL database must share this folder. */
  uploadsDir?: string;
  /** Backend processes sharing the port (default 1: this process serves alone). */
  workers: number;
}

export const DEFAULT_DB_PATH = join(__dirname, '..', 'data', 'korvan.db');

/**
 * `KORVAN_SESSION_IDLE_HOURS`: hours a session may go unused before it ends (default 12). Anything but a
 * positive number is refused.
 */
export function sessionIdleFromEnv(env: NodeJS.ProcessEnv): number | undefined {
  const v = env.KORVAN_SESSION_IDLE_HOURS;
  if (v === undefined || v === '') return undefined;
  const hours = Number(v);
  if (!/^\d+(\.\d+)?$/.test(v) || hours <= 0) throw new Error(`KORVAN_SESSION_IDLE_HOURS no válido: ${v}`);
  return hours * 3600 * 1000;
}

function workerCount(v: string): number {
  const n = Number(v);
  if (!/^\d+$/.test(v) || n < 1 || n > 256) throw new Error(`Número de procesos no válido: ${v}`);
  return n;
}

/**
 * `--port N` (default 4000), `--host H` (default 127.0.0.1), `--db PATH|URL` (default `KORVAN_DATABASE_URL`,
 * else backend/data/korvan.db), `--uploads DIR` (default `KORVAN_UPLOADS_DIR`, else next to the SQLite file,
 * or backend/data/uploads for PostgreSQL), `--workers N` (default `KORVAN_WORKERS`, else 1).
 */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = {}): CliOptions {
  const opts: CliOptions = {
    port: 4000, host: '127.0.0.1', dbPath: env.KORVAN_DATABASE_URL || DEFAULT_DB_PATH,
    ...(env.KORVAN_UPLOADS_DIR ? { uploadsDir: env.KORVAN_UPLOADS_DIR } : {}),
    workers: env.KORVAN_WORKERS ? workerCount(env.KORVAN_WORKERS) : 1,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`Falta el valor de ${name}`);
      return v;
    };
    if (name === '--port') {
      const v = value();
      const port = Number(v);
      if (!/^\d+$/.test(v) || port > 65535) throw new Error(`Puerto no válido: ${v}`);
      opts.port = port;
    } else if (name === '--host') opts.host = value();
    else if (name === '--db') opts.dbPath = value();
    else if (name === '--uploads') opts.uploadsDir = value();
    else if (name === '--workers') opts.workers = workerCount(value());
    else throw new Error(`Opción desconocida: ${arg}`);
  }
  // Each process would have a database of its own.
  if (opts.workers > 1 && opts.dbPath === ':memory:') throw new Error('--db :memory: no admite más de un proceso (--workers)');
  return opts;
}

function databaseError(opts: CliOptions, err: unknown): never {
  const where = isPostgresUrl(opts.dbPath) ? redactUrl(opts.dbPath) : opts.dbPath;
  console.error(`No se pudo abrir la base de datos ${where}: ${(err as Error).message}`);
  process.exit(1);
}

export async function runMain(argv: string[]): Promise<void> {
  let opts: CliOptions;
  let sessionIdleMs: number | undefined;
  try {
    opts = parseArgs(argv, process.env);
    sessionIdleMs = sessionIdleFromEnv(process.env);
  } catch (err) {
    console.error((err as Error).message);
    console.error('Uso: tsx backend/src/main.ts [--port 4000] [--host 127.0.0.1] [--db backend/data/korvan.db | --db postgres://…] [--uploads DIR] [--workers 1]');
    process.exit(2);
  }
  const worker = isWorker();
  if (opts.dbPath !== ':memory:' && !isPostgresUrl(opts.dbPath)) mkdirSync(dirname(resolve(opts.dbPath)), { recursive: true });
  if (opts.workers > 1 && !worker) {
    // The database is created, migrated and seeded here, once; the workers find it ready.
    const passwords = passwordsFromEnv(process.env);
    await runPrimary({
      workers: opts.workers,
      host: opts.host,
      prepare: async () => {
        try {
          const store = await openStore(opts.dbPath, { poolSize: 1, onCreate: (trx) => seedDatabase(trx, Date.now(), passwords) });
          await store.close();
        } catch (err) {
          databaseError(opts, err);
        }
      },
    });
    return;
  }
  let app;
  try {
    app = await buildServer({ dbPath: opts.dbPath, uploadsDir: opts.uploadsDir, seedPasswords: passwordsFromEnv(process.env), sessionIdleMs });
  } catch (err) {
    databaseError(opts, err);
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    // A worker stops quietly: the primary has said it once for all of them.
    if (!worker) console.log(`Backend stopping (${signal})`);
    app.close().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`Error al detener: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // A worker whose primary has gone can no longer be reached: it stops too.
  if (worker) process.on('disconnect', () => stop('disconnect'));

  try {
    await app.listen({ port: opts.port, host: opts.host });
  } catch (err) {
    console.error(`No se pudo escuchar en ${opts.host}:${opts.port}: ${(err as Error).message}`);
    await app.close();
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  if (worker) {
    announceListening(port);
    return;
  }
  console.log(`Backend listening on http://${opts.host}:${port}`);
}

if (require.main === module) {
  void runMain(process.argv.slice(2));
}
