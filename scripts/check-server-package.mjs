// The server as a package of its own (backend/package.json, backend/package-lock.json).
//
//   node scripts/check-server-package.mjs            its dependencies are exactly the packages backend/src
//                                                    loads at run time, at the versions of the root's lock,
//                                                    and its lock agrees
//   node scripts/check-server-package.mjs --install  also as a company installs it: npm run build:server, a
//                                                    copy of backend/ with dist/ in a temporary folder,
//                                                    npm ci --omit=dev there, node dist/main.js with admin
//                                                    settings, /api/health, /central/ and a login, a stop
//
// Exits 1 with one line per fault.
import { spawn, spawnSync } from 'node:child_process';
import { builtinModules } from 'node:module';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sources } from './build-server.mjs';

/**
 * Checks that the server can be installed and started from its own manifest and lock.
 * checkVersions compares the packages the sources load with backend/package.json and with both
 * lock files, without installing anything. checkInstall builds the server, installs it in a
 * temporary folder, starts it and talks to it over HTTP. The main block gathers the faults of both
 * as lines of text, and goes on to the installation only when the versions agree and --install was
 * given.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const backend = join(root, 'backend');
const readJson = (p) => JSON.parse(readFileSync(p, 'utf8'));


/** The packages backend/src loads when it runs: imports left after the types are removed, and require(). */
async function runtimePackages() {
  // esbuild drops the types and the imports used only as types. With cjs output the remaining
  // static imports become require calls, so one pattern finds them together with the hand-written
  // ones.
  const { transform } = await import('esbuild');
  const builtins = new Set(builtinModules);
  const found = new Set();
  for (const file of sources(join(backend, 'src'))) {
    const { code } = await transform(readFileSync(file, 'utf8'), { loader: 'ts', format: 'cjs', platform: 'node' });
    for (const m of code.matchAll(/require\(["']([^"']+)["']\)/g)) {
      const specifier = m[1];
      if (specifier.startsWith('.') || specifier.startsWith('node:') || builtins.has(specifier)) continue;
      found.add(specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]);
    }
  }
  return found;
}

export async function checkVersions() {
  const faults = [];
  const pkg = readJson(join(backend, 'package.json'));
  const rootLock = readJson(join(root, 'package-lock.json'));
  const lock = readJson(join(backend, 'package-lock.json'));
  const deps = pkg.dependencies ?? {};
  const needed = await runtimePackages();
  for (const name of needed) if (!(name in deps)) faults.push(`backend/src loads ${name}, which backend/package.json does not list`);
  for (const [name, version] of Object.entries(deps)) {
    if (!needed.has(name)) faults.push(`backend/package.json lists ${name}, which backend/src does not load`);
    // Versions are compared as text, so backend/package.json has to give exact ones: a range such
    // as "^1.2.3" differs from the locked "1.2.3" and is reported.
    const atRoot = rootLock.packages[`node_modules/${name}`]?.version;
    if (version !== atRoot) faults.push(`backend/package.json has ${name} ${version}, the root's lock ${atRoot ?? 'nothing'}`);
    const locked = lock.packages?.[`node_modules/${name}`]?.version;
    if (locked !== version) faults.push(`backend/package-lock.json has ${name} ${locked ?? 'nothing'}, backend/package.json ${version} (run npm install --package-lock-only in backend/)`);
  }
  // The entry with the empty key is the lock's own record of the manifest's dependencies.
  // Comparing it whole also finds a package that was removed from package.json but is still in the
  // lock, which the loop above cannot see. Sorting makes the order of the keys irrelevant.
  const lockedDeps = lock.packages?.['']?.dependencies ?? {};
  if (JSON.stringify(Object.entries(lockedDeps).sort()) !== JSON.stringify(Object.entries(deps).sort())) {
    faults.push('backend/package-lock.json was made for other dependencies (run npm install --package-lock-only in backend/)');
  }
  if (Object.keys(pkg.devDependencies ?? {}).length > 0) faults.push('backend/package.json has devDependencies: the server installs with its run-time packages only');
  return faults;
}

