// Builds the web export into dist/ when any source it depends on is newer than the last build.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'dist', '.build-stamp');
const inputs = ['src', 'assets', 'public', 'index.ts', 'app.json', 'package-lock.json', 'babel.config.js', 'metro.config.js', 'scripts/build-web.mjs'];

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    t = Math.max(t, newest(join(path, name)));
  }
  return t;
}

export function webExportOutdated() {
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return inputs.some((p) => existsSync(join(root, p)) && newest(join(root, p)) > built);
}

const lock = join(root, '.web-build.lock');

/** Waits while another build of the same tree runs (several test runs may start at once). */
function takeLock() {
  const deadline = Date.now() + 10 * 60_000;
  for (;;) {
    try {
      mkdirSync(lock);
      return;
    } catch {
      // A lock older than ten minutes belongs to a build that died.
      try {
        if (Date.now() - statSync(lock).mtimeMs > 10 * 60_000) rmSync(lock, { recursive: true, force: true });
      } catch {
        // gone meanwhile
      }
      if (Date.now() > deadline) throw new Error('web build lock not released');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
    }
  }
}

export function buildWeb({ force = false } = {}) {
  // The icon glyph map follows the sources (it is rewritten only when the set of names changes).
  const icons = spawnSync(process.execPath, [join(root, 'scripts', 'make-icon-subset.mjs')], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (icons.status !== 0) {
    console.error('✖ The icon subset could not be made.');
    process.exit(icons.status || 1);
  }
  if (!force && !webExportOutdated()) return;
  takeLock();
  try {
    if (force || webExportOutdated()) buildLocked();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * The web export's graph optimisation with tree shaking: the exports of ES modules that no module imports are
 * dropped (most of Expo's module core, the unused parts of react-native-web and the safe-area library), so
 * the first screen's file is smaller. Only modules marked free of side effects by their package go when
 * unused; the app's own modules all stay.
 */
const WEB_OPTIMIZE = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

function buildLocked() {
  console.log('› Building the web export (expo export --platform web)…');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...WEB_OPTIMIZE },
  });
  if (r.status !== 0) {
    console.error('✖ The web export failed.');
    rmSync(lock, { recursive: true, force: true });
    process.exit(r.status || 1);
  }
  joinStartScripts(join(root, 'dist'));
  writeFileSync(stamp, new Date().toISOString() + '\n');
}

/**
 * The export's page starts with several scripts (the module runtime, the modules the later files share, the
 * first screen's): they become one file, in the same order, so the browser makes one request for the start
 * and compresses it as one text. The later files do not name these (they take their modules from the page),
 * so only the page changes.
 */
export function joinStartScripts(distDir) {
  const page = join(distDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const tag = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)" defer><\/script>/g;
  const srcs = [...html.matchAll(tag)].map((m) => m[1]);
  if (srcs.length < 2) return;
  const text = srcs
    .map((src) => readFileSync(join(distDir, src), 'utf8').replace(/^\/\/# (sourceMappingURL|debugId)=.*$/gm, '').trimEnd())
    .join('\n');
  const name = `/_expo/static/js/web/start-${createHash('sha256').update(text).digest('hex').slice(0, 32)}.js`;
  writeFileSync(join(distDir, name), text + '\n');
  let first = true;
  writeFileSync(
    page,
    html.replace(tag, () => {
      if (!first) return '';
      first = false;
      return `<script src="${name}" defer></script>`;
    }),
  );
  for (const src of srcs) rmSync(join(distDir, src));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildWeb({ force: process.argv.includes('--force') });
}
