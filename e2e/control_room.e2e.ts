import type { Browser, Page } from '@playwright/test';
import { ApiUser, photoBytes } from './field_helpers';
import { demoAccount, expect, test, type Stack } from './fixtures';

const guard1 = demoAccount('guardia1');
const guard2 = demoAccount('guardia2');
const central = demoAccount('central');
const POS = { lat: '40.47640', lon: '-3.68720' };

/**
 * The console at 1280×800 with every request to another host refused and recorded (no tile server here,
 * nor in a control room without internet).
 */
async function openConsole(browser: Browser, stack: Stack) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-ES', timezoneId: 'UTC' });
  const origin = new URL(stack.previewUrl).origin;
  const foreign: string[] = [];
  await context.route('**/*', (route) => {
    const u = new URL(route.request().url());
    if ((u.protocol === 'http:' || u.protocol === 'https:') && u.origin !== origin) {
      foreign.push(u.origin);
      return route.abort('internetdisconnected');
    }
    return route.fallback();
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[console page error]', e.message));
  await page.goto(`${stack.previewUrl}/central/`);
  await page.getByLabel('Email').fill(central.email);
  await page.getByLabel('Contraseña').fill(central.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(page.getByTestId('board.table')).toBeVisible();
  await expect(page.getByTestId('console.feed')).toHaveText('En directo');
  return { context, page, foreign };
}

const chat = (g: typeof guard1, message: string) => ({ guardId: g.guardId, guardName: g.name, facility: g.facility, message });
const sosBody = (g: typeof guard1, extra: Record<string, string> = {}) => ({
  guardId: g.guardId, guardName: g.name, facility: g.facility, ...POS, message: `🆘 SOS ACTIVADO — ${g.name}`, ...extra,
});
const logItems = (page: Page, name: string) => page.getByRole('log', { name }).getByRole('listitem');

test('a guard who writes while the operator is elsewhere is counted, heard and titled; conversations hold only their own thread', async ({ stack, browser }) => {
  const { context, page, foreign } = await openConsole(browser, stack);
  const lucia = await ApiUser.login(stack.backendUrl, guard1);
  const javier = await ApiUser.login(stack.backendUrl, guard2);
  await expect(page).toHaveTitle('Korvan Control · Central');
  const chimes = async () => Number(await page.locator('header.top').getAttribute('data-chimes'));
  const before = await chimes();

  // On the board: the guard's message gives the title, the tab's count and a sound.
  await lucia.post('/api/guard-chat', chat(guard1, 'necesito apoyo'));
  await expect(page).toHaveTitle('(1) Korvan Control · Central');
  await expect(page.getByTestId('tab.radio.count')).toHaveText(', sin leer: 1');
  await expect.poll(chimes).toBe(before + 1);
  await javier.post('/api/guard-chat', chat(guard2, 'Todo en orden en el muelle'));
  await expect(page).toHaveTitle('(2) Korvan Control · Central');
  await expect.poll(chimes).toBe(before + 2);

  // Opening a conversation shows only that thread, and marks it read.
  await page.getByRole('tab', { name: /^Radio/ }).click();
  await expect(page.getByRole('log', { name: 'Conversación con Todos' })).toBeVisible();
  await expect(logItems(page, 'Conversación con Todos')).toHaveText(['Sin mensajes todavía.']);
  await page.getByTestId(`radio.person.${guard1.guardId}`).click();
  await expect(logItems(page, `Conversación con ${guard1.name}`)).toHaveText([/necesito apoyo$/]);
  await expect(page).toHaveTitle('(1) Korvan Control · Central');
  await page.getByTestId(`radio.person.${guard2.guardId}`).click();
  await expect(logItems(page, `Conversación con ${guard2.name}`)).toHaveText([/Todo en orden en el muelle$/]);
  await expect(page.getByRole('log', { name: `Conversación con ${guard1.name}` })).toHaveCount(0);
  await expect(page).toHaveTitle('Korvan Control · Central');

  // A message to the conversation on screen draws there; read state is the backend's, so a reload keeps it.
  // A body that names someone else shows under the account's name, with what it said beside it.
  await javier.post('/api/guard-chat', { ...chat(guard2, 'Ya está revisado'), guardName: 'Lucía Martín' });
  await expect(logItems(page, `Conversación con ${guard2.name}`)).toHaveText([
    /^Javier Romero Sanz · \d\d:\d\dTodo en orden en el muelle$/,
    /^Javier Romero Sanz · \d\d:\d\dYa está revisadoescrito: Lucía Martín$/,
  ]);
  await page.getByRole('tab', { name: 'Tablero' }).click();
  await page.reload();
  await expect(page.getByTestId('board.table')).toBeVisible();
  await expect(page).toHaveTitle('Korvan Control · Central');
  // The map's tiles are the only other host asked for (and refused): everything else came from the console's origin.
  expect([...new Set(foreign)].filter((o) => o !== 'https://tile.openstreetmap.org')).toEqual([]);
  await context.close();
});

test('SOS: Atender stops the alarm and says who, resolve with a note, a late clip joins the same incident', async ({ stack, browser }) => {
  const { context, page } = await openConsole(browser, stack);
  const lucia = await ApiUser.login(stack.backendUrl, guard1);
  await lucia.post('/api/sos-alert', sosBody(guard1));
  const card = page.locator('article.sos');
  await expect(card).toHaveCount(1);
  await expect(card.getByRole('heading')).toHaveText(`🆘 SOS — ${guard1.name}`);
  expect(Number(await page.locator('header.top').getAttribute('data-alarms'))).toBeGreaterThan(0);
  // The map centres on it, and its marker says so.
  await expect(page.getByRole('button', { name: `${guard1.name}: SOS abierto` })).toBeVisible();

  await card.getByRole('button', { name: 'Atender' }).click();
  await expect(card.getByTestId('sos.attended')).toHaveText(new RegExp(`^Atendido por ${central.name} · \\d\\d:\\d\\d$`));
  await card.getByLabel('Nota de la resolución (opcional)').fill('Falsa alarma: se le cayó el móvil');
  await card.getByRole('button', { name: 'Marcar resuelto' }).click();
  await expect(card).toHaveCount(0);
  await expect(page.getByTestId('sos.closed.text')).toHaveText(new RegExp(`^Resuelto por ${central.name} · \\d\\d:\\d\\d$`));
  const alarms = Number(await page.locator('header.top').getAttribute('data-alarms'));

  // The phone's next clip of the same activation joins the resolved incident: no new SOS, no alarm.
  await lucia.post('/api/sos-alert', sosBody(guard1, { media: `data:video/mp4;base64,${Buffer.from('not really a video').toString('base64')}`, mediaType: 'video/mp4' }));
  await page.getByRole('tab', { name: 'Historial' }).click();
  const entry = page.locator('[data-testid^="history."]').filter({ has: page.getByTestId('history.resolved') });
  await expect(entry).toHaveCount(1);
  await expect(entry.locator('figcaption')).toHaveText([/^Clip 1 · \d\d:\d\d:\d\d · llegó después de resolverlo$/]);
  await expect(entry.getByTestId('history.attended')).toHaveText(new RegExp(`^Atendido por ${central.name} · \\d\\d:\\d\\d$`));
  await expect(entry.getByTestId('history.resolved')).toHaveText(new RegExp(`^Resuelto por ${central.name} · \\d\\d:\\d\\d$`));
  await expect(entry.getByTestId('history.note')).toHaveText('Nota: Falsa alarma: se le cayó el móvil');
  await expect(page.locator('article.sos')).toHaveCount(0);
  expect(Number(await page.locator('header.top').getAttribute('data-alarms'))).toBe(alarms);

  // A guard who cancels: the card goes, and the console says so.
  const javier = await ApiUser.login(stack.backendUrl, guard2);
  await javier.post('/api/sos-alert', sosBody(guard2));
  await expect(page.locator('article.sos')).toHaveCount(1);
  await javier.post('/api/sos-cancel', { guardId: guard2.guardId });
  await expect(page.locator('article.sos')).toHaveCount(0);
  const notice = page.locator('[data-testid^="sos.closed."]').filter({ hasText: guard2.name });
  await expect(notice.getByTestId('sos.closed.text')).toHaveText(/^Cancelado por el guardia · \d\d:\d\d$/);
  await notice.getByRole('button', { name: `Cerrar el aviso del SOS de ${guard2.name}` }).click();
  await expect(notice).toHaveCount(0);
  await context.close();
});

test('map without a tile server: geofence, people as focusable markers named by person, trail and details on selection; polling while the stream is down', async ({ stack, browser }) => {
  const { context, page, foreign } = await openConsole(browser, stack);
  const lucia = await ApiUser.login(stack.backendUrl, guard1);
  const map = page.getByRole('region', { name: 'Mapa' });
  await expect(map.locator('path.leaflet-interactive, svg path')).not.toHaveCount(0);
  await expect(map.locator('.leaflet-control-scale-line')).toBeVisible();

  const presence = { guardId: guard1.guardId, guardName: guard1.name, facility: guard1.facility, clientId: 'C-1', ...POS, speed: 0, checkedIn: true, isDriving: false };
  await lucia.post('/api/guard-presence', presence);
  const marker = map.getByRole('button', { name: new RegExp(`^${guard1.name}`) });
  await expect(marker).toBeVisible();
  await marker.focus();
  const track = page.waitForRequest((r) => new URL(r.url()).pathname === `/api/central/track/${guard1.guardId}`);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('board.details').getByRole('heading')).toHaveText(guard1.name);
  // Their trail: the fixes of the last 8 hours, drawn as a line on the map.
  const since = Number(new URL((await track).url()).searchParams.get('since'));
  expect(Math.abs(Date.now() - 8 * 3600_000 - since)).toBeLessThan(60_000);
  await expect(map.locator('path.trail')).toHaveCount(0);
  await lucia.post('/api/guard-presence', { ...presence, lat: '40.47700' });
  await expect(map.locator('path.trail')).toHaveCount(1);

  // The only other host the page asked for is the tile server, refused here: the map drew without it.
  expect([...new Set(foreign)]).toEqual(foreign.length > 0 ? ['https://tile.openstreetmap.org'] : []);

  // Without the stream (refused here) the header says so, and the board is read every 3 s instead.
  const second = await context.newPage();
  await second.route('**/api/central/events*', (r) => r.abort('connectionreset'));
  await second.goto(`${stack.previewUrl}/central/`);
  await expect(second.getByTestId('console.feed')).toHaveText('Sin conexión en directo: se actualiza cada 3 s');
  await expect(second.getByTestId('board.table')).toBeVisible();
  await lucia.post('/api/guard-presence', { ...presence, lat: '40.47650' });
  await expect(second.getByTestId(`board.row.${guard1.guardId}`)).toContainText('40.47650, -3.68720', { timeout: 8000 });
  await context.close();
});

test('code that cannot be fetched (the server gone for a moment) says so where it belongs, and Reintentar brings it', async ({ stack, browser }) => {
  const { context } = await openConsole(browser, stack);
  const page = await context.newPage();
  // The map's part and the radio tab's part fail once each, as with the server down when they are first needed.
  const failOnce = async (glob: string) => {
    let failed = false;
    await page.route(glob, (r) => {
      if (failed) return r.fallback();
      failed = true;
      return r.abort('connectionrefused');
    });
  };
  await failOnce('**/central/livemap-*.js');
  await failOnce('**/central/radio-*.js');
  await page.goto(`${stack.previewUrl}/central/`);
  const map = page.getByRole('region', { name: 'Mapa' });
  await expect(map.getByRole('status')).toHaveText('No se pudo cargar el mapa. Reintentar');
  await map.getByRole('button', { name: 'Reintentar' }).click();
  await expect(map.locator('.leaflet-control-scale-line')).toBeVisible();

  await page.getByRole('tab', { name: /^Radio/ }).click();
  await expect(page.getByRole('alert')).toHaveText('No se pudo cargar esta vista: sin conexión con el servidor.Reintentar');
  // The rest of the console goes on: the header and the tabs are there.
  await expect(page.getByTestId('console.feed')).toHaveText('En directo');
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.getByRole('log', { name: 'Conversación con Todos' })).toBeVisible();
  await context.close();
});

