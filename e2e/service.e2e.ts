// Putting the system into service from the console alone: a backend with no demo data and only the first
// Central account (from the install settings); the operator creates a facility with its zone and a
// checkpoint on the map, and a guard account; the guard logs in on the phone and reports a position outside
// the zone, which the board shows; the operator deactivates the guard, and the phone's next request is
// refused.
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { BoardAnswer } from '../backend/src/central_types';
import type { DemoAccount } from '../backend/src/seed';
import { distanceM } from '../console/src/facilities_logic';
import { ApiUser } from './field_helpers';
import { login } from './fixtures';
import { HEARTBEAT_MS, pauseClock, PresenceWatch } from './helpers';
import { startStack, type RestartableStack } from './stack';

const ADMIN = { email: 'jefatura@seguridad-ejemplo.es', password: 'instalacion-2026-central', name: 'Marta Ibáñez Soler' };
const GUARD = { name: 'Iván Castro Pena', email: 'ivan.castro@seguridad-ejemplo.es', password: 'primer-turno-2026', shift: 'Noche · 22:00–06:00' };
const SITE = { name: 'Nave Logística Sur', address: 'Avenida de la Industria 12, Getafe' };

const test = base.extend<{ stack: RestartableStack }>({
  stack: async ({}, use) => {
    const stack = await startStack({
      adminSettings: { KORVAN_ADMIN_EMAIL: ADMIN.email, KORVAN_ADMIN_PASSWORD: ADMIN.password, KORVAN_ADMIN_NAME: ADMIN.name },
    });
    await use(stack);
    await stack.close();
  },
});

/** A context whose requests to any other origin are refused (no tile server, no outside host), and listed. */
async function sameOriginContext(browser: Browser, stack: RestartableStack, options: Parameters<Browser['newContext']>[0]) {
  const context: BrowserContext = await browser.newContext({ locale: 'es-ES', timezoneId: 'UTC', ...options });
  const origin = new URL(stack.previewUrl).origin;
  const foreign: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (new URL(url).origin === origin || url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
    foreign.push(url);
    return route.abort('blockedbyclient');
  });
  return { context, foreign };
}

async function expectNoAxeViolations(page: Page, where: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), where).toEqual([]);
}

const numberIn = async (page: Page, label: string) => Number(await page.getByLabel(label, { exact: true }).inputValue());

