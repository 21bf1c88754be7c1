import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { ConversationAnswer } from '../backend/src/central_types';
import { ApiUser, openGuardTab, receivedOf } from './field_helpers';
import { demoAccount, expect, login, test, type Stack } from './fixtures';

const guard = demoAccount('guardia1');
const central = demoAccount('central');
const T0 = Date.parse('2026-03-10T09:05:00Z');
const TILES = 'https://tile.openstreetmap.org';

/** The console in a desktop-sized context of its own, with every request to another origin recorded. */
async function openConsole(browser: Browser, stack: Stack, viewport = { width: 1280, height: 800 }) {
  const context: BrowserContext = await browser.newContext({ viewport, locale: 'es-ES', timezoneId: 'UTC', permissions: ['microphone'] });
  await countRecorderChunks(context);
  const page = await context.newPage();
  const foreign: string[] = [];
  const origin = new URL(stack.previewUrl).origin;
  page.on('request', (r) => {
    const u = new URL(r.url());
    if ((u.protocol === 'http:' || u.protocol === 'https:') && u.origin !== origin) foreign.push(r.url());
  });
  page.on('pageerror', (e) => console.error('[console page error]', e.message));
  // The map's tiles (the default tile server) are the one other host the page may ask for; none here.
  await context.route(`${TILES}/**`, (r) => r.abort('internetdisconnected'));
  await page.goto(`${stack.previewUrl}/central/`);
  return { context, page, foreign: { list: foreign, others: () => foreign.filter((u) => !u.startsWith(`${TILES}/`)) } };
}

async function consoleLogin(page: Page, email = central.email, password = central.password): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

async function expectNoAxeViolations(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * Counts the data chunks of every MediaRecorder of the page, so that a test knows real recording time has
 * passed; `waitForRealRecording` asks the recorders for what they hold so far, whatever their timeslice.
 */
async function countRecorderChunks(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const w = window as unknown as { __chunks: number; __recorders: MediaRecorder[] };
    w.__chunks = 0;
    w.__recorders = [];
    const start = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (this: MediaRecorder, ...a: [number?]) {
      w.__recorders.push(this);
      this.addEventListener('dataavailable', (e) => {
        if (e.data.size > 0) w.__chunks++;
      });
      return start.apply(this, a);
    };
  });
}
const chunks = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __chunks: number; __recorders: MediaRecorder[] };
    for (const r of w.__recorders) if (r.state === 'recording') r.requestData();
    return w.__chunks;
  });

/**
 * The phone's recorder keeps its MP4 audio until it stops (Chromium hands out no data before, and the page's
 * clock is the test's), so the microphone's own count of captured frames says when a second of sound is in.
 */
async function waitForRecorderSecond(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => {
    const w = window as unknown as { __recorders: MediaRecorder[] };
    const rec = w.__recorders.filter((r) => r.state === 'recording').pop();
    const track = rec?.stream.getAudioTracks()[0] as (MediaStreamTrack & { stats?: { totalFrames: number } }) | undefined;
    return track?.stats?.totalFrames ?? -1;
  }), { timeout: 10_000 }).toBeGreaterThanOrEqual(16_000);
}

async function waitForRealRecording(page: Page): Promise<void> {
  const before = await chunks(page);
  await expect.poll(() => chunks(page), { timeout: 10_000 }).toBeGreaterThan(before);
}