/** Runs a command to its end; its output goes to this one's error stream. */
function run(cmd, args, options) {
  // Both output streams go to descriptor 2, which keeps standard output for this script's own
  // result lines. The status is null when a signal ended the command, and the message then names
  // the signal.
  const r = spawnSync(cmd, args, { stdio: ['ignore', 2, 2], ...options });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} ended with ${r.status ?? r.signal}`);
}

/** Starts `node dist/main.js` in `dir`; resolves with its URL once it listens. */
function startServer(dir, env) {
  // Port 0 lets the system choose a free port, so the URL is known only from what the server
  // prints.
  const child = spawn(process.execPath, ['dist/main.js', '--port', '0', '--db', join(dir, 'data', 'korvan.db')], {
    cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const listening = new Promise((resolve, reject) => {
    // Output arrives in pieces that may split a line, so it is gathered and searched as a whole;
    // the newline in the pattern makes sure the URL is complete. Gathering continues after the
    // match, because the password check later reads everything printed.
    const seen = (d) => {
      out += d.toString();
      const m = /Backend listening on (http:\/\/\S+)\n/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    // Fails the wait when the server ends before it listens. After the URL has been delivered this
    // rejection has no effect, so a normal stop does not raise an error.
    child.on('exit', (code) => reject(new Error(`node dist/main.js ended with ${code}: ${out.trim()}`)));
  });
  // Registered at the start, so an early exit is remembered for whoever awaits it later. Gives the
  // exit code, or the signal's name when there is no code.
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal)));
  return { child, listening, exited, output: () => out };
}

export async function checkInstall() {
  const faults = [];
  const times = {};
  let t = performance.now();
  // Has to come first: the dist folder copied below is what this step builds.
  run(process.execPath, [join(root, 'scripts', 'build-server.mjs')], { cwd: root });
  times.build = performance.now() - t;

  const dir = mkdtempSync(join(tmpdir(), 'korvan-server-'));
  try {
    // Only the manifest, the lock and the built code are copied, so a package missing from the
    // manifest cannot be found in the repository's node_modules.
    for (const f of ['package.json', 'package-lock.json', 'dist']) cpSync(join(backend, f), join(dir, f), { recursive: true });
    t = performance.now();
    // The packages come from npm's cache when it has them; better-sqlite3 is compiled here when its
    // prebuilt binary cannot be fetched.
    run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline', '--loglevel=error'], { cwd: dir });
    times.install = performance.now() - t;

    const env = { ...process.env, KORVAN_ADMIN_EMAIL: 'admin@empresa.example', KORVAN_ADMIN_PASSWORD: 'clave-de-prueba-1', MALLOC_ARENA_MAX: '2' };
    // Removes settings inherited from the caller's shell. NODE_PATH in particular adds folders to
    // the module lookup and could hide a missing package.
    for (const k of ['KORVAN_DEMO', 'KORVAN_DATABASE_URL', 'KORVAN_UPLOADS_DIR', 'KORVAN_WORKERS', 'NODE_PATH']) delete env[k];
    const server = startServer(dir, env);
    try {
      const base = await server.listening;
      const health = await fetch(`${base}/api/health`);
      const healthBody = await health.text();
      // The body is parsed only when the status is 200; a body that is not JSON then throws and
      // becomes a fault in the catch below.
      if (health.status !== 200 || JSON.parse(healthBody).ok !== true) faults.push(`GET /api/health: ${health.status} ${healthBody}`);
      const page = await fetch(`${base}/central/`);
      const html = await page.text();
      // The address in the page is relative, so it is requested under /central/: "app.js?v=3f"
      // becomes /central/app.js?v=3f.
      const script = /src="(app\.js\?v=[0-9a-f]+)"/.exec(html)?.[1];
      if (page.status !== 200 || !script) faults.push(`GET /central/: ${page.status}, ${script ? 'the page' : 'no app.js in the page'}`);
      else {
        const js = await fetch(`${base}/central/${script}`);
        if (js.status !== 200) faults.push(`GET /central/${script}: ${js.status}`);
      }
      const login = await fetch(`${base}/api/auth/login`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: env.KORVAN_ADMIN_EMAIL, password: env.KORVAN_ADMIN_PASSWORD }),
      });
      if (login.status !== 200) faults.push(`the first Central account cannot sign in: ${login.status} ${await login.text()}`);
      if (server.output().includes(env.KORVAN_ADMIN_PASSWORD)) faults.push('the server printed the admin password');
    } catch (err) {
      // Turns a failed start or request into a fault, so the stop below is still checked. A failed
      // build or npm ci throws to the caller instead.
      faults.push(err.message);
    } finally {
      server.child.kill('SIGTERM');
      // Waiting for the end keeps the folder, which holds the database, in place until the server
      // is done with it. A server killed by the signal without handling it yields "SIGTERM"
      // instead of 0 and is reported.
      const end = await server.exited;
      if (end !== 0) faults.push(`node dist/main.js stopped with ${end} on SIGTERM`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { faults, times };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const faults = await checkVersions();
  if (faults.length === 0 && process.argv.includes('--install')) {
    try {
      const r = await checkInstall();
      faults.push(...r.faults);
      console.log(`server install: build ${Math.round(r.times.build)} ms, npm ci --omit=dev ${Math.round(r.times.install / 1000)} s`);
    } catch (err) {
      faults.push(err.message);
    }
  }
  for (const f of faults) console.error(`✖ ${f}`);
  if (faults.length === 0) console.log(process.argv.includes('--install') ? 'server package: installs and starts on its own' : 'server package: dependencies as the root\'s lock');
  process.exit(faults.length === 0 ? 0 : 1);
}
