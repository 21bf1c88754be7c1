// Installs what a fresh clone is missing, using only Node's built-ins:
//  - npm packages (`npm ci`) when node_modules is absent or older than package-lock.json;
//  - with --chromium, Debian's chromium for the browser tests when none is on PATH.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Lives inside node_modules, so deleting that folder removes the stamp too and forces a new
 * install.
 */
const stamp = join(root, 'node_modules', '.korvan-install-stamp');
const lock = join(root, 'package-lock.json');

/**
 * Runs in the repository root and ends the whole process on failure, so callers need no check of
 * their own. A command killed by a signal or not started has a null status; the exit code is then
 * 1.
 */
function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (r.status !== 0) {
    console.error(`\n✖ ${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

/**
 * Compares modification times: a lock file changed after the last stamped install counts as
 * outdated, equal times do not.
 */
export function packagesOutdated() {
  if (!existsSync(join(root, 'node_modules'))) return true;
  if (!existsSync(stamp)) return true;
  return statSync(stamp).mtimeMs < statSync(lock).mtimeMs;
}

export function ensurePackages() {
  if (!packagesOutdated()) return;
  console.log('› Installing npm packages (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  // Reached only when npm ci succeeded, since run exits otherwise; a failed install leaves no
  // fresh stamp and is tried again.
  writeFileSync(stamp, new Date().toISOString() + '\n');
}

/**
 * An existing CHROMIUM_PATH wins over PATH. When which finds nothing it exits non-zero,
 * execFileSync throws, and the next name is tried.
 */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export function ensureChromium() {
  if (findChromium()) return;
  const isRoot = process.getuid?.() === 0;
  const sudo = isRoot ? [] : ['sudo'];
  console.log("› Installing Debian's chromium for the browser tests…");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // As root this runs "apt-get update", otherwise "sudo apt-get update".
  run(sudo.length ? 'sudo' : 'apt-get', [...(sudo.length ? ['apt-get'] : []), 'update'], { env });
  run(sudo.length ? 'sudo' : 'apt-get', [...(sudo.length ? ['apt-get'] : []), 'install', '-y', '--no-install-recommends', 'chromium', 'fonts-noto-color-emoji'], { env });
  if (!findChromium()) {
    console.error('✖ chromium is still not on PATH; install it or set CHROMIUM_PATH.');
    process.exit(1);
  }
}

// True when run directly; importing the module installs nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensurePackages();
  if (process.argv.includes('--chromium')) ensureChromium();
}
