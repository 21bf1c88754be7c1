import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { figure } from './util';

/** Size of the web export's JavaScript, raw and gzip-compressed. */
export function benchBundle(distDir: string): void {
  const jsDir = path.join(distDir, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gz = 0;
  for (const name of readdirSync(jsDir)) {
    if (!name.endsWith('.js')) continue;
    const bytes = readFileSync(path.join(jsDir, name));
    raw += statSync(path.join(jsDir, name)).size;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  figure('web bundle size (raw)', raw / 1024, 'KiB');
  figure('web bundle size (gzip)', gz / 1024, 'KiB');
}
