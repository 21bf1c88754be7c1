import { spawnSync } from 'node:child_process';
import path from 'node:path';

/** Builds the web export once for the whole run when it is out of date. */
export default function globalSetup(): void {
  const root = path.resolve(__dirname, '..');
  const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-web.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('The web export could not be built');
}
