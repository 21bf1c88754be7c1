// `npm test`: installs what is missing, then runs lint, both type checks, the Jest projects (unit, views,
// backend on SQLite), the backend project again on a PostgreSQL server started for it, and the end-to-end
// tests, and ends with one line "N passed, N failed" over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensurePackages } from './ensure-install.mjs';
import { ensurePostgres, startPostgres } from './postgres.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const skipE2e = args.includes('--no-e2e');

ensurePackages();
ensurePostgres();
if (!skipE2e) ensureChromium();

const bin = (name) => join(root, 'node_modules', '.bin', name);
const work = mkdtempSync(join(tmpdir(), 'korvan-test-'));
const results = [];

function step(name, cmd, cmdArgs, env = {}, stdio = 'inherit') {
  console.log(`\n━━ ${name} ━━`);
  const r = spawnSync(cmd, cmdArgs, { cwd: root, stdio, env: { ...process.env, ...env } });
  return r.status === 0;
}

// Checks count as one test each.
results.push({ name: 'lint', passed: step('lint', bin('eslint'), ['.']) ? 1 : 0, failed: 0 });
results.at(-1).failed = 1 - results.at(-1).passed;
{
  const ok = step('import rules', process.execPath, [join(root, 'scripts', 'check-imports.mjs')]);
  results.push({ name: 'import rules', passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
}
for (const cfg of ['tsconfig.web.json', 'tsconfig.native.json', 'backend/tsconfig.json', 'preview/tsconfig.json', 'e2e/tsconfig.json', 'bench/tsconfig.json', 'console/tsconfig.json']) {
  const ok = step(`typecheck ${cfg}`, bin('tsc'), ['-p', cfg]);
  results.push({ name: `typecheck ${cfg}`, passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
}

// The server as a package of its own: its dependencies match the root's lock, and a copy of backend/ with
// its build, installed with `npm ci --omit=dev` in a temporary folder, starts and serves the API and the
// console (better-sqlite3 may be compiled there: about two minutes when its prebuilt binary is out of reach).
{
  const ok = step('server package', process.execPath, [join(root, 'scripts', 'check-server-package.mjs')]);
  results.push({ name: 'server package', passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
  const installed = ok && step('server install', process.execPath, [join(root, 'scripts', 'check-server-package.mjs'), '--install']);
  results.push({ name: 'server install', passed: installed ? 1 : 0, failed: installed ? 0 : 1 });
}

// The Android build is made elsewhere; here its native project is generated into a temporary copy and
// inspected, and its JavaScript is bundled and compiled to Hermes bytecode.
{
  const ok = step('android prebuild', process.execPath, [join(root, 'scripts', 'check-android.mjs')]);
  results.push({ name: 'android prebuild', passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
}
{
  const out = join(work, 'android-export');
  const ok = step('android bundle', bin('expo'), ['export', '--platform', 'android', '--output-dir', out], { CI: '1', EXPO_NO_TELEMETRY: '1' }, ['ignore', 'ignore', 'inherit']);
  results.push({ name: 'android bundle', passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
}

// Jest: unit, views and backend projects in one run.
const jestOut = join(work, 'jest.json');
const jestOk = step('jest', bin('jest'), ['--ci', '--json', `--outputFile=${jestOut}`], { TZ: 'UTC' });
if (existsSync(jestOut)) {
  const j = JSON.parse(readFileSync(jestOut, 'utf8'));
  const suitesFailedToRun = j.numRuntimeErrorTestSuites ?? 0;
  results.push({ name: 'jest', passed: j.numPassedTests, failed: j.numFailedTests + suitesFailedToRun });
} else {
  results.push({ name: 'jest', passed: 0, failed: 1 });
}
if (!jestOk && results.at(-1).failed === 0) results.at(-1).failed = 1;

// The same backend tests on PostgreSQL: one server for the run (each test file makes its own databases
// on it, so files run in parallel), without waiting for the disk, stopped and removed at the end.
{
  const out = join(work, 'jest-postgres.json');
  let server;
  try {
    server = await startPostgres({ settings: ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'] });
  } catch (err) {
    console.error(`✖ PostgreSQL could not be started: ${err.message}`);
  }
  if (server) {
    try {
      const ok = step('jest backend on PostgreSQL', bin('jest'), ['--ci', '--json', `--outputFile=${out}`, '--selectProjects', 'backend'], {
        TZ: 'UTC', KORVAN_TEST_DB: 'postgres', KORVAN_TEST_PG_URL: server.url,
      });
      if (existsSync(out)) {
        const j = JSON.parse(readFileSync(out, 'utf8'));
        results.push({ name: 'jest backend on PostgreSQL', passed: j.numPassedTests, failed: j.numFailedTests + (j.numRuntimeErrorTestSuites ?? 0) });
      } else {
        results.push({ name: 'jest backend on PostgreSQL', passed: 0, failed: 1 });
      }
      if (!ok && results.at(-1).failed === 0) results.at(-1).failed = 1;
    } finally {
      server.stop();
    }
  } else {
    results.push({ name: 'jest backend on PostgreSQL', passed: 0, failed: 1 });
  }
}

// End-to-end: Playwright against the preview host and the local backend.
if (!skipE2e) {
  const pwOut = join(work, 'playwright.json');
  const ok = step('end-to-end', bin('playwright'), ['test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut });
  if (existsSync(pwOut)) {
    const s = JSON.parse(readFileSync(pwOut, 'utf8')).stats ?? {};
    const failed = (s.unexpected ?? 0) + (s.flaky ?? 0);
    results.push({ name: 'e2e', passed: s.expected ?? 0, failed: failed || (ok ? 0 : 1) });
  } else {
    results.push({ name: 'e2e', passed: 0, failed: 1 });
  }
}
rmSync(work, { recursive: true, force: true });

console.log('\n━━ summary ━━');
for (const r of results) console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed`);
const passed = results.reduce((a, r) => a + r.passed, 0);
const failed = results.reduce((a, r) => a + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
