// The guard's field operations end to end: time clock with photo and GPS, shift orders, incident reports with
// evidence, what the backend holds afterwards, how the screens fail when the backend does not answer, and
// that each tab keeps its state while another one is shown.
import type { Page, Route } from '@playwright/test';
import {
  ApiUser,
  bodyOf,
  chooseFiles,
  jpegSize,
  openGuardTab,
  PHOTO_PATH,
  photoBytes,
  receivedOf,
} from './field_helpers';
import { demoAccount, expect, login, test } from './fixtures';
import { startStack } from './stack';

/**
 * These two accounts watch from the other side of the app. `central` logs in to the backend to
 * read what it received, and `supervisor` is the person whose id and name the reports must carry.
 */
const central = demoAccount('central');
const supervisor = demoAccount('supervisor');

/** The phone's clock at the start of each test: 09:05 UTC (the browser context runs in UTC). */
const T0 = Date.parse('2026-03-10T09:05:00Z');

/** The app's developer log (the web log port writes to the console). */
function collectLog(page: Page): string[] {
  // The array is returned while the listener keeps filling it, so a filter made later in a test
  // sees the lines logged up to that moment. Call this before the page loads, because messages
  // from before the listener was attached are not replayed.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/**
 * Leaves the page logged in on the guard's home screen. The name check at the end is the wait for
 * the login to finish, so callers can open a tab or start a measurement straight afterwards.
 */
async function startAsGuard(page: Page, previewUrl: string, key: 'guardia1' | 'guardia2'): Promise<void> {
  const guard = demoAccount(key);
  // The fake clock has to be in place before the page loads, so that the app's dates and timers
  // start from T0. It keeps ticking from there, which is why the counter checks leave the seconds
  // open. `Date.now()` in a test is still the real clock of the test process.
  await page.clock.install({ time: T0 });
  await page.goto(previewUrl);
  await login(page, guard.email, guard.password);
  await expect(page.getByTestId('guardHome.name')).toHaveText(guard.name);
}

/** The orders error banner with exactly `message` and its retry button. */
async function expectBanner(page: Page, message: string): Promise<void> {
  // Both checks are scoped to the banner, so the same text or another retry button elsewhere on
  // the screen cannot satisfy them.
  const banner = page.getByTestId('orders.error');
  await expect(banner.getByText(message, { exact: true })).toBeVisible();
  await expect(banner.getByRole('button', { name: 'Reintentar', exact: true })).toBeVisible();
}

/**
 * These strings are compared for equality with computed styles, which browsers give as `rgb(r, g,
 * b)` with a space after each comma. A hex value or a different spacing would match no element.
 */
const BLUE_FILLED = 'rgb(37, 99, 235)';
const PRIORITY_BORDER: Record<string, string> = {
  BAJA: 'rgb(59, 130, 246)',
  MEDIA: 'rgb(245, 158, 11)',
  ALTA: 'rgb(249, 115, 22)',
  CRITICA: 'rgb(255, 45, 107)',
};

/** Which of the controls whose testID starts with `prefix` has `property` = `value` (their keys). */
function keysWith(page: Page, prefix: string, property: string, value: string): Promise<string[]> {
  // The callback runs inside the page, where the variables of this module do not exist, so the
  // three values travel as its argument. With the prefix `incident.category.`, a test id of
  // `incident.category.SEGURIDAD` yields `SEGURIDAD`. When the prefix is a whole test id, the key
  // that comes back is an empty string.
  return page.evaluate(
    ([prefix, property, value]) =>
      Array.from(document.querySelectorAll(`[data-testid^="${prefix}"]`))
        .filter((e) => getComputedStyle(e).getPropertyValue(property) === value)
        .map((e) => (e.getAttribute('data-testid') ?? '').slice(prefix.length)),
    [prefix, property, value] as const,
  );
}

/**
 * The chosen type chip and destination segment are the only ones filled blue; the chosen priority chip is
 * the only one with a coloured border. (The web build exposes no selected state, so the look tells.)
 */
async function expectChosen(page: Page, category: string, priority: string, destination: string): Promise<void> {
  // Polling gives the styles time to follow the last click. Comparing with a one-element array
  // checks two things: the expected chip is blue, and no other chip of that group is.
  await expect.poll(() => keysWith(page, 'incident.category.', 'background-color', BLUE_FILLED)).toEqual([category]);
  await expect.poll(() => keysWith(page, 'incident.destination.', 'background-color', BLUE_FILLED)).toEqual([destination]);
  const colored = async () => {
    const keys: string[] = [];
    // Each priority chip is tested against its own colour. The whole test id is passed as the
    // prefix, so a match returns one empty key and the length is what counts. This works because
    // none of the four names is the beginning of another.
    for (const [key, rgb] of Object.entries(PRIORITY_BORDER)) {
      if ((await keysWith(page, `incident.priority.${key}`, 'border-top-color', rgb)).length > 0) keys.push(key);
    }
    return keys;
  };
  // `colored` collects every highlighted priority, so a chip that stayed coloured after another
  // was chosen shows up as a second entry and fails the comparison.
  await expect.poll(colored).toEqual([priority]);
}

/** The relay's answer when the backend cannot be reached at all. */
function relayNetworkError(route: Route): Promise<void> {
  // The 502 together with `x-relay-error` stands for a backend that gave no answer. `relayAnswer`
  // below differs in that the relay itself succeeds. The request is answered in the browser
  // context and does not reach the backend.
  return route.fulfill({
    status: 502,
    headers: { 'x-relay-error': 'network', 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
    body: 'connect ECONNREFUSED 127.0.0.1:9',
  });
}

/** The relay's answer when the backend answered `status` with a JSON error. */
function relayAnswer(route: Route, status: number): Promise<void> {
  // The HTTP status is the relay's own and stays 200, while the backend's status travels in
  // `x-relay-status`: 500 arrives as the text `500`. The backend's headers are packed as JSON and
  // URI-encoded to fit in a single header value.
  return route.fulfill({
    status: 200,
    headers: {
      'x-relay-status': String(status),
      'x-relay-headers': encodeURIComponent(JSON.stringify({ 'content-type': 'application/json; charset=utf-8' })),
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
    },
    body: JSON.stringify({ error: 'Error interno del servidor' }),
  });
}

/** The target path of a relayed request ("/api/novedades"). */
function relayedPath(route: Route): string {
  // Relayed calls share the `__relay` address, so the route's own URL cannot tell them apart and
  // the target is read from the request header. `new URL` throws unless that header holds an
  // absolute URL.
  return new URL(route.request().headers()['x-relay-url']).pathname;
}

test.describe('time clock', () => {
  test('a check-in with a photo reaches the backend with its fix and JPEG; the check-out ends the shift', async ({ app, stack }) => {
    const guard = demoAccount('guardia1');
    const log = collectLog(app);
    await startAsGuard(app, stack.previewUrl, 'guardia1');
    // Real time, not the page's 09:05. It is the lower bound for the backend queries below, so
    // what this guard sent before this point stays out of the results.
    const since = Date.now();
    await openGuardTab(app, 'clock');
    await expect(app.getByText('⏸ FUERA DE TURNO')).toBeVisible();

    await chooseFiles(app, app.getByTestId('timeclock.checkIn'), PHOTO_PATH);
    await expect(app.getByTestId('timeclock.status')).toHaveText('✅ Entrada registrada con foto · 09:05');
    await expect(app.getByText('✅ EN SERVICIO')).toBeVisible();
    await expect(app.getByTestId('timeclock.checkInTime')).toHaveText('Entrada: 09:05');
    await expect(app.getByTestId('timeclock.counter')).toHaveText(/^00:00:\d\d$/);
    await expect(app.getByText('📷 Foto de fichaje')).toBeVisible();
    await expect(app.getByRole('button', { name: '→ ENTRADA' })).toBeDisabled();
    // Comparing the whole filtered list also proves that a single check-in was sent. The log shows
    // the latitude with four decimals, whereas the request body below carries six.
    expect(log.filter((l) => l.startsWith('[TIMECLOCK]'))).toEqual(['[TIMECLOCK] CHECK_IN → 200 | GPS:40.4764 | Foto:true']);

    // What the app sent, as the backend received it.
    const centre = await ApiUser.login(stack.backendUrl, central);
    const [sent] = await receivedOf(centre, 'guard-checkin', guard.guardId, since);
    expect(sent.status).toBe(200);
    const body = JSON.parse(await bodyOf(centre, sent)) as Record<string, string>;
    // `JSON.parse` keeps the order of the keys as sent, so this fixes the order as well as the
    // set: an extra, missing or moved field fails here.
    expect(Object.keys(body)).toEqual(['guardId', 'guardName', 'facility', 'action', 'lat', 'lon', 'photo', 'event']);
    // The photo is blanked on both sides because its encoded content is not known in advance. The
    // steps below check it by itself.
    expect({ ...body, photo: undefined }).toEqual({
      guardId: guard.guardId,
      guardName: guard.name,
      facility: guard.facility,
      action: 'in',
      lat: '40.476400',
      lon: '-3.687200',
      photo: undefined,
      event: 'entrada',
    });
    const prefix = 'data:image/jpeg;base64,';
    expect(body.photo.slice(0, prefix.length)).toBe(prefix);
    const base64 = body.photo.slice(prefix.length);
    // `Buffer.from` skips characters that are not base64 instead of throwing, so damaged text
    // would decode quietly into wrong bytes. The alphabet, the padding and the length are
    // therefore checked before decoding.
    expect(base64).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(base64.length % 4).toBe(0);
    const jpeg = Buffer.from(base64, 'base64');
    // The picker re-encodes the picture; the 64×48 photo fits the 800×600 limit and keeps its size.
    expect(jpegSize(jpeg)).toEqual({ width: 64, height: 48 });
    // FF D9 is the JPEG end-of-image marker. The dimensions come from a header near the start of
    // the data, so they would still read correctly on a truncated picture; the last two bytes show
    // that the end arrived too.
    expect(jpeg.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));

    // The clock event the backend keeps, with the photo it stored.
    const { events } = await centre.get<{ events: { guardId: string; action: string; event?: string; lat?: number; lon?: number; photoUrl?: string }[] }>(
      `/api/central/clock-events?since=${since}`,
    );
    // The endpoint is asked by time alone, so events of other guards can be in the answer.
    const mine = events.filter((e) => e.guardId === guard.guardId);
    // The fix was sent as text, `40.476400`, and comes back as the number 40.4764. The one-element
    // array also rules out a second event for the same check-in.
    expect(mine).toEqual([expect.objectContaining({ action: 'in', event: 'entrada', lat: 40.4764, lon: -3.6872, photoUrl: expect.any(String) })]);
    const stored = await centre.bytes(mine[0].photoUrl!);
    expect(stored.status).toBe(200);
    expect(stored.contentType).toBe('image/jpeg');
    // The stored photo must equal the bytes that were sent, not the file on disk, because the
    // picker encoded the picture again before sending.
    expect(stored.body.equals(jpeg)).toBe(true);

    // An hour on duty, then the check-out.
    await app.clock.fastForward('01:00:00');
    // The jump takes the page from 09:05 to 10:05, which is also the time the check-out line must
    // show. The seconds stay open because the clock also advances with real time between steps.
    await expect(app.getByTestId('timeclock.counter')).toHaveText(/^01:00:\d\d$/);
    await chooseFiles(app, app.getByTestId('timeclock.checkOut'), PHOTO_PATH);
    await expect(app.getByTestId('timeclock.status')).toHaveText('🔴 Salida registrada con foto · 10:05');
    await expect(app.getByText('⏸ FUERA DE TURNO')).toBeVisible();
    await expect(app.getByTestId('timeclock.checkInTime')).toHaveCount(0);
    await expect(app.getByTestId('timeclock.counter')).toHaveCount(0);
    await expect(app.getByText('📷 Foto de fichaje')).toBeVisible();
    // `since` is still the one from before the check-in, so both requests are expected, oldest
    // first. A request without a body becomes an empty object, which then fails the comparison
    // instead of stopping in the parser.
    const sentEvents = (await receivedOf(centre, 'guard-checkin', guard.guardId, since)).map((r) => {
      const { action, event } = JSON.parse(r.body ?? '{}') as { action: string; event: string };
      return { action, event };
    });
    expect(sentEvents).toEqual([
      { action: 'in', event: 'entrada' },
      { action: 'out', event: 'salida' },
    ]);
  });

  test('a break is sent without a photo and leaves the duty state as it was', async ({ app, stack }) => {
    const guard = demoAccount('guardia2');
    await startAsGuard(app, stack.previewUrl, 'guardia2');
    const since = Date.now();
    await openGuardTab(app, 'clock');
    // The listener is attached before the first click, so a file chooser opened by either break
    // button is counted. The check for zero comes after both status lines have appeared.
    let choosers = 0;
    app.on('filechooser', () => choosers++);
    await app.getByRole('button', { name: '⏸ PAUSA' }).click();
    await expect(app.getByTestId('timeclock.status')).toHaveText('Inicio Pausa · 09:05');
    await app.getByRole('button', { name: '▶ VUELVO' }).click();
    await expect(app.getByTestId('timeclock.status')).toHaveText('Fin Pausa · 09:05');
    await expect(app.getByText('⏸ FUERA DE TURNO')).toBeVisible();
    expect(choosers).toBe(0);

    const centre = await ApiUser.login(stack.backendUrl, central);
    const bodies = (await receivedOf(centre, 'guard-checkin', guard.guardId, since)).map((r) => r.body);
    // The guard has not checked in, so `action` stays `out` for both ends of the break and only
    // `event` tells them apart. Comparing serialized strings fixes the key order and proves that
    // there is no `photo` key.
    const expected = (event: string) =>
      JSON.stringify({
        guardId: guard.guardId,
        guardName: guard.name,
        facility: guard.facility,
        action: 'out',
        lat: '40.476400',
        lon: '-3.687200',
        event,
      });
    expect(bodies).toEqual([expected('pausa_inicio'), expected('pausa_fin')]);

    // Central tells the breaks apart from a check-out.
    const { events } = await centre.get<{ events: { guardId: string; action: string; event?: string }[] }>(`/api/central/clock-events?since=${since}`);
    const mine = events.filter((e) => e.guardId === guard.guardId).map(({ action, event }) => ({ action, event }));
    expect(mine).toEqual([
      { action: 'out', event: 'pausa_inicio' },
      { action: 'out', event: 'pausa_fin' },
    ]);
  });
});

/**
 * `id` links an order created through the API to its card, whose test id is `orders.task.` plus
 * that id. `status` holds the backend's values such as `accepted` and `done`, while the cards show
 * ACEPTADA and COMPLETADA.
 */
interface OrderJson {
  id: string;
  status: string;
  title: string;
}

test.describe('shift orders', () => {
  test('orders from Central appear on the reloads; accepting and completing change the cards and the backend', async ({ app, stack }) => {
    const guard = demoAccount('guardia2');
    const centre = await ApiUser.login(stack.backendUrl, central);
    // Reads from the backend on each call, so it serves both for the starting count and for
    // confirming the final statuses without relying on the screen.
    const tasksNow = async () => (await centre.get<{ tasks: OrderJson[] }>(`/api/tasks?guardId=${guard.guardId}`)).tasks;
    // Six base-36 characters (`slice` drops the leading `0.`) keep the titles of this run distinct
    // from those of orders the backend already holds.
    const tag = Math.random().toString(36).slice(2, 8);

    await startAsGuard(app, stack.previewUrl, 'guardia2');
    // The pattern accepts any count, so the same locator keeps finding the heading while the
    // number changes. The exact number is asserted separately each time.
    const heading = app.getByText(/^ÓRDENES DEL TURNO \(\d+\)$/);
    // The backend may already hold orders for this guard, so later counts are relative to this
    // one: `before + 1` after the first order and `before + 2` after the second.
    const before = (await tasksNow()).length;
    await expect(heading).toHaveText(`ÓRDENES DEL TURNO (${before})`);
    await expect(app.getByText('PUESTO ASIGNADO')).toBeVisible();
    await expect(app.getByText(`Turno: ${guard.shift}`)).toBeVisible();

    // A new order shows with the next 30-second reload.
    const { task: first } = await centre.post<{ task: OrderJson }>('/api/central/orders', {
      guardId: guard.guardId,
      title: `Revisar la cámara 4 del muelle (${tag})`,
      detail: 'La imagen se congela cada pocos minutos.',
      priority: 'HIGH',
    });
    const firstCard = app.getByTestId(`orders.task.${first.id}`);
    // Creating the order does not change the screen by itself. This is checked before the clock is
    // advanced, so the card's appearance can be put down to the reload.
    await expect(firstCard).toHaveCount(0);
    // `runFor` fires the timers that fall due on the way, so the 30-second reload runs without a
    // real wait.
    await app.clock.runFor(30_000);
    await expect(firstCard).toBeVisible();
    await expect(heading).toHaveText(`ÓRDENES DEL TURNO (${before + 1})`);
    await expect(firstCard.getByText('HIGH', { exact: true })).toBeVisible();
    await expect(firstCard.getByText('PENDIENTE', { exact: true })).toBeVisible();
    await expect(firstCard.getByText('La imagen se congela cada pocos minutos.')).toBeVisible();

    // Accept: the PUT goes out, the reload after it shows the new status and the buttons go away.
    const sinceAccept = Date.now();
    await firstCard.getByRole('button', { name: 'ACEPTAR' }).click();
    await expect(firstCard.getByText('ACEPTADA', { exact: true })).toBeVisible();
    await expect(firstCard.getByRole('button')).toHaveCount(0);
    const puts = await receivedOf(centre, 'tasks', guard.guardId, sinceAccept);
    // The single entry shows that one click made one PUT. The body is compared as text, so the
    // order of its keys counts.
    expect(puts.map((p) => [p.method, p.status, p.body])).toEqual([
      ['PUT', 200, JSON.stringify({ taskId: first.id, status: 'accepted', guardName: guard.name, facility: guard.facility })],
    ]);

    // A pull from the top of the list reloads at once; the newest order comes first.
    const { task: second } = await centre.post<{ task: OrderJson }>('/api/central/orders', {
      guardId: guard.guardId,
      title: `Cerrar la barrera del P-2 (${tag})`,
      priority: 'LOW',
    });
    const secondCard = app.getByTestId(`orders.task.${second.id}`);
    await expect(secondCard).toHaveCount(0);
    // `boundingBox` gives null for an element that is not visible. Failing here names the cause,
    // instead of an error in the coordinate arithmetic below.
    const list = await app.getByTestId('orders.list').boundingBox();
    if (!list) throw new Error('orders list not laid out');
    // The drag starts 40 px below the top of the list and ends at 200 px, a pull of 160 px. The 12
    // steps produce intermediate move events, so the list sees a gesture and not one jump. The
    // page clock is not advanced, so the reload comes from the pull.
    await app.mouse.move(list.x + list.width / 2, list.y + 40);
    await app.mouse.down();
    await app.mouse.move(list.x + list.width / 2, list.y + 200, { steps: 12 });
    await app.mouse.up();
    await expect(secondCard).toBeVisible();
    // The locator matches the cards in page order and is evaluated again at each check, so
    // `first()` and `nth(1)` describe the list as it is after the reload.
    const titles = app.locator('[data-testid^="orders.task."]');
    await expect(titles.first()).toHaveAttribute('data-testid', `orders.task.${second.id}`);
    await expect(titles.nth(1)).toHaveAttribute('data-testid', `orders.task.${first.id}`);

    await secondCard.getByRole('button', { name: 'COMPLETAR' }).click();
    await expect(secondCard.getByText('COMPLETADA', { exact: true })).toBeVisible();
    await expect(secondCard.getByRole('button')).toHaveCount(0);

    const byId = new Map((await tasksNow()).map((t) => [t.id, t.status]));
    expect([byId.get(first.id), byId.get(second.id)]).toEqual(['accepted', 'done']);
    // A completed order stays in the list and in the count, so the total is `before + 2` although
    // one of the two is done.
    await expect(heading).toHaveText(`ÓRDENES DEL TURNO (${before + 2})`);
  });
});

/**
 * A report sent without evidence has no `mediaUrl`, hence the optional field.
 */
interface ReportJson {
  guardId: string;
  guardName: string;
  facility: string;
  supervisorId: string | null;
  supervisorName: string | null;
  categoria: string;
  descripcion: string;
  prioridad: string;
  mediaUrl?: string;
  status: string;
}

test.describe('incident report', () => {
  test('an incident with a gallery photo goes to Central and to the supervisor, with the evidence URL', async ({ app, stack }) => {
    const guard = demoAccount('guardia1');
    const log = collectLog(app);
    // The random suffix makes the text unique to this run. It is how the report is picked out of
    // the supervisor's list further down, which may hold others.
    const description = `Puerta del muelle 3 forzada; aviso a mantenimiento (${Math.random().toString(36).slice(2, 8)}).`;
    await startAsGuard(app, stack.previewUrl, 'guardia1');
    const since = Date.now();
    await openGuardTab(app, 'incident');

    await app.getByTestId('incident.category.ACCESO_NO_AUTORIZADO').click();
    await app.getByTestId('incident.priority.CRITICA').click();
    // The surrounding spaces and line break are deliberate: the bodies checked below must hold the
    // description without them.
    await app.getByTestId('incident.description').fill(`   ${description}\n `);
    await chooseFiles(app, app.getByRole('button', { name: 'Galería' }), { name: 'IMG_0042.JPG', mimeType: 'image/jpeg', buffer: photoBytes() });
    await expect(app.getByTestId('incident.previewImage')).toBeVisible();
    await app.getByTestId('incident.destination.ambos').click();
    // The supervisor list arrived and its first entry is chosen.
    await expect(app.getByTestId('incident.supervisorPicker').getByText(`👁 ${supervisor.name}`, { exact: true })).toBeVisible();
    await expect(app.getByTestId('incident.send')).toHaveAccessibleName('REPORTAR A CENTRAL Y SUPERVISOR');

    await app.getByTestId('incident.send').click();
    await expect(app.getByText('INCIDENCIA REPORTADA')).toBeVisible();
    await expect(app.getByText('Central ha recibido el reporte.')).toBeVisible();
    await expect(app.getByText('Queda registrado en el sistema.')).toBeVisible();

    const centre = await ApiUser.login(stack.backendUrl, central);
    const [upload] = await receivedOf(centre, 'upload-evidence', guard.guardId, since);
    // The backend's record of a multipart upload is a JSON summary of its fields and file. The
    // file goes out as `incidencia.jpg` whatever the picked name was, and its size equals the
    // original's: unlike the clock photo, this one is not encoded again.
    expect([upload.status, upload.body]).toEqual([
      200,
      JSON.stringify({
        fields: [['guardId', guard.guardId], ['type', 'incident']],
        file: { field: 'file', filename: 'incidencia.jpg', mimetype: 'application/octet-stream', size: photoBytes().length },
      }),
    ]);
    // The stored name is not known beforehand, so the evidence URL is taken from the app's log
    // line. Both requests below must carry this same URL. The one-element comparison also shows
    // that no error was logged under this tag.
    const uploaded = log.filter((l) => l.startsWith('[INCIDENT]'));
    expect(uploaded).toEqual([expect.stringMatching(/^\[INCIDENT\] Media subida: \/api\/evidence\/[^/\s]+\.jpg$/)]);
    const evidenceUrl = uploaded[0].slice('[INCIDENT] Media subida: '.length);

    const [novedad] = await receivedOf(centre, 'novedades', guard.guardId, since);
    // The news item keeps the chosen priority, CRITICA, and the evidence goes in `fotoUrl`. The
    // supervisor's report below differs on both points.
    expect([novedad.status, novedad.body]).toEqual([
      201,
      JSON.stringify({
        categoria: 'ACCESO_NO_AUTORIZADO',
        titulo: 'Incidencia reportada: ACCESO_NO_AUTORIZADO',
        descripcion: description,
        prioridad: 'CRITICA',
        reportadoPor: guard.guardId,
        reportadoPorNombre: guard.name,
        facilityName: guard.facility,
        fotoUrl: evidenceUrl,
      }),
    ]);
    const [report] = await receivedOf(centre, 'supervisor-reports', guard.guardId, since);
    // CRITICA becomes ALTA in the supervisor's report, while the MEDIA of the next test goes
    // through unchanged. Here the evidence field is called `mediaUrl`.
    expect([report.status, report.body]).toEqual([
      201,
      JSON.stringify({
        guardId: guard.guardId,
        guardName: guard.name,
        facility: guard.facility,
        supervisorId: supervisor.userId,
        supervisorName: supervisor.name,
        categoria: 'ACCESO_NO_AUTORIZADO',
        descripcion: description,
        prioridad: 'ALTA',
        mediaUrl: evidenceUrl,
      }),
    ]);

    // The supervisor's list has the report, and the evidence URL serves the picked bytes unchanged.
    const sup = await ApiUser.login(stack.backendUrl, supervisor);
    const { reports } = await sup.get<{ reports: ReportJson[] }>(`/api/supervisor-reports?supervisorId=${supervisor.userId}`);
    expect(reports.filter((r) => r.descripcion === description)).toEqual([
      expect.objectContaining({
        guardId: guard.guardId,
        guardName: guard.name,
        facility: guard.facility,
        supervisorId: supervisor.userId,
        supervisorName: supervisor.name,
        categoria: 'ACCESO_NO_AUTORIZADO',
        prioridad: 'ALTA',
        mediaUrl: evidenceUrl,
        status: 'PENDIENTE',
      }),
    ]);
    const evidence = await sup.bytes(evidenceUrl);
    expect(evidence.status).toBe(200);
    expect(evidence.body.equals(photoBytes())).toBe(true);

    // A new form: type and priority back to their defaults, the destination kept, no evidence.
    await app.getByRole('button', { name: 'Nueva incidencia' }).click();
    await expect(app.getByTestId('incident.description')).toHaveValue('');
    // ACCESO_NO_AUTORIZADO and CRITICA were chosen before sending, so SEGURIDAD and MEDIA prove a
    // reset, while `ambos` proves that the destination was left alone.
    await expectChosen(app, 'SEGURIDAD', 'MEDIA', 'ambos');
    await expect(app.getByRole('button', { name: 'Galería' })).toBeVisible();
  });

  test('a report to the supervisor alone sends no news item, and a removed photo is not uploaded', async ({ app, stack }) => {
    const guard = demoAccount('guardia2');
    const description = `Visita de contrata sin cita en recepción (${Math.random().toString(36).slice(2, 8)}).`;
    await startAsGuard(app, stack.previewUrl, 'guardia2');
    const since = Date.now();
    await openGuardTab(app, 'incident');
    await app.getByTestId('incident.category.VISITANTE_CONTRATISTA').click();
    await app.getByTestId('incident.description').fill(description);
    await chooseFiles(app, app.getByRole('button', { name: 'Galería' }), PHOTO_PATH);
    // Removing the evidence brings the gallery button back, which is the visible sign that the
    // form holds no file before it is sent.
    await app.getByRole('button', { name: 'Quitar evidencia' }).click();
    await expect(app.getByRole('button', { name: 'Galería' })).toBeVisible();
    await app.getByTestId('incident.destination.supervisor').click();
    await expect(app.getByTestId('incident.send')).toHaveAccessibleName(`REPORTAR A ${supervisor.name.toUpperCase()}`);
    await app.getByTestId('incident.send').click();
    await expect(app.getByText('INCIDENCIA REPORTADA')).toBeVisible();

    const centre = await ApiUser.login(stack.backendUrl, central);
    // The two empty lists mean something only because the success screen was awaited first: by
    // then the send has finished, so a request still on its way cannot be missed.
    expect(await receivedOf(centre, 'upload-evidence', guard.guardId, since)).toEqual([]);
    expect(await receivedOf(centre, 'novedades', guard.guardId, since)).toEqual([]);
    const reports = await receivedOf(centre, 'supervisor-reports', guard.guardId, since);
    // The body has no `mediaUrl` key at all, rather than an empty one. The priority was not
    // touched, so MEDIA is the form's default.
    expect(reports.map((r) => r.body)).toEqual([
      JSON.stringify({
        guardId: guard.guardId,
        guardName: guard.name,
        facility: guard.facility,
        supervisorId: supervisor.userId,
        supervisorName: supervisor.name,
        categoria: 'VISITANTE_CONTRATISTA',
        descripcion: description,
        prioridad: 'MEDIA',
      }),
    ]);
  });
});

test.describe('backend that does not answer', () => {
  test('with the backend gone, the clock stays local, the orders banner and the incident message tell it', async ({ page }) => {
    // This test stops its backend, so it starts a stack of its own and uses the plain `page`;
    // stopping the one from the fixture would affect other users of it. The new stack also makes
    // the count of exactly three orders predictable.
    const stack = await startStack();
    const log = collectLog(page);
    try {
      await startAsGuard(page, stack.previewUrl, 'guardia1');
      await expect(page.getByText(/^ÓRDENES DEL TURNO \(3\)$/)).toBeVisible();
      // The incident tab is opened once while the backend still answers, so its first display does
      // not depend on the stopped server.
      await openGuardTab(page, 'incident');
      await expect(page.getByTestId('incident.destination.central')).toBeVisible();
      await stack.stop();

      // Time clock: on duty at once, and the status line says nothing reached the backend.
      await openGuardTab(page, 'clock');
      await chooseFiles(page, page.getByTestId('timeclock.checkIn'), PHOTO_PATH);
      await expect(page.getByTestId('timeclock.status')).toHaveText('⚠️ Entrada local (sin red) · 09:05');
      await expect(page.getByText('✅ EN SERVICIO')).toBeVisible();
      await expect(page.getByTestId('timeclock.checkInTime')).toHaveText('Entrada: 09:05');
      expect(log.filter((l) => l.startsWith('[TIMECLOCK]'))).toEqual([expect.stringMatching(/^\[TIMECLOCK\] ERROR enviando fichaje: .+$/)]);

      // Orders: the next reload puts the banner in place of the cards; the count stays.
      await openGuardTab(page, 'orders');
      // One reload period is enough to make a single request fail. The log check at the end
      // expects exactly one `[ORDERS]` error, so running the clock through a second period would
      // break it.
      await page.clock.runFor(30_000);
      await expectBanner(page, 'Sin conexión');
      await expect(page.getByText('ÓRDENES DEL TURNO (3)')).toBeVisible();
      // The cards give way to the banner, but the heading keeps the number from the last
      // successful load.
      await expect(page.locator('[data-testid^="orders.task."]')).toHaveCount(0);

      // Incident: the message bar, and the form keeps what was typed.
      await openGuardTab(page, 'incident');
      await page.getByTestId('incident.description').fill('Corte de luz en la garita.');
      await page.getByTestId('incident.send').click();
      await expect(page.getByTestId('message.bar')).toHaveText('Sin conexión con central');
      await expect(page.getByTestId('incident.description')).toHaveValue('Corte de luz en la garita.');
      await expect(page.getByTestId('incident.send')).toHaveAccessibleName('REPORTAR A CENTRAL');
      expect(log.filter((l) => l.startsWith('[INCIDENT]'))).toEqual([expect.stringMatching(/^\[INCIDENT\] Error: .+$/)]);
      expect(log.filter((l) => l.startsWith('[ORDERS]'))).toEqual([expect.stringMatching(/^\[ORDERS\] Error: .+$/)]);
    } finally {
      // Runs after a failed check as well, so the servers started for this test do not outlive it.
      await stack.close();
    }
  });

  test('no answer and error statuses: the texts of each screen, and the retry once the backend is back', async ({ app, stack }) => {
    await startAsGuard(app, stack.previewUrl, 'guardia2');
    await expect(app.getByText(/^ÓRDENES DEL TURNO \(\d+\)$/)).toBeVisible();

    // No answer at all.
    await app.route('**/__relay', relayNetworkError);
    await openGuardTab(app, 'clock');
    await chooseFiles(app, app.getByTestId('timeclock.checkIn'), PHOTO_PATH);
    await expect(app.getByTestId('timeclock.status')).toHaveText('⚠️ Entrada local (sin red) · 09:05');
    await expect(app.getByText('✅ EN SERVICIO')).toBeVisible();
    // The guard is on duty here, unlike in the break test above. The check after it shows that a
    // break that could not be sent leaves that state alone.
    await app.getByRole('button', { name: '⏸ PAUSA' }).click();
    await expect(app.getByTestId('timeclock.status')).toHaveText('⚠️ Inicio Pausa local (sin red) · 09:05');
    await expect(app.getByText('✅ EN SERVICIO')).toBeVisible();

    // The backend answers 500 to everything.
    await app.unroute('**/__relay');
    await app.route('**/__relay', (route) => relayAnswer(route, 500));
    await chooseFiles(app, app.getByTestId('timeclock.checkOut'), PHOTO_PATH);
    // A backend that answers with an error gives `(sin conexión)`, while one that cannot be
    // reached gave `(sin red)` above. In both cases the duty state changes on the phone.
    await expect(app.getByTestId('timeclock.status')).toHaveText('⚠️ Salida local (sin conexión) · 09:05');
    await expect(app.getByText('⏸ FUERA DE TURNO')).toBeVisible();

    await openGuardTab(app, 'orders');
    // Waits for the list to be on screen before the clock moves, so that the reload triggered next
    // is seen by a displayed tab.
    await app.getByTestId('orders.list').getByText('PUESTO ASIGNADO').waitFor();
    await app.clock.runFor(30_000);
    await expectBanner(app, 'Error del servidor');

    // Only the news item fails: the form reports the failure and keeps its content and evidence.
    await app.unroute('**/__relay');
    // Calls other than the news item go on to the real backend, so the evidence upload can succeed
    // and the failure falls on the later step. This is the case where part of the work is already
    // done when the form reports an error.
    await app.route('**/__relay', (route) => (relayedPath(route) === '/api/novedades' ? relayAnswer(route, 500) : route.continue()));
    await openGuardTab(app, 'incident');
    await app.getByTestId('incident.description').fill('Extintor del vestíbulo sin precinto.');
    await chooseFiles(app, app.getByRole('button', { name: 'Galería' }), PHOTO_PATH);
    await app.getByTestId('incident.send').click();
    await expect(app.getByTestId('message.bar')).toHaveText('Error al registrar la incidencia');
    await expect(app.getByTestId('incident.description')).toHaveValue('Extintor del vestíbulo sin precinto.');
    await expect(app.getByTestId('incident.previewImage')).toBeVisible();

    // The backend is back: the retry button brings the cards back, and a second send succeeds.
    await app.unroute('**/__relay');
    await openGuardTab(app, 'orders');
    // The retry reloads by itself: the clock is not advanced here, so the cards do not have to
    // wait for the next 30-second period.
    await app.getByRole('button', { name: 'Reintentar' }).click();
    await expect(app.getByTestId('orders.error')).toHaveCount(0);
    await expect(app.locator('[data-testid^="orders.task."]').first()).toBeVisible();
    await openGuardTab(app, 'incident');
    // Nothing is typed or picked again, so this also proves that the content kept after the
    // failure is complete enough to be sent.
    await app.getByTestId('incident.send').click();
    await expect(app.getByText('INCIDENCIA REPORTADA')).toBeVisible();
  });
});

test('the incident form, its evidence and the clock state survive switching tabs', async ({ app, stack }) => {
  await startAsGuard(app, stack.previewUrl, 'guardia1');
  await openGuardTab(app, 'incident');
  // MANTENIMIENTO and ALTA differ from the defaults SEGURIDAD and MEDIA. A form that was rebuilt
  // on returning to the tab would therefore show in `expectChosen` below.
  await app.getByTestId('incident.category.MANTENIMIENTO').click();
  await app.getByTestId('incident.priority.ALTA').click();
  await app.getByTestId('incident.description').fill('Fuga de agua en el aseo de la planta 2.');
  await chooseFiles(app, app.getByRole('button', { name: 'Galería' }), PHOTO_PATH);
  await app.getByTestId('incident.destination.supervisor').click();

  await openGuardTab(app, 'clock');
  await chooseFiles(app, app.getByTestId('timeclock.checkIn'), PHOTO_PATH);
  await expect(app.getByTestId('timeclock.status')).toHaveText('✅ Entrada registrada con foto · 09:05');

  // The loop ends on `incident`, so the checks after it look at the form after the other tabs have
  // been shown in between.
  for (const tab of ['orders', 'sos', 'radio', 'incident'] as const) await openGuardTab(app, tab);
  await expect(app.getByTestId('incident.description')).toHaveValue('Fuga de agua en el aseo de la planta 2.');
  await expectChosen(app, 'MANTENIMIENTO', 'ALTA', 'supervisor');
  await expect(app.getByTestId('incident.previewImage')).toBeVisible();
  await expect(app.getByTestId('incident.send')).toHaveAccessibleName(`REPORTAR A ${supervisor.name.toUpperCase()}`);

  await openGuardTab(app, 'clock');
  await expect(app.getByText('✅ EN SERVICIO')).toBeVisible();
  await expect(app.getByTestId('timeclock.status')).toHaveText('✅ Entrada registrada con foto · 09:05');
  await expect(app.getByTestId('timeclock.checkInTime')).toHaveText('Entrada: 09:05');
  await expect(app.getByText('📷 Foto de fichaje')).toBeVisible();
  await expect(app.getByRole('button', { name: '← SALIDA' })).toBeEnabled();
  // Two minutes behind another tab: the counter went on.
  await openGuardTab(app, 'orders');
  // The two minutes pass while the clock tab is hidden. A counter that stopped or restarted there
  // would not show `00:02` when the tab comes back.
  await app.clock.runFor(120_000);
  await openGuardTab(app, 'clock');
  await expect(app.getByTestId('timeclock.counter')).toHaveText(/^00:02:\d\d$/);
});
