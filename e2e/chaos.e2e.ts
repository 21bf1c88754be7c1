// A simulated shift on a bad network: the preview host's relay makes faults on purpose, a few simulated
// minutes of each kind, while the guard home runs its heartbeat, the task frame, the orders reloads, a break
// mark and an incident report. Afterwards every queued position has reached the backend exactly once, no
// spinner is left, every failure was told with its screen's text, and nothing is sent after logout.
//
// The page clock is paused and moved by hand. After every step the test waits until no position request is
// open and every request the page has handed to the relay is either answered or held there on purpose, so
// that the clock never runs past a time limit of a request that is merely on its way.
import type { Frame, Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { buildServer } from '../backend/src/server';
import type { RelayFault, RelayRequestInfo } from '../preview/relay';
import { ApiUser, openGuardTab, receivedOf } from './field_helpers';
import { demoAccount, expect, login, test } from './fixtures';
import { DRAIN_SPACING_MS, HEARTBEAT_MS, LogLines, pauseClock, PresenceWatch, TASK_FRAME } from './helpers';
import { startPreview, type PreviewHandle } from '../preview/server';
import { startStack, type Stack } from './stack';

const guard = demoAccount('guardia1');
const central = demoAccount('central');

type FaultKind = 'drop' | 'status 500' | 'delay 40 s' | 'reset mid-body';

/** Each kind of fault, what the relay does to a request, and what each screen then says. */
const FAULTS: {
  kind: FaultKind;
  fault: (r: RelayRequestInfo) => RelayFault;
  /** Outcomes of the relay's log lines while the fault is on (the last word(s) of each line). */
  outcomes: RegExp;
  orders: string;
  clock: 'sin red' | 'sin conexión';
  incident: string;
}[] = [
  {
    kind: 'drop',
    fault: () => ({ kind: 'drop' }),
    outcomes: /^fault drop$/,
    orders: 'Sin conexión',
    clock: 'sin red',
    incident: 'Sin conexión con central',
  },
  {
    kind: 'status 500',
    fault: () => ({ kind: 'status', status: 500 }),
    outcomes: /^fault 500$/,
    orders: 'Error del servidor',
    clock: 'sin conexión',
    incident: 'Error al registrar la incidencia',
  },
  {
    kind: 'delay 40 s',
    fault: () => ({ kind: 'delay', ms: 40_000 }),
    outcomes: /^abandoned$/,
    orders: 'Sin conexión',
    clock: 'sin red',
    incident: 'Sin conexión con central',
  },
  {
    // A request with a body is cut halfway through it; one without (the orders reload) gets half its answer.
    kind: 'reset mid-body',
    fault: (r) => (r.method === 'GET' ? { kind: 'cut-answer' } : { kind: 'cut-body' }),
    outcomes: /^(fault cut-body|200 fault cut-answer)$/,
    orders: 'Sin conexión',
    clock: 'sin red',
    incident: 'Sin conexión con central',
  },
];

/** Chromium's limit of HTTP/1.1 connections to one host: requests beyond it wait in the browser. */
const CONNECTIONS_PER_HOST = 6;

/** How long each fault stays on, in simulated time. */
const FAULT_MS = 150_000;

/** Counts, in every frame, the relay requests and position requests still open. */
async function countOpenWork(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __open?: { fetches: number; fixes: number } };
    if (w.__open) return;
    const open = { fetches: 0, fixes: 0 };
    w.__open = open;
    const fetch = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.endsWith('/__relay')) return fetch(input, init);
      open.fetches++;
      const p = fetch(input, init);
      const done = () => void open.fetches--;
      p.then(done, done);
      return p;
    };
    const proto = Geolocation.prototype;
    const original = proto.getCurrentPosition;
    proto.getCurrentPosition = function (this: Geolocation, ok: PositionCallback, fail?: PositionErrorCallback | null, o?: PositionOptions) {
      open.fixes++;
      let pending = true;
      const end = () => {
        if (pending) open.fixes--;
        pending = false;
      };
      return original.call(
        this,
        (p) => {
          end();
          ok(p);
        },
        (e) => {
          end();
          fail?.(e);
        },
        o,
      );
    };
  });
}

