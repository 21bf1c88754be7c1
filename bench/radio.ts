// Radio figures on the guard home, on the browser clock: the radio's requests per simulated hour while idle
// (both feeds every 3 s and nothing else), and the JavaScript heap after a simulated 12-hour shift in which
// Central sent 2 000 texts, against the heap after 10 minutes.
//
// The clock moves in steps of three poll periods. Every request of a step must be answered before the next
// step: the HTTP adapter's 8-second time limit runs on the same clock. A step of 9 s fires its polls at 3, 6
// and 9 s (the poll timer starts on the paused clock, so its ticks fall on step ends), so no limit of a
// step's own requests can expire inside that step. A request that fails or times out anyway ends the bench
// with an error instead of a figure. The two measurements run side by side in two browser contexts, with
// two guards, so the idle one receives nothing.
import type { CDPSession, Page } from '@playwright/test';
import { demoAccount, type DemoKey } from '../backend/src/seed';
import { pauseClock } from '../e2e/helpers';
import { ApiUser } from '../e2e/field_helpers';
import type { Stack } from '../e2e/stack';
import { ratioFigure } from './ratio';
import { figure, launchChromium, newPhoneContext } from './util';

const POLL_MS = 3_000;
const CYCLES_PER_HOUR = 3_600_000 / POLL_MS;
/** Poll cycles per clock step (see the top of the file). */
const CYCLES_PER_STEP = 3;

type Kind = 'text' | 'voice' | 'other';

/**
 * Counts the radio's relayed requests by kind, and resolves waiters once a count is reached. Any relayed
 * request that fails, and any log line of a time limit, is a fault of the run: the waiters then reject.
 */
class RadioRequests {
  readonly done: Record<Kind, number> = { text: 0, voice: 0, other: 0 };
  private waiters: { kind: Kind; n: number; resolve: () => void; reject: (e: Error) => void }[] = [];
  private fault: Error | null = null;

  constructor(page: Page) {
    page.on('requestfinished', (r) => {
      const kind = kindOf(r.headers()['x-relay-url']);
      if (!kind) return;
      this.done[kind]++;
      this.waiters = this.waiters.filter((w) => (this.done[w.kind] >= w.n ? (w.resolve(), false) : true));
    });
    page.on('requestfailed', (r) => {
      const target = r.headers()['x-relay-url'];
      if (target) this.fail(`relayed request failed: ${target} (${r.failure()?.errorText ?? ''})`);
    });
    page.on('console', (m) => {
      if (/Timed out after/.test(m.text())) this.fail(`a time limit ran out: ${m.text()}`);
    });
  }

  private fail(why: string): void {
    this.fault ??= new Error(why);
    for (const w of this.waiters) w.reject(this.fault);
    this.waiters = [];
  }

  until(kind: Kind, n: number): Promise<void> {
    if (this.fault) return Promise.reject(this.fault);
    if (this.done[kind] >= n) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ kind, n, resolve, reject }));
  }
}

function kindOf(target: string | undefined): Kind | null {
  if (!target) return null;
  if (target.includes('/api/guard-messages/')) return 'text';
  if (target.includes('/api/voice-messages?')) return 'voice';
  return /\/api\/(guard-chat|voice-messages$|voice-audio\/)/.test(target) ? 'other' : null;
}