test('board: "sin señal" only for people on shift, the others grey and after them; "Revocar sesiones" asks first and ends the phone\'s session', async ({ stack, browser }) => {
  const { context, page } = await openConsole(browser, stack);
  const javier = await ApiUser.login(stack.backendUrl, guard2);
  // Javier clocks in and is never heard from: "sin señal", first. The others are off shift: grey, after him.
  await javier.post('/api/guard-checkin', {
    guardId: guard2.guardId, guardName: guard2.name, facility: guard2.facility, action: 'in', ...POS,
    photo: `data:image/jpeg;base64,${photoBytes().toString('base64')}`,
  });
  const rows = page.locator('[data-testid^="board.row."]');
  await expect(rows.first()).toHaveAttribute('data-testid', `board.row.${guard2.guardId}`);
  await expect(page.getByTestId(`board.seen.${guard2.guardId}`)).toHaveText('Nunca sin señal');
  await expect(page.getByTestId(`board.seen.${guard1.guardId}`)).toHaveText('Nunca fuera de turno');

  await page.getByTestId(`board.revoke.${guard2.guardId}`).click();
  const dialog = page.getByRole('dialog', { name: `¿Revocar las sesiones de ${guard2.name}?` });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toHaveCount(0);
  expect((await javier.bytes('/api/auth/me')).status).toBe(200);

  await page.getByTestId(`board.revoke.${guard2.guardId}`).click();
  await dialog.getByRole('button', { name: 'Revocar sesiones' }).click();
  await expect(page.getByTestId(`board.revoked.${guard2.guardId}`)).toHaveText('1 sesión revocada.');
  expect((await javier.bytes('/api/auth/me')).status).toBe(401);

  // The clock-in's photo opens large in a dialog that the keyboard closes, focus back on the thumbnail.
  await page.getByRole('tab', { name: 'Reportes' }).click();
  const thumb = page.getByRole('button', { name: `Ampliar: Foto del fichaje de ${guard2.name}` });
  await thumb.click();
  const photo = page.getByRole('dialog', { name: `Foto del fichaje de ${guard2.name}` });
  const large = photo.getByRole('img', { name: `Foto del fichaje de ${guard2.name}` });
  await expect(large).toBeVisible();
  // Large: a small photo is scaled up to the window (1280×800), not shown at its own size.
  expect((await large.boundingBox())?.height).toBeGreaterThan(600);
  await page.keyboard.press('Escape');
  await expect(photo).toBeHidden();
  await expect(thumb).toBeFocused();
  // Filters: by kind and person; the CSV holds what the filter shows.
  await page.getByLabel('Tipo').selectOption('clock');
  await expect(page.locator('li.report')).toHaveCount(1);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportar CSV' }).click();
  const csv = await (await download).createReadStream();
  const chunks: Buffer[] = [];
  for await (const c of csv) chunks.push(c as Buffer);
  const lines = Buffer.concat(chunks).toString('utf8').split('\r\n');
  expect([lines[0], lines[1].replace(/\d\d\/\d\d \d\d:\d\d/, 'DD/MM HH:MM'), lines.length]).toEqual([
    '\uFEFFTipo,Fecha,Persona,Instalación,Categoría,Prioridad,Detalle', `Fichaje,DD/MM HH:MM,${guard2.name},${guard2.facility},,,Entrada`, 3,
  ]);
  await context.close();
});
