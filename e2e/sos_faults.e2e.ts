// The SOS on a bad network and across a restart: the preview host's relay drops every request to the backend
// for the first 45 s after the tap; "Cancelar SOS" reaches Central; a reload during an active SOS comes back
// active and still sees Central's resolution; a backend whose clock is 2 minutes behind the phone's.
//
// The page clock is paused and moved by hand. Between steps the test waits until the page has no request
// under way, so that a step never runs past the time of a request that is merely on its way.
import type { Page } from '@playwright/test';
import type { RelayRequestInfo } from '../preview/relay';
import { ApiUser, openGuardTab, receivedOf, type ReceivedItem } from './field_helpers';
import { demoAccount, expect, login, test } from './fixtures';
import { startStack, type RestartableStack } from './stack';

const guard = demoAccount('guardia1');
const central = demoAccount('central');
const T0 = Date.parse('2026-03-10T09:05:00Z');

const NOT_ARRIVED = '⚠️ Sin red — la alerta aún no llegó a central. Reintentando...';
/** Lines that say Central has something: none may show before a post was accepted. */
const CLAIMS = [
  '✅ Central notificada. Activando cámara y micrófono...',
  '📹 Transmitiendo video y audio en tiempo real a central...',
  ...[1, 2, 3, 4].map((n) => `📹 Clip ${n}/4 enviado a central`),
  '✅ Evidencia enviada (4 clips). SOS activo — central notificada.',
  '⚠️ Sin cámara disponible. Alerta SOS activa solo con GPS.',
  '⚠️ No se pudo activar cámara/mic (permiso denegado). Alerta SOS enviada solo con GPS.',
];
const RESOLVED = '✅ Central ha marcado este incidente como resuelto.\nSi ya estás a salvo, pulsa "Cancelar SOS".';

interface PageProbe {
  __statuses: string[];
  __open: number;
  __chunks: number;
}

/**
 * Notes every status line the SOS screen shows (in order, without repeats), counts the requests under way,
 * and counts the recorder's data chunks, in every document of the page (a reload included).
 */
async function probe(page: Page, options: { camera: boolean }): Promise<void> {
  await page.addInitScript((camera: boolean) => {
    const w = window as unknown as PageProbe;
    w.__statuses = [];
    w.__open = 0;
    w.__chunks = 0;
    const note = () => {
      const text = document.querySelector('[data-testid="sos.status"]')?.textContent ?? null;
      if (text !== null && text !== '' && w.__statuses[w.__statuses.length - 1] !== text) w.__statuses.push(text);
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
    const fetch = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      w.__open++;
      try {
        return await fetch(input, init);
      } finally {
        w.__open--;
      }
    };
    if (!camera) {
      // A phone without a camera: the SOS runs on GPS alone, no recording to wait for.
      navigator.mediaDevices.enumerateDevices = async () => [];
      return;
    }
    const start = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (this: MediaRecorder, ...a: [number?]) {
      this.addEventListener('dataavailable', (e) => {
        if (e.data.size > 0) w.__chunks++;
      });
      return start.apply(this, a);
    };
  }, options.camera);
}

const statuses = (page: Page) => page.evaluate(() => (window as unknown as PageProbe).__statuses);
const chunks = (page: Page) => page.evaluate(() => (window as unknown as PageProbe).__chunks);

/** Waits until the page has no request under way. */
async function settle(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => (window as unknown as PageProbe).__open), { timeout: 15_000 }).toBe(0);
}

/** Pauses the page clock at `at`, installed a minute early (pausing at the install time itself can fail). */
async function pauseAt(page: Page, at: number): Promise<void> {
  await page.clock.install({ time: at - 60_000 });
  await page.clock.pauseAt(at);
}

async function openSos(page: Page, stack: { previewUrl: string }): Promise<void> {
  await page.goto(stack.previewUrl);
  await login(page, guard.email, guard.password);
  await expect(page.getByTestId('guardHome.name')).toHaveText(guard.name);
  await openGuardTab(page, 'sos');
}

