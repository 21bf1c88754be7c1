// A throw-away PostgreSQL server for the backend's tests and benchmarks, from Debian's `postgresql`
// package (installed through apt when missing, as the browser is): a new cluster in a temporary folder,
// listening on a free loopback port, trust authentication for the local user `korvan`, removed on stop.
//
//   node scripts/postgres.mjs     starts one, prints its URL, stops it on Ctrl-C
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PG_ROOT = '/usr/lib/postgresql';

/** The newest `/usr/lib/postgresql/<version>/bin` that has initdb, or null. */
export function findPostgresBin() {
  if (!existsSync(PG_ROOT)) return null;
  const versions = readdirSync(PG_ROOT).filter((v) => existsSync(join(PG_ROOT, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(PG_ROOT, versions[0], 'bin') : null;
}

function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...options });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
}

/** Installs Debian's postgresql when no server binaries are present; returns their folder. */
export function ensurePostgres() {
  const found = findPostgresBin();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (...args) => (isRoot ? run('apt-get', args, { env }) : run('sudo', ['apt-get', ...args], { env }));
  console.log("› Installing Debian's postgresql for the backend tests…");
  apt('update');
  apt('install', '-y', '--no-install-recommends', 'postgresql');
  const bin = findPostgresBin();
  if (!bin) throw new Error(`postgresql is installed but no initdb was found under ${PG_ROOT}`);
  return bin;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a new cluster. initdb refuses to run as root, so as root the cluster belongs to the system's
 * `postgres` account (created by the package) and its programs run through `runuser`.
 * `settings`: extra server settings (`name=value`). Returns `{ url, port, stop() }`; `url` names the
 * maintenance database `postgres`.
 */
export async function startPostgres({ settings = [] } = {}) {
  const bin = ensurePostgres();
  const dir = mkdtempSync(join(tmpdir(), 'korvan-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()) : undefined;
  const group = asRoot ? Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()) : undefined;
  if (asRoot) chownSync(dir, owner, group);
  const pgRun = (program, args) => {
    const [cmd, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
    run(cmd, all, { stdio: ['ignore', 'ignore', 'inherit'] });
  };
  try {
    pgRun('initdb', ['-D', data, '-U', 'korvan', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    const port = await freePort();
    const options = [
      `-p ${port}`, `-k ${dir}`, "-c listen_addresses='127.0.0.1'", '-c max_connections=400', '-c shared_buffers=256MB',
      ...settings.map((s) => `-c ${s}`),
    ].join(' ');
    pgRun('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
    let stopped = false;
    return {
      url: `postgres://korvan@127.0.0.1:${port}/postgres`,
      port,
      log: () => (existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8') : ''),
      stop: () => {
        if (stopped) return;
        stopped = true;
        try {
          pgRun('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  startPostgres().then((server) => {
    console.log(`PostgreSQL listening: ${server.url}`);
    console.log('Ctrl-C stops it and removes its files.');
    const stop = () => {
      server.stop();
      process.exit(0);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    setInterval(() => undefined, 1 << 30);
  }, (err) => {
    console.error(`✖ ${err.message}`);
    process.exit(1);
  });
}
