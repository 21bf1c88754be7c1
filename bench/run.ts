// `npm run bench`: one figure per line. Figures of one run are comparable with each other; machines are noisy.
// `npx tsx bench/run.ts web` runs only the web figures (bundle, bytes and cold load to the login button).
import path from 'node:path';
import { benchBackend } from './backend_throughput';
import { benchBase64 } from './base64';
import { benchBundle, benchFirstScreenJs, buildBlankApp } from './bundle';
import { benchColdLoad } from './cold_load';
import { benchConsole } from './console';
import { benchField } from './field';
import { benchPresence } from './presence';
import { benchRadio } from './radio';
import { benchSos } from './sos';
import { startStack } from '../e2e/stack';

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  const dist = path.join(root, 'dist');
  const webOnly = process.argv.slice(2).includes('web');
  const blank = buildBlankApp();
  const stack = await startStack();
  try {
    benchBundle(dist, blank.distDir);
    const { appPaths } = await benchColdLoad(stack, blank.distDir);
    benchFirstScreenJs(dist, blank.distDir, appPaths);
    if (webOnly) return;
    await benchBase64();
    await benchBackend(stack);
    await (await import('./backend_load')).benchBackendLoad();
    await (await import('./postgres')).benchPostgres();
    await benchPresence(stack);
    await benchField(stack);
    await benchSos();
    await benchRadio(stack);
    await benchConsole(stack);
  } finally {
    blank.dispose();
    await stack.close();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