function openWork(frame: Frame): Promise<{ fetches: number; fixes: number }> {
  return frame
    .evaluate(() => (window as unknown as { __open?: { fetches: number; fixes: number } }).__open ?? { fetches: 0, fixes: 0 })
    .catch(() => ({ fetches: 0, fixes: 0 }));
}

/** The relay as the test sees it: the fault in force, and every request's decision and log line. */
class FaultyRelay {
  current: { fault: (r: RelayRequestInfo) => RelayFault | null } | null = null;
  /** requests the relay has been asked to handle (one call of the hook each) */
  arrived = 0;
  /** of those, the ones held on purpose */
  held = 0;
  readonly lines: string[] = [];

  readonly faults = (r: RelayRequestInfo): RelayFault | null => {
    this.arrived++;
    const fault = this.current?.fault(r) ?? null;
    if (fault?.kind === 'delay') this.held++;
    return fault;
  };

  readonly log = (line: string): void => {
    this.lines.push(line);
  };

  /** Requests at the relay that have not ended yet. */
  get open(): number {
    return this.arrived - this.lines.length;
  }

  /** Held requests the page has not given up yet (a held request ends only that way in this test). */
  get stillHeld(): number {
    return this.held - this.lines.filter((l) => l.endsWith(' abandoned')).length;
  }
}

/** The outcome part of a relay log line: what follows "[relay] METHOD address ". */
function outcomeOf(line: string): string {
  return line.split(' ').slice(3).join(' ');
}

/** What the backend stored: each queued report's capture time, as often as it arrived. */
function capturedAtOf(body: string | null): number | null {
  const m = body === null ? null : /,"capturedAt":(\d+)\}$/.exec(body);
  return m ? Number(m[1]) : null;
}