/** Taps "SOS" and runs the countdown out: the alert goes 4 s after the tap. */
async function activate(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SOS', exact: true }).click();
  await expect(page.getByTestId('sos.countdown')).toHaveText('3');
  await page.clock.runFor(4_000);
  await expect(page.getByText('S.O.S ACTIVO', { exact: true })).toBeVisible();
}

test('SOS with the server unreachable for the first 45 s: the alert arrives within 5 s of its return, nothing claims success before, 2 of 4 clips', async ({ page }) => {
  test.setTimeout(180_000);
  let down = false;
  const stack: RestartableStack = await startStack({
    faults: (r: RelayRequestInfo) => (down && r.url.pathname.startsWith('/api/') ? { kind: 'drop' } : null),
  });
  try {
    const centre = await ApiUser.login(stack.backendUrl, central);
    const alerts = async (): Promise<ReceivedItem[]> => (await receivedOf(centre, 'sos-alert', guard.guardId, 0)).filter((x) => !x.body?.includes('"media"'));
    const posts = () => receivedOf(centre, 'sos-alert', guard.guardId, 0);
    await probe(page, { camera: true });
    await pauseAt(page, T0);
    await openSos(page, stack);

    down = true;
    await page.getByRole('button', { name: 'SOS', exact: true }).click();
    let arrivedAt: number | null = null;
    // The lines shown before the first accepted post (the alert, or a clip when one gets through first):
    // those of the second before anything reached the server.
    let statusesBefore: string[] | null = null;
    let shownSoFar: string[] = [];
    // One second at a time; each new recording first gets a chunk of real video (the recorder runs on the
    // browser's own clock), so that a clip stopped by the page clock has bytes to post.
    let recordingsSeen = 0;
    for (let t = 1; t <= 100; t++) {
      const recording = await page.getByTestId('sos.recording').count();
      if (recording > 0 && (await chunks(page)) <= recordingsSeen) {
        const before = await chunks(page);
        await expect.poll(() => chunks(page), { timeout: 10_000 }).toBeGreaterThan(before);
        recordingsSeen = await chunks(page);
      }
      if (t === 45) down = false;
      await page.clock.runFor(1_000);
      await settle(page);
      if (statusesBefore === null && (await posts()).length > 0) statusesBefore = shownSoFar;
      shownSoFar = await statuses(page);
      if (arrivedAt === null && (await alerts()).length > 0) arrivedAt = t;
      if ((await posts()).filter((x) => x.body?.includes('"media"')).length === 2) break;
    }
    expect(arrivedAt).not.toBeNull();
    expect(arrivedAt).toBeGreaterThan(45);
    expect(arrivedAt).toBeLessThanOrEqual(50);
    expect(statusesBefore?.filter((x) => CLAIMS.includes(x))).toEqual([]);
    expect(statusesBefore?.slice(0, 3)).toEqual(['📡 Obteniendo GPS real...', '🆘 Enviando alerta SOS a central...', NOT_ARRIVED]);
    await expect(page.getByTestId('sos.status')).toHaveText('⚠️ Evidencia enviada: 2 de 4 clips. SOS activo.');
    const clips = (await posts()).filter((x) => x.body?.includes('"media"') || x.bodySize > 100_000);
    expect(clips.length).toBe(2);
    // The alert went once the server was back, and not again after it was accepted.
    await page.clock.runFor(60_000);
    await settle(page);
    expect(await alerts()).toHaveLength(1);
  } finally {
    await stack.close();
  }
});

