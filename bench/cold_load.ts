import type { Stack } from '../e2e/stack';
import { figure, launchChromium, median } from './util';

/** Median of 5 cold loads, from navigation to the login button being visible, with the CPU slowed 4×. */
export async function benchColdLoad(stack: Stack, runs = 5): Promise<void> {
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const t0 = performance.now();
      await page.goto(stack.preview.url);
      await page.getByRole('button', { name: 'Iniciar Sesión' }).waitFor({ state: 'visible', timeout: 60_000 });
      times.push(performance.now() - t0);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  figure('cold load to login screen, 4x CPU throttling (median of 5)', median(times), 'ms');
}
