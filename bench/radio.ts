// Radio figures on the guard home, on the browser clock: the radio's requests per simulated hour while idle
// (both feeds every 3 s and nothing else), and the JavaScript heap after a simulated 12-hour shift in which
// Central sent 2 000 texts, against the heap after 10 minutes.
import type { CDPSession, Page } from '@playwright/test';
import { demoAccount } from '../backend/src/seed';
import { pauseClock } from '../e2e/helpers';
import { ApiUser } from '../e2e/field_helpers';
import type { Stack } from '../e2e/stack';
import { figure, launchChromium, newPhoneContext } from './util';

const POLL_MS = 3_000;
const CYCLES_PER_HOUR = 3_600_000 / POLL_MS;

type Kind = 'text' | 'voice' | 'other';

/** Counts the radio's relayed requests by kind, and resolves waiters once a count is reached. */
class RadioRequests {
  readonly done: Record<Kind, number> = { text: 0, voice: 0, other: 0 };
  private waiters: { kind: Kind; n: number; resolve: () => void }[] = [];

  constructor(page: Page) {
    page.on('requestfinished', (r) => {
      const target = r.headers()['x-relay-url'];
      if (!target) return;
      const kind: Kind | null = target.includes('/api/guard-messages/') ? 'text'
        : target.includes('/api/voice-messages?') ? 'voice'
        : /\/api\/(guard-chat|voice-messages$|voice-audio\/)/.test(target) ? 'other' : null;
      if (!kind) return;
      this.done[kind]++;
      this.waiters = this.waiters.filter((w) => (this.done[w.kind] >= w.n ? (w.resolve(), false) : true));
    });
  }

  until(kind: Kind, n: number): Promise<void> {
    if (this.done[kind] >= n) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ kind, n, resolve }));
  }
}

async function guardHome(page: Page, url: string): Promise<RadioRequests> {
  const radio = new RadioRequests(page);
  await pauseClock(page);
  await page.goto(url);
  const account = demoAccount('guardia1');
  await page.getByLabel('Email corporativo').fill(account.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await page.getByTestId('guardHome.name').waitFor({ state: 'visible', timeout: 30_000 });
  await radio.until('text', 1);
  await radio.until('voice', 1);
  return radio;
}

/** One poll period on the clock, then both feeds of that cycle answered. */
async function cycle(page: Page, radio: RadioRequests): Promise<void> {
  const want = { text: radio.done.text + 1, voice: radio.done.voice + 1 };
  await page.clock.runFor(POLL_MS);
  await radio.until('text', want.text);
  await radio.until('voice', want.voice);
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

export async function benchRadio(stack: Stack): Promise<void> {
  const browser = await launchChromium();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    try {
      const radio = await guardHome(page, stack.preview.url);
      const before = { ...radio.done };
      for (let i = 0; i < CYCLES_PER_HOUR; i++) await cycle(page, radio);
      await page.evaluate(() => 0);
      figure('radio text-feed requests per simulated hour, guard home idle', radio.done.text - before.text);
      figure('radio voice-feed requests per simulated hour, guard home idle', radio.done.voice - before.voice);
      figure('other radio requests per simulated hour, guard home idle', radio.done.other - before.other);
    } finally {
      await context.close();
    }

    const context2 = await newPhoneContext(browser);
    const page2 = await context2.newPage();
    try {
      const central = await ApiUser.login(stack.backendUrl, demoAccount('central'));
      const radio = await guardHome(page2, stack.preview.url);
      const cdp = await context2.newCDPSession(page2);
      // The radio's chat tab is shown: every text is drawn, and each new one beeps once instead of ringing.
      await page2.getByTestId('guardHome.tab.3').click();
      await page2.getByTestId('radio.tab.chat').click();
      const cycles = 12 * CYCLES_PER_HOUR;
      const tenMinutes = (10 * 60_000) / POLL_MS;
      const messages = 2_000;
      const every = Math.floor(cycles / messages);
      let sent = 0;
      let heap10 = 0;
      for (let i = 0; i < cycles; i++) {
        if (i % every === 0 && sent < messages) {
          await central.post('/api/central/messages', { to: 'G-001', text: `Mensaje de prueba ${++sent}` });
        }
        await cycle(page2, radio);
        if (i + 1 === tenMinutes) heap10 = await heapMb(cdp);
      }
      const shown = await page2.evaluate(() => document.querySelectorAll('[data-testid^="radio.bubble."]').length);
      const heap12 = await heapMb(cdp);
      figure('radio: Central texts in the timeline after a simulated 12-hour shift', sent, `sent, ${shown} bubbles on the chat tab`);
      figure('JS heap after 10 simulated minutes with the radio tab shown', heap10, 'MB');
      figure('JS heap after a simulated 12-hour shift with 2 000 radio messages', heap12, 'MB');
      figure('JS heap growth, 12 hours with 2 000 messages vs 10 minutes', heap12 - heap10, 'MB');
    } finally {
      await context2.close();
    }
  } finally {
    await browser.close();
  }
}