/** Waits until a media element has played past its start. */
async function expectPlays(media: ReturnType<Page['locator']>): Promise<void> {
  await media.evaluate((el: HTMLMediaElement) => {
    el.muted = true;
    return el.play();
  });
  await expect.poll(() => media.evaluate((el: HTMLMediaElement) => el.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
}

test('phone and console: SOS with its clip and resolution, radio both ways, an order and its acceptance', async ({ app: phone, stack, browser }) => {
  test.setTimeout(150_000);
  const centre = await ApiUser.login(stack.backendUrl, central);
  const { context, page: desk, foreign } = await openConsole(browser, stack);
  await consoleLogin(desk);
  await expect(desk.getByTestId('console.user')).toHaveText(central.name);
  await expect(desk.getByTestId(`board.row.${guard.guardId}`)).toBeVisible();

  await countRecorderChunks(phone);
  // Installed a minute early: pausing at the install time itself fails once a millisecond has passed.
  await phone.clock.install({ time: T0 - 60_000 });
  await phone.clock.pauseAt(T0);
  await phone.goto(stack.previewUrl);
  await login(phone, guard.email, guard.password);
  await expect(phone.getByTestId('guardHome.name')).toHaveText(guard.name);

  // SOS: the alert reaches the console within 5 s, sounding; its first clip plays there.
  await openGuardTab(phone, 'sos');
  await phone.getByRole('button', { name: 'SOS', exact: true }).click();
  await phone.clock.runFor(4000);
  await expect.poll(async () => (await receivedOf(centre, 'sos-alert', guard.guardId, 0)).length).toBe(1);
  const sosCard = desk.locator('article.sos');
  await expect(sosCard).toBeVisible({ timeout: 5000 });
  await expect(sosCard.getByRole('heading')).toHaveText(`🆘 SOS — ${guard.name}`);
  await expect(sosCard.getByTestId('sos.text')).toHaveText(`🆘 SOS ACTIVADO — ${guard.name} | ${guard.facility} | 40.47640°N -3.68720°W`);
  await expect(sosCard.getByTestId('sos.coords')).toHaveText('40.47640, -3.68720');
  expect(Number(await desk.getByTestId('sos.area').getAttribute('data-alarms'))).toBeGreaterThan(0);

  await expect(phone.getByTestId('sos.recording')).toBeVisible();
  await waitForRealRecording(phone);
  await phone.clock.runFor(15_000);
  await expect.poll(async () => (await receivedOf(centre, 'sos-alert', guard.guardId, 0)).length, { timeout: 15_000 }).toBe(2);
  const clip = sosCard.getByTestId('sos.clip.1');
  await expect(clip).toBeVisible({ timeout: 5000 });
  await expect(clip).toHaveAccessibleName(`Clip 1 de ${guard.name}`);
  await expectPlays(clip);
  await expectNoAxeViolations(desk);

  await sosCard.getByRole('button', { name: 'Marcar resuelto' }).click();
  await expect(sosCard).toHaveCount(0);
  await phone.clock.runFor(5000);
  await expect(phone.getByTestId('sos.resolved')).toHaveText(
    '✅ Central ha marcado este incidente como resuelto.\nSi ya estás a salvo, pulsa "Cancelar SOS".',
  );
  await phone.getByTestId('sos.cancel').click();

  // Radio: a text and a voice message from the console reach the guard's radio.
  await desk.getByRole('tab', { name: 'Radio' }).click();
  await desk.getByTestId(`radio.person.${guard.guardId}`).click();
  await desk.getByLabel(`Mensaje para ${guard.name}`).fill('Lucía, acércate a la garita');
  await desk.getByRole('button', { name: 'Enviar' }).click();
  await expect(desk.getByLabel(`Mensaje para ${guard.name}`)).toHaveValue('');
  await desk.getByRole('button', { name: '🎙 Grabar mensaje de voz' }).click();
  await expect(desk.getByRole('button', { name: '⏹ Detener y enviar' })).toBeVisible();
  await waitForRealRecording(desk);
  await waitForRealRecording(desk);
  await desk.getByRole('button', { name: '⏹ Detener y enviar' }).click();
  await expect(desk.getByTestId('radio.voiceNote')).toHaveText(`Mensaje de voz enviado a ${guard.name}.`);

  const thread = () => centre.get<ConversationAnswer>(`/api/central/conversations/${guard.guardId}`).then((a) => a.items);
  const sent = await thread();
  const text = sent.find((m) => m.kind === 'text' && m.direction === 'out' && m.text === 'Lucía, acércate a la garita');
  const voice = sent.find((m) => m.kind === 'voice' && m.direction === 'out');
  expect([typeof text?.id, typeof voice?.id]).toEqual(['string', 'string']);

  await openGuardTab(phone, 'radio');
  await phone.clock.runFor(3000);
  await expect(phone.getByTestId(`radio.bubble.${voice?.id}`)).toBeVisible();
  await phone.getByTestId('radio.tab.chat').click();
  await expect(phone.getByTestId(`radio.bubble.${text?.id}`).getByText('Lucía, acércate a la garita', { exact: true })).toBeVisible();

  // The guard's voice message plays in the console.
  await phone.getByTestId('radio.tab.voice').click();
  const talk = phone.getByTestId('radio.talk');
  await talk.hover();
  await phone.mouse.down();
  await phone.clock.runFor(200);
  await expect(phone.getByTestId('radio.talkLabel')).toHaveText('🔴 Grabando — suelta para enviar');
  await waitForRecorderSecond(phone);
  await phone.mouse.up();
  await expect.poll(async () => (await receivedOf(centre, 'voice-messages', guard.guardId, 0)).length, { timeout: 15_000 }).toBe(1);
  const fromGuard = (await thread()).filter((v) => v.kind === 'voice' && v.direction === 'in');
  expect(fromGuard).toHaveLength(1);
  const guardVoice = desk.getByTestId(`radio.item.${fromGuard[0].id}`).locator('audio');
  await expect(guardVoice).toBeVisible({ timeout: 5000 });
  // Its length shows before it is played.
  await expect(desk.getByTestId(`radio.length.${fromGuard[0].id}`)).toHaveText(/^Duración \d+:\d\d$/);
  await expectPlays(guardVoice);

  // An order from the console reaches the guard's orders within one reload; the acceptance shows back.
  await desk.getByRole('tab', { name: 'Órdenes y rondas' }).click();
  await desk.getByLabel('Guardia').selectOption(guard.guardId);
  await desk.getByLabel('Título').first().fill('Revisar la puerta del muelle 2');
  await desk.getByLabel('Detalle').fill('Comprobar el cierre tras la descarga');
  await desk.getByLabel('Prioridad').first().selectOption('HIGH');
  await desk.getByRole('button', { name: 'Crear orden' }).click();
  const orderRow = desk.getByRole('row').filter({ hasText: 'Revisar la puerta del muelle 2' });
  await expect(orderRow).toBeVisible();
  const orderId = (await orderRow.getAttribute('data-testid'))?.replace('order.', '') ?? '';
  await expect(desk.getByTestId(`order.status.${orderId}`)).toHaveText('Pendiente');

  // The orders tab reloads every 30 s: the order shows with the first reload after it was created.
  await openGuardTab(phone, 'orders');
  const task = phone.getByTestId(`orders.task.${orderId}`);
  for (let waited = 0; waited < 30_000 && !(await task.isVisible()); waited += 5000) {
    await phone.clock.runFor(5000);
    await phone.waitForLoadState('networkidle');
  }
  await expect(task).toBeVisible();
  await phone.getByTestId(`orders.accept.${orderId}`).click();
  await expect(desk.getByTestId(`order.status.${orderId}`)).toHaveText('Aceptada', { timeout: 5000 });

  expect(foreign.others()).toEqual([]);
  await context.close();
});

test('console: only Central logs in, errors in Spanish keep what was typed, accessible at both sizes', async ({ stack, browser }) => {
  test.setTimeout(90_000);
  for (const viewport of [{ width: 1280, height: 800 }, { width: 1024, height: 768 }]) {
    const { context, page, foreign } = await openConsole(browser, stack, viewport);
    await expect(page.getByRole('heading', { name: 'Korvan Control · Central' })).toBeVisible();
    await expectNoAxeViolations(page);

    await consoleLogin(page, guard.email, guard.password);
    await expect(page.getByTestId('login.error')).toHaveText(
      'No se pudo iniciar sesión: Esta consola es solo para Central. Con una cuenta de guardia o de supervisor, usa la aplicación del móvil.',
    );
    await consoleLogin(page);
    await expect(page.getByTestId('board.table')).toBeVisible();
    for (const tab of ['Tablero', 'Radio', 'Reportes', 'Órdenes y rondas']) {
      await page.getByRole('tab', { name: tab }).click();
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
      await expectNoAxeViolations(page);
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(width, `${tab} at ${viewport.width}px`).toBeLessThanOrEqual(viewport.width);
    }

    // Keyboard: the tabs move with the arrow keys, and the order form is reached with Tab.
    await page.getByRole('tab', { name: 'Órdenes y rondas' }).focus();
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('tab', { name: 'Reportes' })).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');

    const title = page.getByLabel('Título').first();
    const failures: [string, (r: import('@playwright/test').Route) => Promise<void>, string][] = [
      ['no network', (r) => r.abort('internetdisconnected'),
        'No se pudo crear la orden: no hay conexión con el servidor. Comprueba la red y vuelve a intentarlo.'],
      ['5xx', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Error interno del servidor"}' }),
        'No se pudo crear la orden: error del servidor (500). Vuelve a intentarlo en unos momentos.'],
      ['4xx', (r) => r.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"Falta el campo obligatorio \\"title\\""}' }),
        'No se pudo crear la orden: Falta el campo obligatorio "title".'],
    ];
    await title.fill('Orden que no se pierde');
    for (const [, handler, message] of failures) {
      await page.route('**/api/central/orders', async (r) => (r.request().method() === 'POST' ? handler(r) : r.fallback()));
      await page.getByRole('button', { name: 'Crear orden' }).click();
      await expect(page.getByTestId('order.error')).toHaveText(message);
      await expect(title).toHaveValue('Orden que no se pierde');
      await page.unrouteAll();
    }

    // A text that fails to go stays in its field.
    await page.getByRole('tab', { name: 'Radio' }).click();
    await page.getByTestId(`radio.person.${guard.guardId}`).click();
    await page.route('**/api/central/messages', (r) => r.abort('internetdisconnected'));
    await page.getByLabel(`Mensaje para ${guard.name}`).fill('Texto que no se pierde');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.getByTestId('radio.textError')).toHaveText(
      'No se pudo enviar el mensaje: no hay conexión con el servidor. Comprueba la red y vuelve a intentarlo.',
    );
    await expect(page.getByLabel(`Mensaje para ${guard.name}`)).toHaveValue('Texto que no se pierde');
    await page.unrouteAll();

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();

    // A session that ends while the console is open (here: its cookie is gone) brings back the login.
    await consoleLogin(page);
    await expect(page.getByTestId('board.table')).toBeVisible();
    await context.clearCookies();
    // The live stream stays open on its connection (until the server's next check of it); the next read is refused.
    const reports = page.getByRole('tab', { name: 'Reportes' });
    if (await reports.isVisible()) await reports.click({ timeout: 2000 }).catch(() => undefined);
    await expect(page.getByTestId('login.notice')).toHaveText('Tu sesión ha caducado. Vuelve a iniciar sesión.');
    expect(foreign.others()).toEqual([]);
    await context.close();
  }
});