test('a shift through dropped, failing, slow and cut requests loses no queued point and tells every failure', async ({ page }) => {
  test.setTimeout(120_000);
  const relay = new FaultyRelay();
  const stack = await startStack({ faults: relay.faults, relayLog: relay.log });
  try {
    const watch = new PresenceWatch(page);
    const logs = new LogLines(page);
    await countOpenWork(page);
    await pauseClock(page);

    /** Waits until nothing is on its way: no position pending, every open relay request held there. */
    const settle = async (): Promise<void> => {
      await expect
        .poll(
          async () => {
            const work = await Promise.all(page.frames().map(openWork));
            const fixes = work.reduce((n, w) => n + w.fixes, 0);
            const fetches = work.reduce((n, w) => n + w.fetches, 0);
            // With every connection to the preview taken by a held request, the browser queues the rest.
            const atRelay = fetches === relay.open || (fetches > relay.open && relay.open >= CONNECTIONS_PER_HOST);
            const settled = fixes === 0 && atRelay && relay.open === relay.stillHeld;
            return settled ? 'settled' : `positions ${fixes}, page requests ${fetches}, at the relay ${relay.open}, held ${relay.stillHeld}`;
          },
          { timeout: 10_000, intervals: [5] },
        )
        .toBe('settled');
    };
    const step = async (ms: number): Promise<void> => {
      await page.clock.runFor(ms);
      await settle();
    };
    /** Moves the clock on a second at a time until `done` holds; fails after `maxMs`. */
    const runUntil = async (what: string, done: () => Promise<boolean>, maxMs: number): Promise<number> => {
      for (let spent = 0; spent <= maxMs; spent += 1000) {
        if (await done()) return spent;
        await step(1000);
      }
      throw new Error(`not within ${maxMs} ms of simulated time: ${what}`);
    };
    const textIs = async (testId: string, text: string) => {
      const l = page.getByTestId(testId);
      return (await l.count()) > 0 && (await l.first().textContent()) === text;
    };
    const bannerSays = async (text: string) => (await page.getByTestId('orders.error').getByText(text, { exact: true }).count()) > 0;
    const clockText = () =>
      page.evaluate(() => {
        const d = new Date();
        return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
      });

    await page.goto(stack.previewUrl);
    await login(page, guard.email, guard.password);
    await expect(page.getByTestId('guardHome.name')).toHaveText(guard.name);
    await watch.settled('interface', 1);
    await logs.waitFor('[PATROL_TASK] Servicio de ronda iniciado (starter: developer)');
    await expect(page.locator(TASK_FRAME)).toHaveCount(1);
    await expect(page.getByText(/^ÓRDENES DEL TURNO \(\d+\)$/)).toBeVisible();
    // The incident form has its supervisor list before the network goes bad.
    await openGuardTab(page, 'incident');
    await expect(page.getByTestId('incident.send')).toHaveAccessibleName('REPORTAR A CENTRAL');
    await settle();
    const since = Date.now();

    const queuedDelivered = () => {
      const live = watch.of('interface').filter((r) => capturedAtOf(r.body) === null);
      const failed = live.filter((r) => r.answer?.targetStatus !== 200).length;
      const resent = new Set(
        watch
          .of('interface')
          .filter((r) => r.answer?.targetStatus === 200)
          .map((r) => capturedAtOf(r.body))
          .filter((t) => t !== null),
      );
      return resent.size === failed;
    };

    const breakMarks = [
      { button: '⏸ PAUSA', label: 'Inicio Pausa' },
      { button: '▶ VUELVO', label: 'Fin Pausa' },
    ];
    for (const [i, f] of FAULTS.entries()) {
      relay.current = f;
      const firstLine = relay.lines.length;
      let spent = 0;

      // Orders: the next reload fails and the banner says how.
      await openGuardTab(page, 'orders');
      spent += await runUntil(`orders banner "${f.orders}" (${f.kind})`, () => bannerSays(f.orders), 45_000);
      await expect(page.getByTestId('orders.error').getByRole('button', { name: 'Reintentar', exact: true })).toBeVisible();

      // Time clock: a break mark stays local and the status line says why.
      await openGuardTab(page, 'clock');
      const mark = breakMarks[i % 2];
      const expectedClock = `⚠️ ${mark.label} local (${f.clock}) · ${await clockText()}`;
      await page.getByRole('button', { name: mark.button }).click();
      spent += await runUntil(`clock status "${expectedClock}"`, () => textIs('timeclock.status', expectedClock), 30_000);

      // Incident: the message bar tells it and the form keeps what was typed.
      await openGuardTab(page, 'incident');
      const description = `Prueba de red: ${f.kind}.`;
      await page.getByTestId('incident.description').fill(description);
      await page.getByTestId('incident.send').click();
      spent += await runUntil(`incident message "${f.incident}" (${f.kind})`, () => textIs('message.bar', f.incident), 30_000);
      await expect(page.getByTestId('incident.description')).toHaveValue(description);

      // The rest of the fault's time in 5-second steps.
      for (; spent < FAULT_MS; spent += 5000) await step(5000);
      // Every request the relay saw meanwhile got this fault, and nothing else.
      const outcomes = relay.lines.slice(firstLine).map(outcomeOf);
      expect(outcomes.length).toBeGreaterThan(0);
      expect(outcomes.filter((o) => !f.outcomes.test(o))).toEqual([]);

      // Healthy again: the reloads bring the cards back and the queue drains.
      relay.current = null;
      await runUntil(`recovery after ${f.kind}`, async () => queuedDelivered() && (await page.getByTestId('orders.error').count()) === 0, 240_000);
      await expect(page.locator('[data-testid^="orders.task."]').first()).toBeAttached();
    }

    // A flaky link: of the position reports two in three fail, of the other requests one in two, in turn
    // dropped, answered 500 and cut, so that queued points fail again in the middle of their drain.
    const turns = new Map<string, number>();
    const rotation: RelayFault[] = [{ kind: 'drop' }, { kind: 'status', status: 500 }, { kind: 'cut-body' }];
    relay.current = {
      fault: (r) => {
        const n = (turns.get(r.url.pathname) ?? 0) + 1;
        turns.set(r.url.pathname, n);
        const fails = r.url.pathname === '/api/guard-presence' ? n % 3 !== 0 : n % 2 === 0;
        if (!fails) return null;
        const fault = rotation[n % rotation.length];
        return fault.kind === 'cut-body' && r.method === 'GET' ? { kind: 'cut-answer' } : fault;
      },
    };
    for (let spent = 0; spent < FAULT_MS; spent += 1000) await step(1000);
    relay.current = null;
    await runUntil('recovery after the flaky link', async () => queuedDelivered() && (await page.getByTestId('orders.error').count()) === 0, 240_000);

    // No spinner anywhere, on the shown tab or the hidden ones.
    await step(5000);
    await expect(page.locator('[role="progressbar"]')).toHaveCount(0);
    for (const tab of ['orders', 'clock', 'incident'] as const) {
      await openGuardTab(page, tab);
      await expect(page.getByRole('progressbar')).toHaveCount(0);
    }
    await expect(page.getByTestId('incident.send')).toBeEnabled();
    await openGuardTab(page, 'clock');
    await expect(page.getByRole('button', { name: breakMarks[FAULTS.length % 2].button })).toBeEnabled();

    // Every point the interface queued arrived once, and each arrived with a time of its own.
    const centre = await ApiUser.login(stack.backendUrl, central);
    const stored = (await receivedOf(centre, 'guard-presence', guard.guardId, since)).filter((r) => r.status === 200);
    const storedTimes = stored.map((r) => capturedAtOf(r.body)).filter((t): t is number => t !== null);
    const failedLive = watch.of('interface').filter((r) => capturedAtOf(r.body) === null && r.answer?.targetStatus !== 200);
    expect(failedLive.length).toBeGreaterThanOrEqual(FAULTS.length * 4);
    expect(new Set(storedTimes).size).toBe(failedLive.length);
    expect(storedTimes.length).toBe(failedLive.length);
    // (They need not arrive in the order taken: a point that fails again mid-drain goes back to the queue
    // while the drain goes on with the next ones.)

    // Logout: afterwards the relay sees nothing more and the backend receives nothing from the guard.
    await page.getByTestId('guardHome.logout').click();
    await page.getByTestId('dialog.confirm').click();
    await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
    await expect(page.locator(TASK_FRAME)).toHaveCount(0);
    await settle();
    const arrivedAtLogout = relay.arrived;
    const loggedOut = Date.now();
    for (let i = 0; i < 6; i++) await step(30_000);
    expect(relay.arrived).toBe(arrivedAtLogout);
    const after = await receivedOf(centre, 'guard-presence', guard.guardId, loggedOut);
    expect(after).toEqual([]);
  } finally {
    await page.close();
    await stack.close();
  }
});