test('"Cancelar SOS" after the alert reaches Central: the console shows the incident cancelled by the guard', async ({ app: page, stack, browser }) => {
  const centre = await ApiUser.login(stack.backendUrl, central);
  await probe(page, { camera: false });
  await pauseAt(page, T0);
  await openSos(page, stack);
  await activate(page);
  await expect.poll(async () => (await receivedOf(centre, 'sos-alert', guard.guardId, 0)).length).toBe(1);
  await page.getByRole('button', { name: 'Cancelar SOS', exact: true }).click();
  await expect(page.getByText('BOTÓN DE EMERGENCIA', { exact: true })).toBeVisible();
  await expect.poll(async () => (await receivedOf(centre, 'sos-cancel', guard.guardId, 0)).map((x) => [x.status, x.body])).toEqual([
    [200, JSON.stringify({ guardId: guard.guardId, guardName: guard.name, facility: guard.facility, lat: '40.47640', lon: '-3.68720' })],
  ]);
  const { incidents } = await centre.get<{ incidents: { id: string; guardId: string; status: string; cancelledAt?: number }[] }>('/api/central/sos/history');
  const mine = incidents.filter((i) => i.guardId === guard.guardId);
  expect(mine.map((i) => i.status)).toEqual(['cancelled']);

  // The control room's history says so, with the time of the cancel (the console's clock is UTC).
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-ES', timezoneId: 'UTC' });
  try {
    const desk = await context.newPage();
    await desk.goto(`${stack.previewUrl}/central/`);
    await desk.getByLabel('Email').fill(central.email);
    await desk.getByLabel('Contraseña').fill(central.password);
    await desk.getByRole('button', { name: 'Iniciar sesión' }).click();
    await desk.getByRole('tab', { name: 'Historial' }).click();
    const at = new Date(mine[0].cancelledAt ?? 0).toISOString().slice(11, 16);
    await expect(desk.getByTestId(`history.${mine[0].id}`).getByTestId('history.cancelled')).toHaveText(`Cancelado por el guardia · ${at}`);
  } finally {
    await context.close();
  }
});

test('a reload during an active SOS comes back active and still sees Central\'s resolution', async ({ app: page, stack }) => {
  const centre = await ApiUser.login(stack.backendUrl, central);
  await probe(page, { camera: false });
  await pauseAt(page, T0);
  await openSos(page, stack);
  await activate(page);
  await expect.poll(async () => (await receivedOf(centre, 'sos-alert', guard.guardId, 0)).length).toBe(1);
  await settle(page);

  await page.reload();
  await expect(page.getByTestId('guardHome.name')).toHaveText(guard.name);
  await openGuardTab(page, 'sos');
  await expect(page.getByText('S.O.S ACTIVO', { exact: true })).toBeVisible();
  expect((await statuses(page))[0]).toBe('🆘 SOS activo desde las 09:05 — reanudado.');
  await expect(page.getByRole('button', { name: 'Cancelar SOS', exact: true })).toBeVisible();
  // Resumed as accepted: no new alert.
  expect(await receivedOf(centre, 'sos-alert', guard.guardId, 0)).toHaveLength(1);

  await centre.post('/api/central/sos/resolve', { guardId: guard.guardId });
  await page.clock.runFor(5_000);
  await expect(page.getByTestId('sos.resolved')).toHaveText(RESOLVED);
});

test('a server whose clock is 2 minutes behind the phone\'s: the resolution banner shows', async ({ app: page, stack }) => {
  const centre = await ApiUser.login(stack.backendUrl, central);
  await probe(page, { camera: false });
  // The backend runs on this machine's clock; the phone's runs 2 minutes ahead of it.
  await pauseAt(page, Date.now() + 120_000);
  await openSos(page, stack);
  await activate(page);
  await expect.poll(async () => (await receivedOf(centre, 'sos-alert', guard.guardId, 0)).length).toBe(1);
  await settle(page);
  await centre.post('/api/central/sos/resolve', { guardId: guard.guardId });
  await page.clock.runFor(5_000);
  await expect(page.getByTestId('sos.resolved')).toHaveText(RESOLVED);
});
