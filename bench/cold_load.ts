// Cold loads of the app to its login button, interleaved with cold loads of the blank app to its first text,
// both served by the preview host, with the CPU slowed 4× and the cache off. Per load: the time from
// navigation to the frame that first draws the target, and the bytes the network took until then.
import type { Browser, CDPSession } from '@playwright/test';
import { startPreview } from '../preview/server';
import type { Stack } from '../e2e/stack';
import { ratioFigure } from './ratio';
import { launchChromium, median } from './util';

/** What one page must show: a text, inside an element of `role` when given. */
interface Target {
  text: string;
  role?: string;
}

export interface LoadResult {
  /** From navigation start until the frame in which the target is first in the page has been drawn, ms. */
  ms: number;
  /** Encoded bytes (headers and bodies) received until then. */
  bytes: number;
  /** Paths of the responses completed until then. */
  paths: string[];
}

const LOGIN: Target = { text: 'Iniciar Sesión', role: 'button' };
const BLANK: Target = { text: 'Open up App.tsx to start working on your app!' };

/**
 * Installed before the page's own scripts: watches the document and keeps `performance.now()` once the
 * frame in which the target first appears has been drawn (a message posted from that frame's animation
 * callback arrives after its style, layout and paint), also as the promise `__shown`, which the bench
 * awaits with one evaluation: a Playwright locator would poll the page with its injected script, which at
 * 4× throttling takes the main thread for about 100 ms (and lands before the first render of a page whose
 * scripts take longer, after it for a quicker one). The target's text is read as `textContent`: reading
 * `innerText` would make the browser lay the page out at once, an extra layout the bigger page pays more
 * for, before the frame's own. A string, because tsx would add a helper to a function's source that the
 * page does not have.
 */
function watchFor(target: Target): string {
  return `(() => {
    const target = ${JSON.stringify(target)};
    let shown;
    window.__shown = new Promise((resolve) => { shown = resolve; });
    const found = () => {
      const nodes = target.role ? document.querySelectorAll('[role="' + target.role + '"]') : [document.body];
      for (const n of Array.from(nodes)) if (n && n.textContent && n.textContent.includes(target.text)) return true;
      return false;
    };
    const drawn = new MessageChannel();
    drawn.port1.onmessage = () => {
      window.__shownAt = performance.now();
      shown({ ms: window.__shownAt, origin: performance.timeOrigin });
    };
    let seen = false;
    const observer = new MutationObserver(() => {
      if (seen || !document.body || !found()) return;
      seen = true;
      observer.disconnect();
      requestAnimationFrame(() => drawn.port2.postMessage(null));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

interface Received {
  url: string;
  at: number;
  bytes: number;
  finished: boolean;
}

/** Records, per request, the encoded bytes received and when (the network's monotonic clock, seconds). */
function recordNetwork(cdp: CDPSession) {
  const byId = new Map<string, Received & { chunks: { at: number; bytes: number }[] }>();
  let wallMinusMono: number | null = null;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (wallMinusMono === null) wallMinusMono = e.wallTime - e.timestamp;
    byId.set(e.requestId, { url: e.request.url, at: e.timestamp, bytes: 0, finished: false, chunks: [] });
  });
  cdp.on('Network.dataReceived', (e) => {
    byId.get(e.requestId)?.chunks.push({ at: e.timestamp, bytes: e.encodedDataLength });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = byId.get(e.requestId);
    if (!r) return;
    r.finished = true;
    r.at = e.timestamp;
    r.bytes = e.encodedDataLength;
  });
  return {
    /** Bytes and finished paths up to a wall-clock time (ms since the epoch). */
    until(wallMs: number): { bytes: number; paths: string[] } {
      if (wallMinusMono === null) throw new Error('no request seen');
      const mono = wallMs / 1000 - wallMinusMono;
      let bytes = 0;
      const paths: string[] = [];
      for (const r of byId.values()) {
        if (r.finished && r.at <= mono) {
          bytes += r.bytes;
          paths.push(new URL(r.url).pathname);
        } else {
          for (const c of r.chunks) if (c.at <= mono) bytes += c.bytes;
        }
      }
      return { bytes, paths };
    },
  };
}

async function coldLoad(browser: Browser, url: string, target: Target): Promise<LoadResult> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const network = recordNetwork(cdp);
    await page.addInitScript({ content: watchFor(target) });
    await page.goto(url, { waitUntil: 'commit' });
    const { ms, origin } = await page.evaluate(() => (window as unknown as { __shown: Promise<{ ms: number; origin: number }> }).__shown);
    // Then the target as a user sees it: visible, in its role.
    const shown = target.role ? page.getByRole(target.role as 'button', { name: target.text }) : page.getByText(target.text);
    await shown.waitFor({ state: 'visible', timeout: 60_000 });
    return { ms, ...network.until(origin + ms) };
  } finally {
    await context.close();
  }
}

/** Interleaved pairs counted by default; `KORVAN_COLD_LOAD_RUNS` may ask for more (never fewer than 7). */
export const COLD_LOAD_RUNS = Math.max(7, Number(process.env.KORVAN_COLD_LOAD_RUNS) || 7);

/** Loads the app and the blank app in turn, `runs` times each, and prints the medians against each other. */
export async function benchColdLoad(stack: Stack, blankDist: string, runs = COLD_LOAD_RUNS): Promise<{ appPaths: Set<string> }> {
  const blank = await startPreview({ port: 0, distDir: blankDist, backendUrl: stack.backendUrl, log: () => undefined });
  const browser = await launchChromium();
  const app: LoadResult[] = [];
  const ref: LoadResult[] = [];
  try {
    // A first load of each warms the servers and the disk cache; it is not counted.
    await coldLoad(browser, blank.url, BLANK);
    await coldLoad(browser, stack.preview.url, LOGIN);
    for (let i = 0; i < runs; i++) {
      // Alternate which goes first, so that neither always runs on a machine the other just warmed.
      const pair = [() => coldLoad(browser, blank.url, BLANK), () => coldLoad(browser, stack.preview.url, LOGIN)] as const;
      if (i % 2 === 0) {
        ref.push(await pair[0]());
        app.push(await pair[1]());
      } else {
        app.push(await pair[1]());
        ref.push(await pair[0]());
      }
    }
  } finally {
    await browser.close();
    await blank.close();
  }
  const mb = (r: LoadResult[]) => median(r.map((x) => x.bytes)) / 1e6;
  ratioFigure(`bytes transferred until the login button shows (median of ${runs})`, mb(app), mb(ref), 'MB', { kind: 'max', ratio: 2 });
  ratioFigure(
    `cold load to the login button, 4x CPU throttling (median of ${runs}, interleaved with the blank app's first text)`,
    median(app.map((x) => x.ms)),
    median(ref.map((x) => x.ms)),
    'ms',
    { kind: 'max', ratio: 1.1 },
  );
  return { appPaths: new Set(app.flatMap((x) => x.paths)) };
}
