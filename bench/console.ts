// Central's console: how soon an SOS reaches it, what it asks the server for while nobody does anything,
// and how fast it opens beside a blank React DOM page built by the same bundler in the same run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { SosIncident } from '../backend/src/central_types';
import { demoAccount } from '../backend/src/seed';
import type { Stack } from '../e2e/stack';
import { ratioFigure } from './ratio';
import { figure, launchChromium, median, percentile } from './util';

/**
 * Starts its own Chromium against a stack that is already running, takes the alert latencies
 * first, then the idle minute, then the cold loads, and reports each result through figure or
 * ratioFigure. Every measurement gets a browser context of its own and closes it in a finally
 * block, so cookies and page state do not carry over. Pages log in through their context's request
 * API, while the alert loop also talks straight to the backend with cookies it passes by hand.
 * Times of drawing are noted inside the page by init scripts, which have to be registered before
 * the navigation they observe.
 */
const central = demoAccount('central');
const guard = demoAccount('guardia1');
/**
 * Counted alerts only: the loop posts two more, so 25 here means 27 incidents opened and resolved.
 */
const ALERTS = 25;
const LOADS = 7;

/**
 * An HTTP error status does not throw here, so callers must check `status` themselves. A body that
 * is not JSON gives `json: null`, and `cookie` is undefined when the answer sets no session.
 */
