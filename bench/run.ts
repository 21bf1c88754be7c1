// `npm run bench`: one figure per line. Figures of one run are comparable with each other; machines are noisy.
import path from 'node:path';
import { benchBackend } from './backend_throughput';
import { benchBundle } from './bundle';
import { benchColdLoad } from './cold_load';
import { benchField } from './field';
import { benchPresence } from './presence';
import { benchRadio } from './radio';
import { benchSos } from './sos';
import { startStack } from '../e2e/stack';

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  benchBundle(path.join(root, 'dist'));
  const stack = await startStack();
  try {
    await benchColdLoad(stack);
    await benchBackend(stack);
    await benchPresence(stack);
    await benchField(stack);
    await benchSos();
    await benchRadio(stack);
  } finally {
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