/**
 * A guard's shift while the database is in trouble for one heartbeat (`trouble` runs the heartbeat inside
 * the trouble and ends it): the report refused meanwhile is queued and arrives once, and every report
 * answered 200 is stored.
 */
async function shiftThroughTrouble(page: Page, stack: Stack, trouble: (beat: () => Promise<void>) => Promise<void>): Promise<void> {
  const watch = new PresenceWatch(page);
  await pauseClock(page);
  await page.goto(stack.previewUrl);
  await login(page, guard.email, guard.password);
  await expect(page.getByTestId('guardHome.name')).toHaveText(guard.name);
  await watch.settled('interface', 1);
  const since = Date.now();

  await trouble(async () => {
    await page.clock.runFor(HEARTBEAT_MS);
    await watch.settled('interface', 2, 60_000);
  });
  expect(watch.of('interface')[1].answer?.targetStatus).toBe(503);

  // Trouble over: the next heartbeats deliver, and the refused point goes out from the queue.
  const failedLive = () => watch.of('interface').filter((r) => capturedAtOf(r.body) === null && r.answer?.targetStatus !== 200);
  const resent = () => new Set(watch.of('interface').filter((r) => r.answer?.targetStatus === 200).map((r) => capturedAtOf(r.body)).filter((t) => t !== null));
  for (let beat = 0; beat < 4 && resent().size < failedLive().length; beat++) {
    await page.clock.runFor(HEARTBEAT_MS);
    await watch.settled('interface', watch.count('interface'), 20_000);
    for (let i = 0; i < 5; i++) await page.clock.runFor(DRAIN_SPACING_MS);
    await watch.settled('interface', watch.count('interface'), 20_000);
  }
  expect(failedLive()).toHaveLength(1);

  // What the backend kept: the refused point exactly once, from the queue; nothing answered 200 missing.
  const centre = await ApiUser.login(stack.backendUrl, central);
  const stored = (await receivedOf(centre, 'guard-presence', guard.guardId, since)).filter((r) => r.status === 200);
  const storedTimes = stored.map((r) => capturedAtOf(r.body)).filter((t): t is number => t !== null);
  expect(storedTimes).toEqual([...resent()]);
  expect(storedTimes).toHaveLength(1);
  const answered200 = watch.of('interface').filter((r) => r.answer?.targetStatus === 200).map((r) => r.body);
  expect(stored.filter((r) => answered200.includes(r.body ?? '')).length).toBe(answered200.length);
}