test('a fresh install put into service from the console: facility, guard, zone breach, deactivation', async ({ stack, browser }, info) => {
  test.setTimeout(120_000);
  const desk = await sameOriginContext(browser, stack, { viewport: { width: 1280, height: 800 } });
  const page = await desk.context.newPage();
  page.on('pageerror', (e) => console.error('[console page error]', e.message));
  await page.goto(`${stack.previewUrl}/central/`);
  await page.getByLabel('Email').fill(ADMIN.email);
  await page.getByLabel('Contraseña').fill(ADMIN.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(page.getByTestId('console.user')).toHaveText(ADMIN.name);

  // The facility: centre by a click on the map, radius by dragging the edge handle, one checkpoint placed.
  await page.getByRole('tab', { name: 'Instalaciones' }).click();
  await expect(page.getByText('Todavía no hay ninguna instalación.')).toBeVisible();
  await page.getByLabel('Nombre', { exact: true }).fill(SITE.name);
  await page.getByLabel('Dirección').fill(SITE.address);
  const map = page.getByTestId('facility.map');
  const box = (await map.boundingBox())!;
  const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await expect(page.getByLabel('Colocar el centro de la zona')).toBeChecked();
  await page.mouse.click(mid.x, mid.y);
  await expect(page.getByLabel('Latitud del centro')).not.toHaveValue('');
  expect(await numberIn(page, 'Radio (metros)')).toBe(150);
  const edge = (await map.locator('.map-edge').boundingBox())!;
  await page.mouse.move(edge.x + edge.width / 2, edge.y + edge.height / 2);
  await page.mouse.down();
  await page.mouse.move(edge.x + edge.width / 2 + 40, edge.y + edge.height / 2, { steps: 4 });
  await page.mouse.move(edge.x + edge.width / 2 + 80, edge.y + edge.height / 2, { steps: 4 });
  await page.mouse.up();
  await expect.poll(() => numberIn(page, 'Radio (metros)')).toBeGreaterThan(150);
  await page.getByLabel('Añadir un punto de control').check();
  await page.mouse.click(mid.x - 50, mid.y - 40);
  await expect(page.getByTestId('facility.checkpoints').getByRole('listitem')).toHaveCount(1);
  await expect(page.getByLabel('Nombre del punto 1')).toHaveValue('Punto 1');
  await page.getByLabel('Nombre del punto 1').fill('Garita de acceso');
  await expect(map.locator('.map-pin')).toHaveText('1Garita de acceso');
  const zone = {
    lat: await numberIn(page, 'Latitud del centro'),
    lon: await numberIn(page, 'Longitud del centro'),
    radiusM: await numberIn(page, 'Radio (metros)'),
  };
  const point = { lat: await numberIn(page, 'Latitud del punto 1'), lon: await numberIn(page, 'Longitud del punto 1') };
  // The checkpoint lies north-west of the centre, where it was clicked.
  expect([point.lat > zone.lat, point.lon < zone.lon]).toEqual([true, true]);
  await page.screenshot({ path: info.outputPath('facility-editor.png') });
  await expectNoAxeViolations(page, 'facility editor with a zone and a checkpoint');
  await page.getByRole('button', { name: 'Crear instalación' }).click();
  await expect(page.getByTestId('facilities.notice')).toHaveText(`Instalación creada: ${SITE.name}.`);
  const siteRow = page.getByRole('row').filter({ hasText: SITE.name });
  await expect(siteRow.getByRole('cell')).toHaveText([SITE.address, `${zone.radiusM} m`, '1', 'Editar']);

  // The guard account, at that facility.
  await page.getByRole('tab', { name: 'Personal' }).click();
  const form = page.getByTestId('person-new.form');
  await form.getByLabel('Nombre y apellidos').fill(GUARD.name);
  await form.getByLabel('Email').fill(GUARD.email);
  await form.getByLabel('Rol').selectOption('guard');
  await form.getByLabel('Instalación').selectOption(SITE.name);
  await form.getByLabel('Turno').fill(GUARD.shift);
  await form.getByLabel('Primera contraseña').fill('corta');
  await form.getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(page.getByTestId('person-new.error')).toHaveText('La contraseña debe tener al menos 10 caracteres.');
  await form.getByLabel('Primera contraseña').fill(GUARD.password);
  await form.getByRole('button', { name: 'Crear cuenta' }).click();
  const notice = page.getByTestId('people.notice');
  await expect(notice).toHaveText(/^Cuenta creada: Iván Castro Pena \(G-[\w-]+\)\.$/);
  const guardId = /\((G-[\w-]+)\)/.exec((await notice.textContent()) ?? '')![1];
  await expect(page.getByTestId(`people.row.${guardId}`).getByRole('cell')).toHaveText([
    GUARD.email, 'Guardia', SITE.name, GUARD.shift, 'Activa', 'EditarContraseñaDesactivar',
  ]);
  // The same e-mail again is refused by the server, in Spanish.
  await form.getByLabel('Nombre y apellidos').fill('Otra Persona');
  await form.getByLabel('Email').fill(GUARD.email.toUpperCase());
  await form.getByLabel('Instalación').selectOption(SITE.name);
  await form.getByLabel('Primera contraseña').fill('otra-clave-larga');
  await form.getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(page.getByTestId('person-new.error')).toHaveText('No se pudo crear la cuenta: Ese email ya lo usa otra cuenta.');

  // The phone: the guard logs in and reports a position outside the circle (twice its radius north).
  const outside = { lat: Number((zone.lat + (2 * zone.radiusM) / 111_320).toFixed(7)), lon: zone.lon };
  const expectedDistance = Math.round(distanceM(outside, zone));
  expect(expectedDistance).toBeGreaterThan(zone.radiusM);
  const phoneSide = await sameOriginContext(browser, stack, {
    viewport: { width: 412, height: 915 },
    geolocation: { latitude: outside.lat, longitude: outside.lon, accuracy: 5 },
    permissions: ['geolocation'],
  });
  const phone = await phoneSide.context.newPage();
  phone.on('pageerror', (e) => console.error('[phone page error]', e.message));
  const watch = new PresenceWatch(phone);
  await pauseClock(phone);
  await phone.goto(stack.previewUrl);
  await login(phone, GUARD.email, GUARD.password);
  await expect(phone.getByTestId('guardHome.name')).toHaveText(GUARD.name);
  await watch.settled('interface', 1);
  expect(watch.of('interface')[0].answer?.targetStatus).toBe(200);

  await page.getByRole('tab', { name: 'Tablero' }).click();
  await expect(page.getByTestId(`board.zone.${guardId}`)).toHaveText(`Fuera (${expectedDistance} m)`);
  await expect(page.getByTestId(`board.zone.${guardId}`)).toHaveClass('warn');
  // The backend counted the exit (the board's own count follows with its next full read).
  const centre = await ApiUser.login(stack.backendUrl, { email: ADMIN.email, password: ADMIN.password } as DemoAccount);
  const board = await centre.get<BoardAnswer>('/api/central/board');
  expect(board.people.find((p) => p.id === guardId)).toMatchObject({ inZone: false, distanceM: expectedDistance, breachesToday: 1 });

  // Deactivation, after a confirmation: the phone's next report is refused, and the phone at once shows the
  // login screen alone, saying why; the shift is over (no report goes out any more).
  await page.getByRole('tab', { name: 'Personal' }).click();
  await page.getByRole('button', { name: `Desactivar a ${GUARD.name}` }).click();
  const confirm = page.getByRole('alertdialog', { name: `¿Desactivar a ${GUARD.name}?` });
  await expect(confirm).toBeFocused();
  await expectNoAxeViolations(page, 'deactivation confirmation');
  await confirm.getByRole('button', { name: 'Sí, desactivar' }).click();
  await expect(notice).toHaveText(`Cuenta desactivada: ${GUARD.name}. Sus sesiones se han cerrado.`);
  await expect(page.getByTestId(`people.status.${guardId}`)).toHaveText('Desactivada');

  await phone.clock.runFor(HEARTBEAT_MS);
  await watch.settled('interface', 2);
  expect(watch.of('interface')[1].answer?.targetStatus).toBe(401);
  await expect(phone.getByTestId('login.error')).toHaveText('Tu sesión terminó. Vuelve a iniciar sesión.');
  await expect(phone.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
  await expect(phone.getByTestId('guardHome.name')).toHaveCount(0);
  await phone.screenshot({ path: info.outputPath('phone-after-deactivation.png') });
  const reportsSent = watch.requests.length;
  await phone.clock.runFor(3 * HEARTBEAT_MS);
  expect(watch.requests.length).toBe(reportsSent);
  // A login of the deactivated account is refused with the reason.
  await login(phone, GUARD.email, GUARD.password);
  await expect(phone.getByTestId('login.error')).toHaveText('Tu cuenta está desactivada. Consulta con Central.');

  // Reactivated, the guard logs in again with the same password.
  await page.getByRole('button', { name: `Reactivar a ${GUARD.name}` }).click();
  await page.getByRole('alertdialog', { name: `¿Reactivar a ${GUARD.name}?` }).getByRole('button', { name: 'Sí, reactivar' }).click();
  await expect(notice).toHaveText(`Cuenta reactivada: ${GUARD.name}.`);
  await expect(page.getByTestId(`people.status.${guardId}`)).toHaveText('Activa');
  await phone.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await expect(phone.getByTestId('guardHome.name')).toHaveText(GUARD.name);

  // And the log holds what the operator did, under the operator's name.
  await page.getByRole('tab', { name: 'Registro' }).click();
  const logged = page.getByRole('row').filter({ has: page.getByRole('rowheader', { name: 'Cuenta desactivada', exact: true }) });
  await expect(logged.getByRole('cell')).toHaveText([/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/, ADMIN.name, GUARD.name, /./]);
  await page.getByLabel('Acción').selectOption('facility.create');
  await expect(page.getByTestId('audit.count')).toHaveText('1 acción');
  await page.screenshot({ path: info.outputPath('audit.png') });

  // Nothing went out to another host: the board's map tiles (a setting, none here) were refused, as a
  // control room without a tile server refuses them; the views of this test asked for nothing outside.
  await info.attach('refused requests', { body: desk.foreign.join('\n') || '(none)', contentType: 'text/plain' });
  expect(desk.foreign.filter((u) => !u.startsWith('https://tile.openstreetmap.org/'))).toEqual([]);
  expect(phoneSide.foreign).toEqual([]);
  await desk.context.close();
  await phoneSide.context.close();
});
