// Presence figures on the guard home, on the browser clock: reports per simulated hour while idle (from the
// interface and from the task frame) and after logout, and the JavaScript heap over a simulated 12-hour
// shift with the backend down for 3 of those hours.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { demoAccount } from '../backend/src/seed';
import {
  countPositionRequests,
  heartbeatStep,
  HEARTBEAT_MS,
  LogLines,
  pauseClock,
  positionRequests,
  PresenceWatch,
  runDrain,
  TASK_FRAME,
} from '../e2e/helpers';
import { startStack, type Stack } from '../e2e/stack';
import { figure, launchChromium, newPhoneContext } from './util';

const STEPS_PER_HOUR = 3_600_000 / HEARTBEAT_MS;
const TASK_STARTED = '[PATROL_TASK] Servicio de ronda iniciado (starter: developer)';
const QUEUE_LIMIT = 120;

async function guardPage(browser: Browser, url: string, key: 'guardia1' | 'guardia2') {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const watch = new PresenceWatch(page);
  const logs = new LogLines(page);
  await countPositionRequests(page);
  await pauseClock(page);
  await page.goto(url);
  const account = demoAccount(key);
  await page.getByLabel('Email corporativo').fill(account.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await page.getByTestId('guardHome.name').waitFor({ state: 'visible', timeout: 30_000 });
  await watch.settled('interface', 1, 30_000);
  await logs.waitFor(TASK_STARTED, 1, 30_000);
  return { context, page, watch, logs };
}

/** Steps the clock `steps` heartbeats, each time waiting for one more report from both frames. */
async function idle(page: Page, watch: PresenceWatch, steps: number): Promise<void> {
  for (let i = 0; i < steps; i++) {
    await heartbeatStep(page, watch, { interface: watch.count('interface') + 1, task: watch.count('task') + 1 });
  }
}

/**
 * Used JS heap of the page's renderer (the task frame, same origin, shares it) after a full collection. The
 * console lines the inspector keeps for the test driver are dropped first: they are not the app's.
 */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

async function idleAndLogout(browser: Browser, stack: Stack): Promise<void> {
  const { context, page, watch } = await guardPage(browser, stack.preview.url, 'guardia1');
  try {
    const before = { interface: watch.count('interface'), task: watch.count('task') };
    await idle(page, watch, STEPS_PER_HOUR);
    figure('presence requests per simulated hour, guard home idle, interface', watch.count('interface') - before.interface);
    figure('presence requests per simulated hour, guard home idle, task', watch.count('task') - before.task);

    await page.getByTestId('guardHome.logout').click();
    await page.getByTestId('dialog.confirm').click();
    await page.getByRole('button', { name: 'Iniciar Sesión' }).waitFor({ state: 'visible' });
    await page.locator(TASK_FRAME).waitFor({ state: 'detached' });
    const after = watch.requests.length;
    const positions = await positionRequests(page.mainFrame());
    for (let i = 0; i < STEPS_PER_HOUR; i++) await page.clock.runFor(HEARTBEAT_MS);
    // one round trip through the page, so that anything the last step started has been sent
    await page.evaluate(() => 0);
    figure('presence requests per simulated hour after logout', watch.requests.length - after);
    figure('position requests per simulated hour after logout', (await positionRequests(page.mainFrame())) - positions);
  } finally {
    await context.close();
  }
}

async function longShift(browser: Browser): Promise<void> {
  const rs = await startStack({ storage: 'file' });
  try {
    const { context, page, watch, logs } = await guardPage(browser, rs.preview.url, 'guardia2');
    try {
      const cdp = await context.newCDPSession(page);
      const at10min = 10 * 60_000 / HEARTBEAT_MS;
      await idle(page, watch, at10min);
      const heap10 = await heapMb(cdp);

      // hours 3 to 6 with the backend closed
      await idle(page, watch, 3 * STEPS_PER_HOUR - at10min);
      const heap3h = await heapMb(cdp);
      await rs.stop();
      await idle(page, watch, 3 * STEPS_PER_HOUR);
      const heapOutage = await heapMb(cdp);
      await logs.waitFor(`[LOC] Offline — ${QUEUE_LIMIT} puntos en cola`, 3 * STEPS_PER_HOUR - QUEUE_LIMIT + 1);
      const queued = Math.max(...logs.starting('[LOC] Offline — ').map((l) => Number.parseInt(l.slice('[LOC] Offline — '.length), 10)));
      figure('largest offline queue during a 3-hour outage (360 failed reports)', queued, 'points');

      // the first report after the outage is delivered, then the queue follows it
      await rs.start();
      const fresh = watch.count('interface') + 1;
      await idle(page, watch, 1);
      const drained = await runDrain(page, watch, fresh, QUEUE_LIMIT);
      const delivered = watch.of('interface').slice(fresh).filter((r) => r.answer?.targetStatus === 200).length;
      figure('queued reports delivered after the outage', delivered, 'of 120');
      await heartbeatStep(page, watch, { interface: watch.count('interface') + 1, task: watch.count('task') + 1 }, HEARTBEAT_MS - drained);
      await idle(page, watch, 6 * STEPS_PER_HOUR - 2);
      const heap12 = await heapMb(cdp);

      figure('JS heap after 10 simulated minutes on the guard home', heap10, 'MB');
      figure('JS heap after 3 simulated hours, before the outage', heap3h, 'MB');
      figure('JS heap at the end of a 3-hour backend outage (queue full)', heapOutage, 'MB');
      figure('JS heap after a simulated 12-hour shift', heap12, 'MB');
      figure('JS heap growth, 12-hour shift vs 10 minutes', heap12 - heap10, 'MB');
    } finally {
      await context.close();
    }
  } finally {
    await rs.close();
  }
}

export async function benchPresence(stack: Stack): Promise<void> {
  const browser = await launchChromium();
  try {
    await idleAndLogout(browser, stack);
    await longShift(browser);
  } finally {
    await browser.close();
  }
}