test('the database file held by another process for a while: the report refused meanwhile is queued and arrives once', async ({ page }) => {
  test.setTimeout(120_000);
  const stack = await startStack({ storage: 'file' });
  try {
    await shiftThroughTrouble(page, stack, async (beat) => {
      // Another process writes to the file and keeps it: each write here waits the whole wait for the lock
      // (5 s of real time; the page's clock stands still meanwhile) and is refused.
      const other = new Database(stack.backend.korvan.store.location);
      other.exec('BEGIN IMMEDIATE');
      try {
        await beat();
      } finally {
        other.exec('ROLLBACK');
        other.close();
      }
    });
  } finally {
    await page.close();
    await stack.close();
  }
});

test('PostgreSQL connections ended in the middle of a report: it is refused with a 503, queued, and arrives once', async ({ page }) => {
  test.setTimeout(180_000);
  // A throw-away PostgreSQL server of this test's own.
  const { startPostgres } = (await import('../scripts/postgres.mjs' as string)) as { startPostgres: () => Promise<{ url: string; stop: () => void }> };
  const server = await startPostgres();
  const name = `korvan_chaos_${process.pid}`;
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  let backend: Awaited<ReturnType<typeof buildServer>> | undefined;
  let preview: PreviewHandle | undefined;
  try {
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(server.url);
    url.pathname = `/${name}`;
    backend = await buildServer({ dbPath: url.toString(), demo: true, uploadsDir: mkdtempSync(join(tmpdir(), 'korvan-chaos-pg-')) });
    await backend.listen({ host: '127.0.0.1', port: 0 });
    const backendUrl = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
    preview = await startPreview({ port: 0, backendUrl, log: () => undefined });
    const stack: Stack = { backend, backendUrl, previewUrl: preview.url, preview };
    const holder = new pg.Client({ connectionString: url.toString() });
    await holder.connect();
    await shiftThroughTrouble(page, stack, async (beat) => {
      // The report's write waits behind a lock held here; while it waits, every connection of the server
      // to its database is ended, so the report loses its connection in the middle.
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE presence IN ACCESS EXCLUSIVE MODE');
      const done = beat();
      await expect.poll(async () => (await admin.query(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND wait_event_type = 'Lock' AND pid <> $2", [name, (holder as unknown as { processID: number }).processID],
      )).rows[0].n, { timeout: 20_000 }).toBeGreaterThan(0);
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> $2', [name, (holder as unknown as { processID: number }).processID]);
      await done;
      await holder.query('ROLLBACK');
    });
    await holder.end();
  } finally {
    await page.close();
    await preview?.close();
    await backend?.close();
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
    server.stop();
  }
});
