/*
 * Helpers for browser benchmarks: they start Chromium from an installed binary, open a page
 * context with fixed settings, and reduce lists of samples to a median or percentile for printing.
 */
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // `which` ends its output with a newline, which would break the path if not trimmed. It exits
  // with an error when nothing is found, so execFileSync throws.
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized page context with location granted at the seeded facility, as the end-to-end tests use. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'es-ES',
    timezoneId: 'UTC',
    geolocation: { latitude: 40.4764, longitude: -3.6872, accuracy: 5 },
    permissions: ['geolocation'],
  });
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  // For 5, 1, 3, 2 the sorted copy is 1, 2, 3, 5 and m is 2, giving (2 + 3) / 2 = 2.5.
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  // Nearest rank, without interpolation: ten samples at p = 95 give ceil(9.5) - 1 = 9, the
  // largest. Needs a non-empty list and p above 0.
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** One figure per line: "name: value unit". */
export function figure(name: string, value: number | string, unit = ''): void {
  const v = typeof value === 'number' ? (Number.isInteger(value) ? String(value) : value.toFixed(2)) : value;
  console.log(`${name}: ${v}${unit ? ' ' + unit : ''}`);
}