async function api(base: string, method: string, p: string, body?: unknown, cookie?: string): Promise<{ status: number; json: unknown; cookie?: string }> {
  const res = await fetch(base + p, {
    method,
    headers: { ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...(cookie ? { Cookie: cookie } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  // Keeps only the name and value: `vx42_token=abc; Path=/; HttpOnly` becomes `vx42_token=abc`,
  // which can go back unchanged as a Cookie header.
  const set = res.headers.getSetCookie().map((c) => c.split(';')[0]).find((c) => c.startsWith('vx42_token='));
  return { status: res.status, json: await res.json().catch(() => null), cookie: set };
}

/**
 * Inside this function `central` is the flag that picks the login endpoint and hides the account
 * constant of the same name.
 */
async function loginCookie(base: string, email: string, password: string, central = false): Promise<string> {
  const r = await api(base, 'POST', central ? '/api/central/login' : '/api/auth/login', { email, password });
  if (r.status !== 200 || !r.cookie) throw new Error(`login of ${email}: ${r.status}`);
  return r.cookie;
}

async function consolePage(browser: Browser, stack: Stack): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-ES', timezoneId: 'UTC' });
  // The context's request API shares its cookie jar with the context's pages, so the page opened
  // below is already logged in. The caller owns the context and has to close it.
  const r = await context.request.post(`${stack.previewUrl}/api/central/login`, { data: { email: central.email, password: central.password } });
  if (r.status() !== 200) throw new Error(`console login: ${r.status()}`);
  const page = await context.newPage();
  return { context, page };
}

/**
 * SOS POSTs answered → the incident's card drawn on a console: the page notes the wall-clock time of the
 * frame in which each card first shows; the bench notes when each POST was answered.
 */
async function sosToConsole(browser: Browser, stack: Stack): Promise<number[]> {
  const { context, page } = await consolePage(browser, stack);
  // Registered before goto, so the observer exists before the console's own scripts run. The 0
  // marks a card as seen, which keeps later mutations from scheduling it again; the frame callback
  // then replaces it with the time. timeOrigin plus now() is milliseconds since the epoch, the
  // same scale as Date.now() in the bench.
  await page.addInitScript({
    content: `(() => {
      window.__cards = {};
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('article.sos[data-testid]')) {
          const id = el.getAttribute('data-testid');
          if (window.__cards[id] === undefined) {
            window.__cards[id] = 0;
            requestAnimationFrame(() => { window.__cards[id] = performance.timeOrigin + performance.now(); });
          }
        }
      }).observe(document, { childList: true, subtree: true });
    })();`,
  });
  try {
    await page.goto(`${stack.previewUrl}/central/`);
    await page.getByTestId('board.table').waitFor();
    // Alerts may start only once the console reports itself live; otherwise the first samples
    // would include the time it takes to connect.
    await page.getByText('En directo', { exact: true }).waitFor();
    // Two sessions are needed: the guard's posts the alerts, Central's resolves them and lists the
    // open ones.
    const phone = await loginCookie(stack.backendUrl, guard.email, guard.password);
    const desk = await loginCookie(stack.backendUrl, central.email, central.password, true);
    const body = { guardId: guard.guardId, guardName: guard.name, facility: guard.facility, lat: '40.47640', lon: '-3.68720', message: 'SOS' };
    const ms: number[] = [];
    for (let i = 0; i < ALERTS + 2; i++) {
      const r = await api(stack.backendUrl, 'POST', '/api/sos-alert', body, phone);
      // Read after `api` has consumed the whole answer. A card drawn before that moment gives a
      // negative sample, which is kept as it is.
      const answered = Date.now();
      if (r.status !== 200) throw new Error(`sos-alert: ${r.status}`);
      const id = (r.json as { incidentId: string }).incidentId;
      // Both a missing card and the placeholder 0 come back as false, so polling goes on until the
      // frame callback has stored a real time. After 30 seconds the wait rejects and the bench
      // fails.
      const shown = await page.waitForFunction((key) => {
        const at = (window as unknown as { __cards: Record<string, number> }).__cards[key];
        return at ? at : false;
      }, `sos.${id}`, { timeout: 30_000, polling: 'raf' });
      const at = (await shown.jsonValue()) as number;
      // The first two warm the servers and the page up; they are not counted.
      if (i >= 2) ms.push(at - answered);
      const resolved = await api(stack.backendUrl, 'POST', `/api/central/sos/${encodeURIComponent(id)}/resolve`, {}, desk);
      if (resolved.status !== 200) throw new Error(`resolve: ${resolved.status}`);
      // Waits until the page has dropped the card too, so each round begins without the previous
      // incident on screen.
      await page.locator(`[data-testid="sos.${id}"]`).waitFor({ state: 'detached' });
      // The next alert must open an incident of its own, not join this one as a late post.
      const open = (await api(stack.backendUrl, 'GET', '/api/central/sos?open=1', undefined, desk)).json as { incidents: SosIncident[] };
      if (open.incidents.length > 0) throw new Error('an incident stayed open');
    }
    return ms;
  } finally {
    await context.close();
  }
}

/** Requests the console sends in one idle minute on the board, the stream live (the page's clock run on a minute). */
async function idleMinute(browser: Browser, stack: Stack): Promise<string[]> {
  const { context, page } = await consolePage(browser, stack);
  try {
    // The clock is installed a minute in the past because pauseAt can only move it forward. From
    // then on the page's timers fire only when runFor advances them, whatever the real time taken.
    await page.clock.install({ time: Date.now() - 60_000 });
    await page.clock.pauseAt(Date.now());
    await page.goto(`${stack.previewUrl}/central/`);
    await page.getByTestId('board.table').waitFor();
    // The stream and the map come after the board's first frame (timers of the paused clock).
    await page.clock.runFor(50);
    await page.getByText('En directo', { exact: true }).waitFor();
    await page.locator('.leaflet-container').waitFor();
    await page.waitForLoadState('networkidle');
    const sent: string[] = [];
    // Attached only after the page has opened, so the requests of the opening stay out of the
    // count. Paths are kept without their query strings.
    page.on('request', (r) => sent.push(new URL(r.url()).pathname));
    // Sixty steps of 1000 ms make up the minute, with a return to the bench between steps rather
    // than one long jump.
    for (let s = 0; s < 60; s++) {
      await page.clock.runFor(1000);
      await page.waitForLoadState('networkidle');
    }
    return sent;
  } finally {
    await context.close();
  }
}

/** A blank React DOM page, bundled like the console (esbuild, ES modules, minified). */
async function buildBlankPage(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'blank-react-dom-'));
  writeFileSync(path.join(dir, 'main.tsx'), [
    "import { StrictMode } from 'react';",
    "import { createRoot } from 'react-dom/client';",
    "createRoot(document.getElementById('root')!).render(<StrictMode><p>Página en blanco</p></StrictMode>);",
  ].join('\n'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Blank</title></head><body><div id="root"></div><script type="module" src="app.js"></script></body></html>');
  // Loaded on demand, so importing this module does not pull in the bundler.
  const { build } = await import('esbuild');
  // The entry name `app` yields the app.js that index.html asks for. The NODE_ENV define selects
  // React's production build, and nodePaths is needed because the entry lies in a temporary
  // directory with no node_modules above it. The caller deletes that directory.
  await build({
    entryPoints: { app: path.join(dir, 'main.tsx') },
    bundle: true, minify: true, format: 'esm', splitting: true, target: ['chrome120'], jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' }, legalComments: 'none', outdir: dir, logLevel: 'silent',
    nodePaths: [path.resolve(__dirname, '..', 'node_modules')],
  });
  return dir;
}

function serveDir(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    // `/` and `/?x=1` both give index.html, and `/app.js?v=1` gives app.js.
    const name = (req.url ?? '/').split('?')[0] === '/' ? 'index.html' : (req.url ?? '').split('?')[0].slice(1);
    // The pattern has no slash, so a path into a subdirectory is answered with 404.
    if (!/^[\w.-]+$/.test(name)) {
      res.writeHead(404).end();
      return;
    }
    readFile(path.join(dir, name)).then((bytes) => {
      res.writeHead(200, { 'Content-Type': name.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(bytes);
    }, () => res.writeHead(404).end());
  });
  // Port 0 lets the system choose a free port, so the URL can be built only once the server is
  // listening.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((done) => server.close(() => done())),
  })));
}

