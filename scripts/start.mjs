// `npm start`: installs what is missing, builds the web export when it is out of date, starts the local
// backend (unless --backend URL names another one) and the preview host, prints the URL to open, and stops
// both on Ctrl-C.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePackages } from './ensure-install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const opt = (name, fallback) => {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] ? argv[i + 1] : fallback;
};
const backendPort = Number(opt('--backend-port', '4000'));
const previewPort = Number(opt('--port', '8081'));
const externalBackend = opt('--backend', null);
await checkPorts([['--port', previewPort, 'la vista previa'], ...(externalBackend ? [] : [['--backend-port', backendPort, 'el backend']])]);

/** Ends the start with one line per port that is no port number, is given twice, or is already taken. */
async function checkPorts(ports) {
  const { createServer } = await import('node:net');
  const taken = (port) =>
    new Promise((resolve) => {
      const s = createServer();
      s.once('error', (e) => resolve(e.code === 'EADDRINUSE' ? 'taken' : 'free'));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve('free')));
    });
  const problems = [];
  for (const [flag, port, what] of ports) {
    if (!Number.isInteger(port) || port < 1 || port > 65535) problems.push(`${flag} necesita un número de puerto entre 1 y 65535.`);
    else if (ports.some(([f, other]) => f !== flag && other === port)) problems.push(`El mismo puerto (${port}) no sirve para la vista previa (--port) y el backend (--backend-port).`);
    else if ((await taken(port)) === 'taken') problems.push(`El puerto ${port} (${what}) ya está en uso: cierra lo que lo ocupa (¿otro npm start?) o elige otro, por ejemplo npm start -- ${flag} ${port + 1}`);
  }
  for (const p of new Set(problems)) console.error(`✖ ${p}`);
  if (problems.length > 0) process.exit(1);
}

ensurePackages();
const { buildWeb } = await import('./build-web.mjs');
buildWeb();
const { buildConsole } = await import('../console/build.mjs');
await buildConsole();

const tsx = join(root, 'node_modules', '.bin', 'tsx');
const children = [];

function launch(name, args, env = process.env) {
  const child = spawn(tsx, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  child.stdout.setEncoding('utf8');
  let buf = '';
  child.stdout.on('data', (chunk) => {
    buf += chunk;
    let i;
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      process.stdout.write(`[${name}] ${line}\n`);
    }
  });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`✖ ${name} se ha detenido (${signal ?? code}); se detiene todo.`);
      stop(1);
    }
  });
  return child;
}

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 1500).unref();
  Promise.all(children.map((c) => (c.exitCode !== null ? null : new Promise((r) => c.on('exit', r))))).then(() => process.exit(code));
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

function waitFor(child, pattern) {
  return new Promise((resolve) => {
    child.stdout.on('data', (chunk) => {
      if (pattern.test(String(chunk))) resolve();
    });
  });
}

let backendUrl = externalBackend;
if (!backendUrl) {
  backendUrl = `http://127.0.0.1:${backendPort}`;
  // Password checks run on libuv's thread pool, whose size is read once when Node starts: one thread per
  // core (at least libuv's own 4), unless the environment already says otherwise.
  const threads = process.env.UV_THREADPOOL_SIZE || String(Math.max(4, availableParallelism()));
  // Each password check takes 16 MiB; with two malloc arenas they go back to the system instead of
  // staying in one arena per pool thread. The local backend seeds the demo data into a new database.
  const b = launch('backend', ['backend/src/main.ts', '--port', String(backendPort), '--demo'], {
    ...process.env, UV_THREADPOOL_SIZE: threads, MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX || '2',
  });
  await waitFor(b, /listening/i);
}
const p = launch('preview', ['preview/server.ts', '--port', String(previewPort), '--backend', backendUrl]);
await waitFor(p, /http:\/\/127\.0\.0\.1/);

let DEMO_ACCOUNTS = [];
if (!externalBackend) {
  const { spawnSync } = await import('node:child_process');
  const r = spawnSync(tsx, ['--eval', "process.stdout.write(JSON.stringify(require('./backend/src/seed').DEMO_ACCOUNTS))"], { cwd: root, encoding: 'utf8' });
  try {
    DEMO_ACCOUNTS = JSON.parse(r.stdout);
  } catch {
    DEMO_ACCOUNTS = [];
  }
}
console.log(`\n  Korvan Control está en marcha: abre  http://127.0.0.1:${previewPort}/\n`);
console.log(`  Consola de Central: http://127.0.0.1:${previewPort}/central/  (también en el backend, ${backendUrl}/central/)`);
console.log(`  Backend: ${backendUrl}${externalBackend ? ' (externo)' : ' (local, con datos de demostración)'}`);
if (!externalBackend && DEMO_ACCOUNTS.length) {
  console.log('  Cuentas de demostración:');
  for (const a of DEMO_ACCOUNTS) console.log(`    ${a.role.padEnd(10)} ${a.email.padEnd(28)} ${a.password}`);
}
console.log('\n  Ctrl-C lo detiene todo.\n');
