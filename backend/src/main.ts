import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { backupSqlite } from './backup';
import { announceListening, isWorker, runPrimary } from './cluster';
import { isPostgresUrl, openStore, redactUrl } from './db';
import { adminFromEnv, passwordsFromEnv, seedIfEmpty, StartRefused, type FirstStart } from './seed';
import { buildServer } from './server';
import { parseTrustedProxies } from './login_limit';

export interface CliOptions {
  port: number;
  host: string;
  /** An SQLite file, ":memory:", or a PostgreSQL URL. */
  dbPath: string;
  /** Where uploads go; servers sharing a PostgreSQL database must share this folder. */
  uploadsDir?: string;
  /** Backend processes sharing the port (default 1: this process serves alone). */
  workers: number;
  /** A database without accounts gets the demo data (`--demo` or `KORVAN_DEMO=1`). */
  demo?: true;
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

function demoFromEnv(v: string | undefined): boolean {
  if (v === undefined || v === '' || v === '0') return false;
  if (v === '1') return true;
  throw new Error(`KORVAN_DEMO no válido: ${v} (1 o 0)`);
}

function workerCount(v: string): number {
  const n = Number(v);
  if (!/^\d+$/.test(v) || n < 1 || n > 256) throw new Error(`Número de procesos no válido: ${v}`);
  return n;
}

/**
 * `--port N` (default 4000), `--host H` (default 127.0.0.1), `--db PATH|URL` (default `KORVAN_DATABASE_URL`,
 * else backend/data/korvan.db), `--uploads DIR` (default `KORVAN_UPLOADS_DIR`, else next to the SQLite file,
 * or backend/data/uploads for PostgreSQL), `--workers N` (default `KORVAN_WORKERS`, else 1), `--demo`
 * (default `KORVAN_DEMO=1`: demo data in a database without accounts).
 */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = {}): CliOptions {
  const opts: CliOptions = {
    port: 4000, host: '127.0.0.1', dbPath: env.KORVAN_DATABASE_URL || DEFAULT_DB_PATH,
    ...(env.KORVAN_UPLOADS_DIR ? { uploadsDir: env.KORVAN_UPLOADS_DIR } : {}),
    workers: env.KORVAN_WORKERS ? workerCount(env.KORVAN_WORKERS) : 1,
    ...(demoFromEnv(env.KORVAN_DEMO) ? { demo: true as const } : {}),
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--demo') {
      opts.demo = true;
      continue;
    }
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
  if (err instanceof StartRefused) {
    console.error(err.message);
    process.exit(1);
  }
  const where = isPostgresUrl(opts.dbPath) ? redactUrl(opts.dbPath) : opts.dbPath;
  console.error(`No se pudo abrir la base de datos ${where}: ${(err as Error).message}`);
  process.exit(1);
}

export const USAGE = 'Uso: node dist/main.js [--port 4000] [--host 127.0.0.1] [--db backend/data/korvan.db | --db postgres://…] [--uploads DIR] [--workers 1] [--demo]\n'
  + '     node dist/main.js backup ARCHIVO [--db backend/data/korvan.db]';

/** `backup FILE [--db PATH]`: a checked copy of the SQLite database, while servers keep running on it. */
async function runBackup(argv: string[]): Promise<void> {
  const [target, ...rest] = argv;
  let dbPath: string;
  try {
    if (target === undefined || target.startsWith('--')) throw new Error('Falta el archivo de la copia');
    dbPath = parseArgs(rest, process.env).dbPath;
  } catch (err) {
    console.error((err as Error).message);
    console.error(USAGE);
    process.exit(2);
  }
  try {
    const done = await backupSqlite(dbPath, target);
    console.log(`Copia de ${dbPath} escrita y comprobada en ${done.target} (${done.bytes} bytes)`);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}

export async function runMain(argv: string[]): Promise<void> {
  if (argv[0] === 'backup') return runBackup(argv.slice(1));
  let opts: CliOptions;
  let sessionIdleMs: number | undefined;
  try {
    opts = parseArgs(argv, process.env);
    sessionIdleMs = sessionIdleFromEnv(process.env);
  } catch (err) {
    console.error((err as Error).message);
    console.error(USAGE);
    process.exit(2);
  }
  // Settings read once here: a wrong one stops the start with its own line, before any database is touched.
  let trustedProxies: string[];
  try {
    trustedProxies = parseTrustedProxies(process.env.KORVAN_TRUSTED_PROXIES);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
  const worker = isWorker();
  const first: FirstStart = { demo: opts.demo === true, seedPasswords: passwordsFromEnv(process.env), admin: adminFromEnv(process.env) };
  if (opts.dbPath !== ':memory:' && !isPostgresUrl(opts.dbPath)) mkdirSync(dirname(resolve(opts.dbPath)), { recursive: true });
  if (opts.workers > 1 && !worker) {
    // The database is created, migrated and given its first accounts here, once; the workers find it ready.
    await runPrimary({
      workers: opts.workers,
      host: opts.host,
      prepare: async () => {
        try {
          const store = await openStore(opts.dbPath, { poolSize: 1 });
          try {
            await seedIfEmpty(store, first, Date.now());
          } finally {
            await store.close();
          }
        } catch (err) {
          databaseError(opts, err);
        }
      },
    });
    return;
  }
  let app;
  try {
    app = await buildServer({ dbPath: opts.dbPath, uploadsDir: opts.uploadsDir, ...first, sessionIdleMs, trustedProxies });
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
