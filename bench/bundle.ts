// The web export's JavaScript beside a blank Expo app's, both exported by the same toolchain in the same run.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ratioFigure } from './ratio';

const ROOT = path.resolve(__dirname, '..');

/** A built blank app: its export folder, and `dispose()` to remove the temporary copy. */
export interface BlankApp {
  distDir: string;
  dispose(): void;
}

/**
 * Exports the blank app fixture (`bench/blank_app`) for the web: a copy in a temporary folder with the
 * project's node_modules linked in, so the same Expo, Metro and React Native versions build it.
 */
export function buildBlankApp(): BlankApp {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvan-blank-app-'));
  const dispose = () => rmSync(dir, { recursive: true, force: true });
  try {
    cpSync(path.join(__dirname, 'blank_app'), dir, { recursive: true });
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
    if (r.status !== 0) throw new Error(`the blank app's web export failed:\n${r.stdout}\n${r.stderr}`);
    return { distDir: path.join(dir, 'dist'), dispose };
  } catch (e) {
    dispose();
    throw e;
  }
}

export interface JsFile {
  /** Path under the export folder, with a leading "/" (as the browser asks for it). */
  urlPath: string;
  raw: number;
  gzip: number;
}

/** Every JavaScript file of a web export, with its raw and gzip (level 9) size. */
export function jsFiles(distDir: string): JsFile[] {
  const jsDir = path.join(distDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(jsDir)) return [];
  return readdirSync(jsDir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => {
      const bytes = readFileSync(path.join(jsDir, name));
      return { urlPath: `/_expo/static/js/web/${name}`, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    });
}

const sum = (files: JsFile[], key: 'raw' | 'gzip') => files.reduce((n, f) => n + f[key], 0);
const kib = (n: number) => n / 1024;

/** The whole export's JavaScript against the blank app's (which loads all of its JavaScript at once). */
export function benchBundle(appDist: string, blankDist: string): void {
  const app = jsFiles(appDist);
  const blank = jsFiles(blankDist);
  ratioFigure(`web JS raw, whole export (${app.length} files)`, kib(sum(app, 'raw')), kib(sum(blank, 'raw')), 'KiB');
  ratioFigure(`web JS gzip, whole export (${app.length} files)`, kib(sum(app, 'gzip')), kib(sum(blank, 'gzip')), 'KiB');
}

/**
 * The JavaScript the browser fetched before the first screen showed (paths as the cold-load bench saw
 * them), against all of the blank app's.
 */
export function benchFirstScreenJs(appDist: string, blankDist: string, fetched: Set<string>): void {
  const app = jsFiles(appDist).filter((f) => fetched.has(f.urlPath));
  const blank = jsFiles(blankDist);
  ratioFigure(`web JS gzip, loaded until the login button shows (${app.length} files)`, kib(sum(app, 'gzip')), kib(sum(blank, 'gzip')), 'KiB', {
    kind: 'max',
    ratio: 1.2,
  });
}