/** Navigation → the frame in which `selector` first shows, at 4× CPU with the cache off. */
async function coldLoad(browser: Browser, url: string, selector: string, loginTo?: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    // Only the console needs a session. Logging in before the page exists keeps it out of the
    // measured time.
    if (loginTo) {
      const r = await context.request.post(`${loginTo}/api/central/login`, { data: { email: central.email, password: central.password } });
      if (r.status() !== 200) throw new Error(`console login: ${r.status()}`);
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Cache and CPU settings belong to this page's session and must be in place before goto, or
    // part of the load would run without them.
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // JSON.stringify turns the selector into a valid string literal even when it contains double
    // quotes, as the board row selector does. performance.now() counts from the start of the
    // navigation, so the resolved value is the load time itself.
    await page.addInitScript({
      content: `(() => {
        window.__shown = new Promise((resolve) => {
          const o = new MutationObserver(() => {
            if (!document.querySelector(${JSON.stringify(selector)})) return;
            o.disconnect();
            requestAnimationFrame(() => resolve(performance.now()));
          });
          o.observe(document, { childList: true, subtree: true });
        });
      })();`,
    });
    // Returning at commit lets the next line pick up the promise early. The page takes the time,
    // so the round trip to the bench adds nothing to it.
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(() => (window as unknown as { __shown: Promise<number> }).__shown);
  } finally {
    await context.close();
  }
}

export async function benchConsole(stack: Stack): Promise<void> {
  const blankDir = await buildBlankPage();
  const blank = await serveDir(blankDir);
  const browser = await launchChromium();
  // KORVAN_BENCH_CONSOLE=load measures the opening alone (for work on the console's start).
  const loadOnly = process.env.KORVAN_BENCH_CONSOLE === 'load';
  try {
    if (!loadOnly) {
      const latency = await sosToConsole(browser, stack);
      figure(`SOS POST answered → shown on a console, p50 (${latency.length} alerts)`, percentile(latency, 50), 'ms');
      figure(`SOS POST answered → shown on a console, p99 (${latency.length} alerts, goal ≤ 1000 ms)`, percentile(latency, 99), 'ms');

      const idle = await idleMinute(browser, stack);
      figure('console requests per idle minute on the board (goal ≤ 3)', idle.length);
    }

    const consoleUrl = `${stack.previewUrl}/central/`;
    const firstRow = '[data-testid^="board.row."]';
    // One load of each first, uncounted, for the servers and the disk; then interleaved.
    await coldLoad(browser, blank.url, 'p');
    await coldLoad(browser, consoleUrl, firstRow, stack.previewUrl);
    const app: number[] = [];
    const ref: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      // These are functions rather than started promises, so the two loads never compete for the
      // CPU. Odd rounds swap the order: with 7 rounds the blank page goes first in four and the
      // console in three.
      const loads = [() => coldLoad(browser, blank.url, 'p').then((v) => ref.push(v)), () => coldLoad(browser, consoleUrl, firstRow, stack.previewUrl).then((v) => app.push(v))];
      if (i % 2) loads.reverse();
      for (const l of loads) await l();
    }
    if (loadOnly) console.log(`console loads: ${app.map(Math.round).join(' ')} ms; blank page: ${ref.map(Math.round).join(' ')} ms`);
    ratioFigure(
      `console: navigation → the board's first rows, 4x CPU (median of ${LOADS}, interleaved with a blank React DOM page's first text)`,
      median(app), median(ref), 'ms', { kind: 'max', ratio: 1.5 },
    );
  } finally {
    // The browser goes first because the server's close calls back only when its connections have
    // ended.
    await browser.close();
    await blank.close();
    rmSync(blankDir, { recursive: true, force: true });
  }
}

// `npx tsx bench/console.ts` runs this bench alone.
if (require.main === module) {
  // The stack is imported here, so callers that pass in their own do not load it through this
  // module.
  void (async () => {
    const { startStack } = await import('../e2e/stack');
    const stack = await startStack();
    try {
      await benchConsole(stack);
    } finally {
      await stack.close();
    }
    // Ends the process even if something still holds the event loop open; the stack has been
    // closed by then.
    process.exit(0);
  })().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
