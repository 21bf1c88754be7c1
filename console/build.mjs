// Builds the control centre's console into console/dist/ (index.html, app.js, app.css, and the parts the
// page loads after its first screen, such as the map, named by their content's hash) with esbuild.
//
//   node console/build.mjs [--force]
//
// Nothing is done when the output is newer than every source. Each file is written under a temporary name
// and renamed into place, so a backend serving console/dist never sees a half-written file, and two builds
// started at once leave a whole set of files either way.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const CONSOLE_DIST = join(here, 'dist');
const OUTPUTS = ['index.html', 'app.js', 'app.css'];
/** Chromium's explicit compile hint: every function of the file is compiled when the file is. */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function newestSource() {
  let newest = 0;
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else newest = Math.max(newest, statSync(p).mtimeMs);
    }
  };
  walk(join(here, 'src'));
  for (const f of ['index.html', 'build.mjs']) newest = Math.max(newest, statSync(join(here, f)).mtimeMs);
  return newest;
}

function oldestOutput() {
  try {
    return Math.min(...OUTPUTS.map((f) => statSync(join(CONSOLE_DIST, f)).mtimeMs));
  } catch {
    return -1;
  }
}

function readManifest() {
  try {
    return JSON.parse(readFileSync(join(CONSOLE_DIST, 'parts.json'), 'utf8'));
  } catch {
    return [];
  }
}

/** True when console/dist is missing or older than a source. */
export function consoleStale() {
  return oldestOutput() < newestSource();
}

function writeAtomically(name, bytes) {
  const tmp = join(CONSOLE_DIST, `.${name}.${process.pid}.tmp`);
  writeFileSync(tmp, bytes);
  renameSync(tmp, join(CONSOLE_DIST, name));
}

/** Builds the console when it is out of date (always with `force`); returns the build time in ms, or 0. */
export async function buildConsole({ force = false } = {}) {
  if (!force && !consoleStale()) return 0;
  const started = performance.now();
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: { app: join(here, 'src', 'main.tsx') },
    bundle: true,
    minify: true,
    // ES modules, so that the map library is a part of its own, fetched after the board is drawn.
    format: 'esm',
    splitting: true,
    chunkNames: '[name]-[hash]',
    loader: { '.png': 'dataurl', '.svg': 'dataurl' },
    target: ['chrome120', 'firefox120', 'safari17'],
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    legalComments: 'none',
    write: false,
    metafile: true,
    outdir: CONSOLE_DIST,
    logLevel: 'silent',
  });
  mkdirSync(CONSOLE_DIST, { recursive: true });
  const files = new Map(result.outputFiles.map((f) => [f.path.slice(CONSOLE_DIST.length + 1), f.contents]));
  // The first screen: app.js and every part it imports at once (not those it fetches later, such as the map).
  const outputs = result.metafile.outputs;
  const nameOf = (outPath) => outPath.split('/').pop();
  const appPath = Object.keys(outputs).find((k) => outputs[k].entryPoint?.endsWith('main.tsx'));
  const firstScreen = new Set();
  for (const queue = appPath ? [appPath] : []; queue.length > 0;) {
    const at = queue.pop();
    if (firstScreen.has(at)) continue;
    firstScreen.add(at);
    for (const i of outputs[at]?.imports ?? []) if (i.kind === 'import-statement' && !i.external) queue.push(i.path);
  }
  // Their code is compiled while it downloads, off the page's main thread, rather than function by function
  // as the first render calls it (the browser's compile hint; other browsers read it as a comment).
  for (const at of firstScreen) {
    const name = nameOf(at);
    if (files.has(name)) files.set(name, Buffer.concat([Buffer.from(COMPILE_HINT), files.get(name)]));
  }
  const version = createHash('sha256').update(files.get('app.js') ?? '').update(files.get('app.css') ?? '').digest('hex').slice(0, 12);
  for (const [name, bytes] of files) writeAtomically(name, bytes);
  // The parts app.js imports at once are fetched beside it rather than after it has been read.
  const preloads = [...firstScreen].filter((at) => at !== appPath)
    .map((at) => `<link rel="modulepreload" href="${nameOf(at)}" />`)
    .join('\n    ');
  const html = readFileSync(join(here, 'index.html'), 'utf8').replaceAll('__VERSION__', version).replace('<!--preloads-->', preloads);
  writeAtomically('index.html', html);
  // Parts of the previous build stay one build longer, for a page that was loaded before this one.
  const previous = new Set(readManifest());
  writeAtomically('parts.json', JSON.stringify([...files.keys()]));
  for (const e of readdirSync(CONSOLE_DIST)) {
    if (!OUTPUTS.includes(e) && !files.has(e) && !previous.has(e) && e !== 'parts.json' && !e.endsWith('.tmp')) {
      rmSync(join(CONSOLE_DIST, e), { force: true, recursive: true });
    }
  }
  return performance.now() - started;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const ms = await buildConsole({ force: process.argv.includes('--force') });
  console.log(ms > 0 ? `console: built in ${Math.round(ms)} ms` : 'console: up to date');
}
