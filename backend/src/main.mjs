// Entry for `node backend/src/main.mjs`: loads the TypeScript entry through tsx and runs it.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
require('tsx/cjs/api').register();
const { runMain } = require('./main.ts');
await runMain(process.argv.slice(2));
