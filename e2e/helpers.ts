// Helpers for driving the presence heartbeat and the background patrol task through the browser clock.
//
// The page clock is installed and paused before the first navigation, so the interface's 30-second heartbeat
// and the task frame's 30-second repeated event are both created at the same paused instant and fall due
// together at the end of every 30-second step. Each step must then wait for the requests it caused to be
// answered before the clock moves on: the location adapter (8 s) and the HTTP adapter (10 s) keep their time
// limits on the same clock, so running past them while a fix or a request is still on its way would fail it.
import type { Frame, Page, Request } from '@playwright/test';

export const HEARTBEAT_MS = 30_000;
export const DRAIN_SPACING_MS = 200;
export const PRESENCE_PATH = '/api/guard-presence';
export const TASK_FRAME = 'iframe[data-patrol-task]';

/** A fixed start for the simulated day, so that runs are alike. */
export const SHIFT_START = new Date('2026-03-02T07:00:00Z');

/** Where the request came from: the top frame (the interface) or the hidden task frame. */
export type PresenceSource = 'interface' | 'task';

export interface PresenceRequest {
  source: PresenceSource;
  /** the target URL given to the relay */
  url: string;
  /** the target body, as the app sent it */
  body: string;
  /** set once the relay has answered */
  answer?: { relayStatus: number; targetStatus: number | null; relayError: string | null };
  /** set when the browser could not reach the relay at all */
  failure?: string;
}

function sourceOf(frame: Frame, page: Page): PresenceSource | null {
  if (frame === page.mainFrame()) return 'interface';
  return new URL(frame.url()).searchParams.get('context') === 'patrol' ? 'task' : null;
}

/**
 * Every presence report the page hands to the relay, from either frame, in the order the browser sent them,
 * with what the relay answered.
 */
export class PresenceWatch {
  readonly requests: PresenceRequest[] = [];
  private readonly byRequest = new Map<Request, PresenceRequest>();
  private readonly waiters = new Set<() => void>();

  constructor(private readonly page: Page) {
    page.on('request', (r) => {
      const target = r.headers()['x-relay-url'];
      if (r.method() !== 'POST' || target === undefined || new URL(target).pathname !== PRESENCE_PATH) return;
      let source: PresenceSource | null;
      try {
        source = sourceOf(r.frame(), page);
      } catch {
        source = null;
      }
      if (source === null) return;
      const entry: PresenceRequest = { source, url: target, body: r.postData() ?? '' };
      this.requests.push(entry);
      this.byRequest.set(r, entry);
      this.changed();
    });
    page.on('requestfinished', (r) => {
      const entry = this.byRequest.get(r);
      if (!entry) return;
      void r.response().then((res) => {
        const h = res?.headers() ?? {};
        entry.answer = {
          relayStatus: res?.status() ?? 0,
          targetStatus: h['x-relay-status'] === undefined ? null : Number(h['x-relay-status']),
          relayError: h['x-relay-error'] ?? null,
        };
        this.changed();
      });
    });
    page.on('requestfailed', (r) => {
      const entry = this.byRequest.get(r);
      if (!entry) return;
      entry.failure = r.failure()?.errorText ?? 'failed';
      this.changed();
    });
  }

  of(source: PresenceSource): PresenceRequest[] {
    return this.requests.filter((r) => r.source === source);
  }

  /** Number of reports from `source` sent so far. */
  count(source: PresenceSource): number {
    return this.of(source).length;
  }

  /**
   * Waits until `source` has sent `n` reports and every one of them has been answered or has failed, then
   * until each frame has run the tasks already queued (the app reads the answer's body after the browser
   * reports the request finished).
   */
  async settled(source: PresenceSource, n: number, timeoutMs = 10_000): Promise<void> {
    await this.answered(source, n, timeoutMs);
    await Promise.all(this.page.frames().map((f) => f.evaluate(() => 0).catch(() => 0)));
  }

  private async answered(source: PresenceSource, n: number, timeoutMs: number): Promise<void> {
    const done = () => {
      const list = this.of(source);
      return list.length >= n && list.every((r) => r.answer !== undefined || r.failure !== undefined);
    };
    if (done()) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        const list = this.of(source);
        reject(new Error(`${source}: expected ${n} answered presence reports, saw ${list.length} (${list.filter((r) => r.answer || r.failure).length} answered)`));
      }, timeoutMs);
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
    });
  }

  private changed(): void {
    for (const w of [...this.waiters]) w();
  }
}

