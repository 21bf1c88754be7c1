import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { passwordsFromEnv } from './seed';
import { buildServer } from './server';

export interface CliOptions {
  port: number;
  host: string;
  dbPath: string;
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

/** `--port N` (default 4000), `--host H` (default 127.0.0.1), `--db PATH` (default backend/data/korvan.db). */
export function parseArgs(argv: string[]): CliOptions {
  const opts: CliOptions = { port: 4000, host: '127.0.0.1', dbPath: DEFAULT_DB_PATH };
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
    else throw new Error(`Opción desconocida: ${arg}`);
  }
  return opts;
}

export async function runMain(argv: string[]): Promise<void> {
  let opts: CliOptions;
  let sessionIdleMs: number | undefined;
  try {
    opts = parseArgs(argv);
    sessionIdleMs = sessionIdleFromEnv(process.env);
  } catch (err) {
    console.error((err as Error).message);
    console.error('Uso: tsx backend/src/main.ts [--port 4000] [--host 127.0.0.1] [--db backend/data/korvan.db]');
    process.exit(2);
  }
  if (opts.dbPath !== ':memory:') mkdirSync(dirname(resolve(opts.dbPath)), { recursive: true });
  const app = await buildServer({ dbPath: opts.dbPath, seedPasswords: passwordsFromEnv(process.env), sessionIdleMs });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Backend stopping (${signal})`);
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

  try {
    await app.listen({ port: opts.port, host: opts.host });
  } catch (err) {
    console.error(`No se pudo escuchar en ${opts.host}:${opts.port}: ${(err as Error).message}`);
    await app.close();
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  console.log(`Backend listening on http://${opts.host}:${port}`);
}

if (require.main === module) {
  void runMain(process.argv.slice(2));
}