async function guardHome(page: Page, url: string, who: DemoKey): Promise<RadioRequests> {
  const radio = new RadioRequests(page);
  await pauseClock(page);
  await page.goto(url);
  const account = demoAccount(who);
  await page.getByLabel('Email corporativo').fill(account.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await page.getByTestId('guardHome.name').waitFor({ state: 'visible', timeout: 30_000 });
  await radio.until('text', 1);
  await radio.until('voice', 1);
  return radio;
}

/** `cycles` poll periods on the clock in one step, then both feeds of each of those cycles answered. */
async function step(page: Page, radio: RadioRequests, cycles: number): Promise<void> {
  const want = { text: radio.done.text + cycles, voice: radio.done.voice + cycles };
  await page.clock.runFor(cycles * POLL_MS);
  await radio.until('text', want.text);
  await radio.until('voice', want.voice);
}

/**
 * Runs `cycles` poll cycles in steps of at most `CYCLES_PER_STEP`; a step ends at every cycle count in
 * `marks`, and `before(i, n)` runs ahead of the step that covers cycles i to i + n - 1.
 */
async function runCycles(
  page: Page, radio: RadioRequests, cycles: number, marks: Record<number, () => Promise<void>> = {},
  before: (first: number, n: number) => Promise<void> = async () => undefined,
): Promise<void> {
  const ends = Object.keys(marks).map(Number);
  for (let i = 0; i < cycles;) {
    const nextMark = Math.min(...ends.filter((m) => m > i), cycles);
    const n = Math.min(CYCLES_PER_STEP, nextMark - i);
    await before(i, n);
    await step(page, radio, n);
    i += n;
    await marks[i]?.();
  }
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

type Figures = () => void;

async function idleHour(page: Page, url: string): Promise<Figures> {
  const radio = await guardHome(page, url, 'guardia1');
  const before = { ...radio.done };
  await runCycles(page, radio, CYCLES_PER_HOUR);
  const per = { text: radio.done.text - before.text, voice: radio.done.voice - before.voice, other: radio.done.other - before.other };
  return () => {
    figure('radio text-feed requests per simulated hour, guard home idle', per.text);
    figure('radio voice-feed requests per simulated hour, guard home idle', per.voice);
    figure('other radio requests per simulated hour, guard home idle', per.other);
  };
}

async function twelveHours(page: Page, stack: Stack, cdp: () => Promise<CDPSession>): Promise<Figures> {
  const central = await ApiUser.login(stack.backendUrl, demoAccount('central'));
  const to = demoAccount('guardia2').guardId;
  const radio = await guardHome(page, stack.preview.url, 'guardia2');
  const session = await cdp();
  // The radio's chat tab is shown: every text reaches the timeline, and each new one beeps once instead of ringing.
  await page.getByTestId('guardHome.tab.3').click();
  await page.getByTestId('radio.tab.chat').click();
  const cycles = 12 * CYCLES_PER_HOUR;
  const tenMinutes = (10 * 60_000) / POLL_MS;
  const messages = 2_000;
  const every = Math.floor(cycles / messages);
  let sent = 0;
  let heap10 = 0;
  await runCycles(page, radio, cycles, { [tenMinutes]: async () => void (heap10 = await heapMb(session)) }, async (first, n) => {
    // Central's texts due in this step are sent before it, each one ahead of the poll that takes it in.
    for (let i = first; i < first + n; i++) {
      if (i % every === 0 && sent < messages) await central.post('/api/central/messages', { to, text: `Mensaje de prueba ${++sent}` });
    }
  });
  const inTimeline = await page.evaluate(() => document.querySelectorAll('[data-testid="radio.chatList"]').length);
  const drawn = await page.evaluate(() => document.querySelectorAll('[data-testid^="radio.bubble."]').length);
  const last = await page.getByText(`Mensaje de prueba ${sent}`, { exact: true }).isVisible();
  const heap12 = await heapMb(session);
  if (inTimeline !== 1 || !last) throw new Error('the chat list does not show the newest message at the end of the shift');
  return () => {
    figure('radio: Central texts in the timeline after a simulated 12-hour shift', sent, `sent, ${drawn} bubbles drawn on the chat tab, the newest in view`);
    figure('JS heap after 10 simulated minutes with the radio tab shown', heap10, 'MB');
    figure('JS heap after a simulated 12-hour shift with 2 000 radio messages', heap12, 'MB');
    figure('JS heap growth, 12 hours with 2 000 messages vs 10 minutes', heap12 - heap10, 'MB');
    ratioFigure('JS heap, 12 hours with 2 000 radio messages vs 10 minutes', heap12, heap10, 'MB');
  };
}

export async function benchRadio(stack: Stack): Promise<void> {
  const browser = await launchChromium();
  try {
    const [idle, shift] = await Promise.all([newPhoneContext(browser), newPhoneContext(browser)]);
    try {
      const [idlePage, shiftPage] = await Promise.all([idle.newPage(), shift.newPage()]);
      const figures = await Promise.all([
        idleHour(idlePage, stack.preview.url),
        twelveHours(shiftPage, stack, () => shift.newCDPSession(shiftPage)),
      ]);
      for (const print of figures) print();
    } finally {
      await Promise.all([idle.close(), shift.close()]);
    }
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  // Alone: `node scripts/build-web.mjs && npx tsx bench/radio.ts` (the stack serves the current web export).
  void (async () => {
    const started = performance.now();
    const { startStack } = await import('../e2e/stack');
    const stack = await startStack();
    try {
      await benchRadio(stack);
    } finally {
      await stack.close();
    }
    figure('radio bench duration', (performance.now() - started) / 1000, 's');
  })().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