/**
 * Counts the position requests made in every frame of the page (navigator.geolocation.getCurrentPosition).
 * The heartbeat asks for a position synchronously when its timer fires, so the count after a clock step
 * tells whether a tick ran at all.
 */
export async function countPositionRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __positionRequests?: number };
    if (w.__positionRequests !== undefined) return;
    w.__positionRequests = 0;
    const proto = Geolocation.prototype;
    const original = proto.getCurrentPosition;
    proto.getCurrentPosition = function (this: Geolocation, ...args: Parameters<Geolocation['getCurrentPosition']>) {
      w.__positionRequests = (w.__positionRequests ?? 0) + 1;
      return original.apply(this, args);
    };
  });
}

export function positionRequests(frame: Frame): Promise<number> {
  return frame.evaluate(() => (window as unknown as { __positionRequests?: number }).__positionRequests ?? 0);
}

/**
 * Installs the page clock and pauses it at the start of the shift; call before the first goto. The clock
 * runs from its install time until paused, so it is installed a minute earlier: pausing at the time it
 * was installed with fails once a millisecond has passed in between ("Cannot fast-forward to the past"),
 * as it does on a busy machine. No page code runs before the goto, so that minute fires nothing.
 */
export async function pauseClock(page: Page, at: Date = SHIFT_START): Promise<void> {
  await page.clock.install({ time: new Date(at.getTime() - 60_000) });
  await page.clock.pauseAt(at);
}

/**
 * Moves the clock on to the next heartbeat (one period, or `ms` when part of the period has already been run)
 * and waits until both frames have had their reports of that step answered. `expect` gives the report counts
 * each source should have reached after the step.
 */
export async function heartbeatStep(
  page: Page,
  watch: PresenceWatch,
  expect: Partial<Record<PresenceSource, number>>,
  ms = HEARTBEAT_MS,
): Promise<void> {
  await page.clock.runFor(ms);
  for (const source of ['interface', 'task'] as const) {
    const n = expect[source];
    if (n !== undefined) await watch.settled(source, n);
  }
}

/**
 * Lets a drain of `points` queued reports run to its end: the first goes out right after the delivered
 * report that started the drain (`sentBefore` counts the interface's reports up to and including that one),
 * each following one 200 ms later. Answers the clock time it took, which the next step must leave out to
 * end on the next heartbeat again.
 */
export async function runDrain(page: Page, watch: PresenceWatch, sentBefore: number, points: number): Promise<number> {
  for (let i = 1; i <= points; i++) {
    await watch.settled('interface', sentBefore + i);
    await page.clock.runFor(DRAIN_SPACING_MS);
  }
  return points * DRAIN_SPACING_MS;
}

/** The body the heartbeat and the task send, keys in their order, for a fix without speed. */
export function presenceBodyText(a: { guardId: string; name: string; facility: string }, clientId: string, lat: string, lon: string): string {
  return (
    `{"guardId":${JSON.stringify(a.guardId)},"guardName":${JSON.stringify(a.name)},"facility":${JSON.stringify(a.facility)},` +
    `"clientId":${JSON.stringify(clientId)},"lat":"${lat}","lon":"${lon}","speed":0,"checkedIn":true,"isDriving":false}`
  );
}

export { RestartableStack } from './stack';

/** The app's log lines (its log port writes to the console), from every frame of the page, in order. */
export class LogLines {
  readonly lines: string[] = [];
  private readonly waiters = new Set<() => void>();

  constructor(page: Page) {
    page.on('console', (m) => {
      if (m.type() !== 'log') return;
      this.lines.push(m.text());
      for (const w of [...this.waiters]) w();
    });
  }

  /** Lines that start with `prefix`, in order. */
  starting(prefix: string): string[] {
    return this.lines.filter((l) => l.startsWith(prefix));
  }

  /** Waits until `line` has been written `times` times in all. */
  async waitFor(line: string, times = 1, timeoutMs = 10_000): Promise<void> {
    const done = () => this.lines.filter((l) => l === line).length >= times;
    if (done()) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`log line not written ${times} time(s): ${line}`));
      }, timeoutMs);
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
    });
  }
}
