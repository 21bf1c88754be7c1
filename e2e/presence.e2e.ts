/*
 * Drives the app in a real browser under a paused page clock and checks the guard's presence
 * reports at three places: what the page hands to the relay, what the relay answers, and what a
 * backend has stored. A test prepares the page, logs in, then repeats one cycle: set a position,
 * run the clock to the next heartbeat, wait for the answers. Expected bodies come from one table
 * of positions, so an index in that table stands for both a place and a report. The watch's report
 * counts are cumulative, which is why the expected numbers grow from step to step.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { SEED_FACILITY } from '../backend/src/seed';
import { ApiUser, receivedOf } from './field_helpers';
import { demoAccount, expect, login, test } from './fixtures';
import {
  countPositionRequests,
  heartbeatStep,
  HEARTBEAT_MS,
  LogLines,
  pauseClock,
  positionRequests,
  presenceBodyText,
  PresenceWatch,
  runDrain,
  TASK_FRAME,
} from './helpers';
import { startBackend, startStack } from './stack';

const central = demoAccount('central');
/**
 * Compared with the whole console line, so a change of wording in the app's log makes the login
 * helper time out.
 */
const TASK_STARTED = '[PATROL_TASK] Servicio de ronda iniciado (starter: developer)';
/**
 * The address the app reports to when no other server has been chosen on the setup screen.
 */
const DEFAULT_TARGET = 'https://api.korvan-control.example/api/guard-presence';

/** Positions the guard walks through, each with the texts the reports must carry (7 decimals, rounded). */
const WALK: { lat: number; lon: number; latText: string; lonText: string }[] = [
  { lat: 40.47641234, lon: -3.68719876, latText: '40.4764123', lonText: '-3.6871988' },
  { lat: 40.4765, lon: -3.6873, latText: '40.4765000', lonText: '-3.6873000' },
  { lat: 40.47658766, lon: -3.68731111, latText: '40.4765877', lonText: '-3.6873111' },
  { lat: 40.47669999, lon: -3.6874, latText: '40.4767000', lonText: '-3.6874000' },
  { lat: 40.4763, lon: -3.68700001, latText: '40.4763000', lonText: '-3.6870000' },
  { lat: 40.47635, lon: -3.68705432, latText: '40.4763500', lonText: '-3.6870543' },
  { lat: 40.4762121, lon: -3.687, latText: '40.4762121', lonText: '-3.6870000' },
  { lat: 40.47620009, lon: -3.68699995, latText: '40.4762001', lonText: '-3.6870000' },
];

/**
 * Must run before the clock step whose report should carry position `i`, because the heartbeat
 * asks for a position at the moment its timer fires.
 */
async function moveTo(context: BrowserContext, i: number): Promise<void> {
  await context.setGeolocation({ latitude: WALK[i].lat, longitude: WALK[i].lon, accuracy: 5 });
}

/**
 * Uses the rounded texts, not the numbers, so the expected body also pins the rounding:
 * 40.47641234 must arrive as "40.4764123", and 40.4765 keeps its zeros as "40.4765000".
 */
function bodyAt(account: ReturnType<typeof demoAccount>, i: number): string {
  return presenceBodyText(account, SEED_FACILITY.clientId, WALK[i].latText, WALK[i].lonText);
}

/**
 * Reports with their trailing `capturedAt` (resent from the queue) taken apart: each body as it would be
 * without it, and its time (null for live reports, which carry none). Bodies stay text, so key order counts.
 */
function splitCapturedAt(sent: (string | null)[]): { bodies: (string | null)[]; times: (number | null)[] } {
  // Both lists get one entry per report, so index i means the same report in each; a null body
  // keeps its place with a null time.
  const bodies: (string | null)[] = [];
  const times: (number | null)[] = [];
  for (const b of sent) {
    // The pattern is tied to the closing brace, so `capturedAt` is split off only as the last key.
    // `{"a":1,"capturedAt":5}` gives the group `{"a":1`, which gets its brace back below, and the
    // time 5.
    const m = b === null ? null : /^(\{.*),"capturedAt":(\d+)\}$/.exec(b);
    bodies.push(m ? `${m[1]}}` : b);
    times.push(m ? Number(m[2]) : null);
  }
  return { bodies, times };
}

/** Clock paused before the first goto, position requests counted, reports and log lines watched. */
async function prepare(page: Page) {
  // The listeners only hear events from now on and the init script only reaches documents loaded
  // later, so all of this has to come before the caller's first goto.
  const watch = new PresenceWatch(page);
  const logs = new LogLines(page);
  await countPositionRequests(page);
  await pauseClock(page);
  await moveTo(page.context(), 0);
  return { watch, logs };
}

