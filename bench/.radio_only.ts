/*
 * Runs benchRadio alone on a new stack, closes the stack even on failure, and exits 0 or 1.
 */
import { benchRadio } from '/work/main/bench/radio';
import { startStack } from '/work/main/e2e/stack';
(async () => {
  const stack = await startStack();
  const t = Date.now();
  try { await benchRadio(stack); } finally { await stack.close(); }
  console.log(`bench took ${(Date.now() - t) / 1000} s`);
  process.exit(0);
})().catch((e) => { console.error(e); process.exit(1); });
