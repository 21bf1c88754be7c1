// `npm run build:server`: the server as plain JavaScript in backend/dist/, ready to install on its own
// (backend/package.json lists what it needs at run time).
//
//   backend/dist/**/*.js   each backend/src file transpiled to CommonJS for Node 20 (no bundling: the
//                          packages are loaded from backend/node_modules as they are)
//   backend/dist/console/  the console's built page, served at /central/ without building it
//
// The folder is written under a temporary name and renamed into place, so it is always whole.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'backend', 'src');
export const SERVER_DIST = join(root, 'backend', 'dist');

/** Every TypeScript source below `dir` (declaration files left out). */
export function sources(dir) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...sources(p));
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Builds backend/dist; returns the time it took in ms. */
export async function buildServer() {
  const started = performance.now();
  const { build } = await import('esbuild');
  const { buildConsole, CONSOLE_DIST } = await import('../console/build.mjs');
  await buildConsole();
  const tmp = `${SERVER_DIST}.${process.pid}.tmp`;
  rmSync(tmp, { recursive: true, force: true });
  try {
    await build({
      entryPoints: sources(src),
      outdir: tmp,
      outbase: src,
      bundle: false,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      logLevel: 'silent',
    });
    // The page and the parts of this build (parts.json lists them; parts of an earlier build stay behind).
    const manifest = join(CONSOLE_DIST, 'parts.json');
    const files = existsSync(manifest)
      ? ['index.html', ...JSON.parse(readFileSync(manifest, 'utf8'))]
      : readdirSync(CONSOLE_DIST).filter((f) => !f.endsWith('.tmp'));
    mkdirSync(join(tmp, 'console'));
    for (const f of files) cpSync(join(CONSOLE_DIST, f), join(tmp, 'console', f));
    rmSync(SERVER_DIST, { recursive: true, force: true });
    renameSync(tmp, SERVER_DIST);
  } finally {
    if (existsSync(tmp)) rmSync(tmp, { recursive: true, force: true });
  }
  return performance.now() - started;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const ms = await buildServer();
    console.log(`server: ${relative(process.cwd(), SERVER_DIST) || '.'} built in ${Math.round(ms)} ms`);
  } catch (err) {
    console.error(`✖ server build failed: ${err.message}`);
    process.exit(1);
  }
}