test('console: with the stream live nothing is read by itself; with the stream down the board is read every 3 s, one read at a time', async ({ stack, browser }) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // Installed a minute early: pausing at the install time itself fails once a millisecond has passed.
  await page.clock.install({ time: T0 - 60_000 });
  await page.clock.pauseAt(T0);
  await page.goto(`${stack.previewUrl}/central/`);
  await consoleLogin(page);
  await expect(page.getByTestId('board.table')).toBeVisible();
  // The stream and the map come after the board's first frame (timers of the paused clock).
  await page.clock.runFor(50);
  await expect(page.getByTestId('console.feed')).toHaveText('En directo');
  await expect(page.locator('.leaflet-container')).toBeVisible();
  await page.waitForLoadState('networkidle');
  const api: string[] = [];
  const pending = new Set<import('@playwright/test').Request>();
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/') && path !== '/api/central/events') {
      pending.add(r);
      api.push(path);
    }
  });
  page.on('requestfinished', (r) => pending.delete(r));
  page.on('requestfailed', (r) => pending.delete(r));
  const minute = async () => {
    // One minute in 1-second steps; each step waits until every read it started has been answered.
    for (let s = 0; s < 60; s++) {
      await page.clock.runFor(1000);
      await expect.poll(() => pending.size).toBe(0);
    }
  };
  await minute();
  expect(api).toEqual([]);

  // The stream refused (the page opened again): the header says so, and the board is read on each 3-second
  // tick instead, never while a read of it is still unanswered.
  await page.route('**/api/central/events*', (r) => r.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"No disponible"}' }));
  await page.reload();
  await expect(page.getByTestId('board.table')).toBeVisible();
  const feedText = page.getByTestId('console.feed');
  await expect.poll(async () => {
    await page.clock.runFor(50);
    return feedText.textContent();
  }).toBe('Sin conexión en directo: se actualiza cada 3 s');
  const boardReads: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/central/board') boardReads.push(r.url());
  });
  const tickUntil = (what: () => number, n: number) => expect.poll(async () => {
    await page.clock.runFor(1000);
    return what();
  }).toBe(n);
  await tickUntil(() => boardReads.length, 1);
  // A slow server: the next read is held; ticks during it send nothing more.
  const held: import('@playwright/test').Route[] = [];
  await page.route('**/api/central/board', (r) => {
    held.push(r);
  });
  await tickUntil(() => held.length, 1);
  const whileHeld = boardReads.length;
  await page.clock.runFor(9000);
  expect([boardReads.length, held.length]).toEqual([whileHeld, 1]);
  await page.unroute('**/api/central/board');
  await held[0].continue();
  // Once that answer is in, the next tick reads again.
  await tickUntil(() => boardReads.length, whileHeld + 1);
  await context.close();
});