/** Logs in and waits for the first interface report and for the task frame to run. */
async function loginAndStart(page: Page, watch: PresenceWatch, logs: LogLines, account: ReturnType<typeof demoAccount>): Promise<void> {
  await login(page, account.email, account.password);
  await expect(page.getByTestId('guardHome.name')).toHaveText(account.name);
  // Login itself causes one report, taken at position 0. The step counts in the tests build on it:
  // after n heartbeats the interface stands at n + 1 and the task at n.
  await watch.settled('interface', 1);
  await logs.waitFor(TASK_STARTED);
  await expect(page.locator(TASK_FRAME)).toHaveCount(1);
}

test.describe('presence heartbeat and background patrol task', () => {
  test('the interface and the task each report every 30 s with the full body', async ({ app, stack }) => {
    const guard = demoAccount('guardia1');
    const { watch, logs } = await prepare(app);
    // Real time of the test process, not the page's paused clock; it keeps reports of earlier
    // tests for the same guard out of the reading below.
    const since = Date.now();
    await app.goto(stack.previewUrl);
    await loginAndStart(app, watch, logs, guard);
    expect(await app.locator(TASK_FRAME).getAttribute('src')).toBe(
      `${stack.previewUrl}/?context=patrol&host=api.korvan-control.example&port=443&https=1&every=30000`,
    );
    // Nothing but the start's own report before the first period has passed.
    expect(watch.count('task')).toBe(0);

    // Three simulated minutes, a new position every 30 s.
    for (let step = 1; step <= 6; step++) {
      await moveTo(app.context(), step);
      // After step 6 this has waited for 7 interface reports and 6 task reports.
      await heartbeatStep(app, watch, { interface: 1 + step, task: step });
    }
    // The step only waits for at least the expected number, so the exact totals are checked here
    // to catch a surplus report.
    expect(watch.count('interface')).toBe(7);
    expect(watch.count('task')).toBe(6);

    const interfaceBodies = [0, 1, 2, 3, 4, 5, 6].map((i) => bodyAt(guard, i));
    const taskBodies = [1, 2, 3, 4, 5, 6].map((i) => bodyAt(guard, i));
    // Bodies are compared as text, so a changed key order or number format fails as well as a
    // wrong value.
    expect(watch.of('interface').map((r) => r.body)).toEqual(interfaceBodies);
    expect(watch.of('task').map((r) => r.body)).toEqual(taskBodies);
    for (const r of watch.requests) {
      expect(r.url).toBe(DEFAULT_TARGET);
      expect(r.answer).toEqual({ relayStatus: 200, targetStatus: 200, relayError: null });
    }

    // The backend got every report exactly as sent: the start's, then both streams at each step.
    const centre = await ApiUser.login(stack.backendUrl, central);
    const received = await receivedOf(centre, 'guard-presence', guard.guardId, since);
    // In a step both frames send the same body, so it does not matter which of the two arrives
    // first. The list has 1 + 6 × 2 = 13 entries.
    expect(received.map((r) => r.body)).toEqual([interfaceBodies[0], ...taskBodies.flatMap((b) => [b, b])]);
    for (const r of received) {
      expect([r.method, r.url, r.status, r.guardId]).toEqual(['POST', '/api/guard-presence', 200, guard.guardId]);
    }
  });

  test('with the backend down the interface queues its reports and drains them in order once it is back', async ({ page }) => {
    const guard = demoAccount('guardia1');
    // This test stops and restarts its backend, so it starts a stack of its own. With file storage
    // the reports from before the stop can still be read at the end.
    const rs = await startStack({ storage: 'file' });
    try {
      const { watch, logs } = await prepare(page);
      const since = Date.now();
      await page.goto(rs.preview.url);
      await loginAndStart(page, watch, logs, guard);
      await moveTo(page.context(), 1);
      await heartbeatStep(page, watch, { interface: 2, task: 1 });

      // Four periods with the backend closed: the relay answers each report with a network error.
      await rs.stop();
      for (let step = 2; step <= 5; step++) {
        await moveTo(page.context(), step);
        // A report the relay answers with an error counts as settled too, so the step ends
        // normally during the outage; step 5 brings the counts to 6 and 5.
        await heartbeatStep(page, watch, { interface: step + 1, task: step });
      }
      // Skips the reports delivered before the stop: two from the interface (login and step 1) and
      // one from the task. Four of each remain.
      for (const r of [...watch.of('interface').slice(2), ...watch.of('task').slice(1)]) {
        expect(r.answer).toEqual({ relayStatus: 502, targetStatus: null, relayError: 'network' });
      }
      // The app logs after it has read the answer, so wait for the last line before comparing the
      // whole list.
      await logs.waitFor('[LOC] Offline — 4 puntos en cola');
      expect(logs.starting('[LOC] Offline')).toEqual([
        '[LOC] Offline — 1 puntos en cola',
        '[LOC] Offline — 2 puntos en cola',
        '[LOC] Offline — 3 puntos en cola',
        '[LOC] Offline — 4 puntos en cola',
      ]);
      const refused = `connect ECONNREFUSED 127.0.0.1:${rs.port}`;
      expect(logs.starting('[LOC] Error de red')).toEqual(Array(4).fill(`[LOC] Error de red: ${refused}`));
      // Waits for the fourth occurrence, as the same text is written once per failed tick; the
      // next check then rules out other error lines.
      await logs.waitFor(`[PATROL_TASK] Error en tick de fondo: ${refused}`, 4);
      expect(logs.starting('[PATROL_TASK] Error')).toEqual(Array(4).fill(`[PATROL_TASK] Error en tick de fondo: ${refused}`));

      // Back up: the next report gets through and the four queued ones follow, oldest first.
      await rs.start();
      await moveTo(page.context(), 6);
      // The seventh interface report is live, at position 6; its delivery is what starts the
      // drain.
      await heartbeatStep(page, watch, { interface: 7, task: 6 });
      // Waits for reports 8 to 11 and moves the clock 200 ms after each, so `drained` is 800.
      const drained = await runDrain(page, watch, 7, 4);
      await moveTo(page.context(), 7);
      // Only 29,200 ms are left of this period. A full 30 s would end 800 ms past the heartbeat.
      // The count is 7 + 4 resent + 1 live = 12.
      await heartbeatStep(page, watch, { interface: 12, task: 7 }, HEARTBEAT_MS - drained);

      expect(logs.starting('[LOC] Enviando')).toEqual(['[LOC] Enviando 4 puntos en cola...']);
      // The resent ones end with the time their fix was taken, 30 s apart; live reports carry no time.
      const { bodies: sentBodies, times } = splitCapturedAt(watch.of('interface').map((r) => r.body));
      // Sending order, not walking order: live position 6 goes out first, then the queued 2 to 5,
      // then live 7.
      expect(sentBodies).toEqual([0, 1, 2, 3, 4, 5, 6, 2, 3, 4, 5, 7].map((i) => bodyAt(guard, i)));
      // Of the 12 reports, the first seven and the last are live, which makes eight without a
      // time.
      expect(times.slice(0, 7).concat(times.slice(11))).toEqual(Array(8).fill(null));
      const queuedTimes = times.slice(7, 11) as number[];
      // `slice(1)` shifts the list by one, so `queuedTimes[i]` is the report before `t`; four
      // times give three gaps.
      expect(queuedTimes.slice(1).map((t, i) => t - queuedTimes[i])).toEqual([HEARTBEAT_MS, HEARTBEAT_MS, HEARTBEAT_MS]);
      for (const r of watch.of('interface').slice(6)) {
        expect(r.answer).toEqual({ relayStatus: 200, targetStatus: 200, relayError: null });
      }

      // The backend has the interface's reports of the outage once each, in the order they were taken; the
      // task's reports of the outage are lost (it keeps no queue).
      const centre = await ApiUser.login(rs.backendUrl, central);
      // The resent reports are stored with their `capturedAt`, so it is taken off here to compare
      // them with the plain bodies.
      const bodies = splitCapturedAt((await receivedOf(centre, 'guard-presence', guard.guardId, since)).map((r) => r.body)).bodies;
      const six = bodyAt(guard, 6);
      // The task's report at position 6 can arrive before or among the first drained ones, so its
      // place is not fixed. Both reports of that position are counted here and left out of the
      // ordered check.
      expect(bodies.filter((b) => b === six)).toHaveLength(2);
      // Positions 1 and 7 appear twice because interface and task both got through; 2 to 5 appear
      // once, from the queue alone.
      expect(bodies.filter((b) => b !== six)).toEqual([0, 1, 1, 2, 3, 4, 5, 7, 7].map((i) => bodyAt(guard, i)));
    } finally {
      // Closing the page first ends its traffic before the stack goes away; both happen even when
      // a check has failed.
      await page.close();
      await rs.close();
    }
  });

  test('a server chosen on the setup screen receives both the interface and the task reports', async ({ app, stack }) => {
    const guard = demoAccount('guardia2');
    // A second backend beside the shared one, so that the test can tell which of them a report
    // reached.
    const other = await startBackend();
    const port = other.port;
    const otherUrl = other.url;
    try {
      const { watch, logs } = await prepare(app);
      const since = Date.now();
      await app.goto(stack.previewUrl);
      await app.getByTestId('login.server').click();
      await app.getByTestId('setup.host').fill('127.0.0.1');
      await app.getByTestId('setup.port').fill(String(port));
      // The click switches https off: the task frame's address further down carries `https=0`.
      await app.getByTestId('setup.https').click();
      await expect(app.getByTestId('setup.preview')).toHaveText(`URL: ${otherUrl}`);
      await app.getByRole('button', { name: 'Guardar y Continuar' }).click();
      await expect(app.getByText(`Servidor: 127.0.0.1:${port}`)).toBeVisible();
      await loginAndStart(app, watch, logs, guard);
      // The task frame gets the chosen server through its query string, so this shows that the
      // choice reached the task and not just the interface.
      expect(await app.locator(TASK_FRAME).getAttribute('src')).toBe(
        `${stack.previewUrl}/?context=patrol&host=127.0.0.1&port=${port}&https=0&every=30000`,
      );
      for (let step = 1; step <= 2; step++) {
        await moveTo(app.context(), step);
        await heartbeatStep(app, watch, { interface: 1 + step, task: step });
      }

      expect([watch.count('interface'), watch.count('task')]).toEqual([3, 2]);
      for (const r of watch.requests) {
        expect([r.url, r.answer?.targetStatus]).toEqual([`${otherUrl}/api/guard-presence`, 200]);
      }
      const centre = await ApiUser.login(otherUrl, central);
      const atOther = await receivedOf(centre, 'guard-presence', guard.guardId, since);
      expect(atOther.map((r) => r.body)).toEqual([0, 1, 1, 2, 2].map((i) => bodyAt(guard, i)));
      // The same guard and time span on the default backend must give nothing, which rules out
      // reports going to both servers.
      const atDefault = await receivedOf(await ApiUser.login(stack.backendUrl, central), 'guard-presence', guard.guardId, since);
      expect(atDefault).toEqual([]);
    } finally {
      await other.close();
    }
  });

  test('after logout neither the interface nor the task reports any more', async ({ app, stack }) => {
    const guard = demoAccount('guardia2');
    const { watch, logs } = await prepare(app);
    await app.goto(stack.previewUrl);
    await loginAndStart(app, watch, logs, guard);
    await moveTo(app.context(), 1);
    await heartbeatStep(app, watch, { interface: 2, task: 1 });

    await app.getByTestId('guardHome.logout').click();
    await app.getByTestId('dialog.confirm').click();
    await expect(app.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
    // With the frame removed, the timer of its repeated event is gone too.
    await expect(app.locator(TASK_FRAME)).toHaveCount(0);
    await logs.waitFor('[LOC] Servicio GPS detenido');
    await logs.waitFor('[PATROL_TASK] Servicio de ronda detenido');
    // The waits above pass on the first occurrence; these comparisons also fail if a service logs
    // its stop twice.
    expect(logs.starting('[LOC] Servicio GPS detenido')).toEqual(['[LOC] Servicio GPS detenido']);
    expect(logs.starting('[PATROL_TASK] Servicio de ronda detenido')).toEqual(['[PATROL_TASK] Servicio de ronda detenido']);
    expect(await app.evaluate(() => localStorage.getItem('patrol_guardId'))).toBeNull();

    // Taken after the logout, so the reports delivered before it do not show up in the final
    // reading.
    const since = Date.now();
    const positionsBefore = await positionRequests(app.mainFrame());
    for (let step = 2; step <= 5; step++) {
      await moveTo(app.context(), step);
      // Runs the clock directly, as there is no report to wait for. The four rounds cover two
      // minutes, four periods of the old heartbeat.
      await app.clock.runFor(30_000);
      // a tick asks for a position as soon as its timer fires: none did
      expect(await positionRequests(app.mainFrame())).toBe(positionsBefore);
    }
    // Just the main frame is left, so the position count read from it above covers the whole page.
    expect(app.frames()).toHaveLength(1);
    expect([watch.count('interface'), watch.count('task')]).toEqual([2, 1]);
    const centre = await ApiUser.login(stack.backendUrl, central);
    expect(await receivedOf(centre, 'guard-presence', guard.guardId, since)).toEqual([]);
  });
});
