// Accessibility of every screen of the app in the browser: an axe scan of the login and server setup
// screens, each tab of both homes and the logout dialog (colour contrast, fixed by the palette, is listed
// rather than failed), and what axe cannot see: the page's language, the inputs' focus ring, the logout
// button's hover label, and that the Incidencia and SOS tabs do not look alike.
import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import { ApiUser } from './field_helpers';
import { demoAccount, expect, login, test } from './fixtures';

const guard = demoAccount('guardia1');
const supervisor = demoAccount('supervisor');
const T0 = Date.parse('2026-03-10T09:05:00Z');

const GUARD_TABS = ['Órdenes', 'Fichaje', 'Incidencia', 'Radio', 'SOS'];
const SUPERVISOR_TABS = ['Guardias', 'Rondas', 'Mis Zonas', 'Radio', 'Fichaje', 'SOS', 'Incidencia'];

/** One line per element a rule flags: "rule: element". */
type Finding = string;

/**
 * Runs axe on the page as it is. Every rule but colour contrast must pass; the contrast findings (the
 * palette's fixed colours) are attached to the test and printed, with the colours axe measured.
 */
async function scan(page: Page, info: TestInfo, where: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze();
  const contrast = result.violations
    .filter((v) => v.id === 'color-contrast')
    .flatMap((v) =>
      v.nodes.map((n) => {
        const data = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
        return `${where} · color-contrast · ${n.target.join(' ')} · ${data.fgColor} on ${data.bgColor} (${data.contrastRatio}:1)`;
      }),
    );
  if (contrast.length > 0) {
    await info.attach(`contrast ${where}`, { body: contrast.join('\n'), contentType: 'text/plain' });
    console.log(contrast.join('\n'));
  }
  return result.violations
    .filter((v) => v.id !== 'color-contrast')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} (${n.html.slice(0, 120)})`));
}

/** Scans and expects no finding but colour contrast; soft, so that one run lists every screen's findings. */
async function expectAccessible(page: Page, info: TestInfo, where: string): Promise<void> {
  expect.soft(await scan(page, info, where), where).toEqual([]);
}

async function openApp(page: Page, previewUrl: string): Promise<void> {
  await page.clock.install({ time: T0 });
  await page.goto(previewUrl);
  await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
}

/** Opens the tab `label` of the bottom bar and waits until it is the selected one. */
async function openTab(page: Page, label: string): Promise<void> {
  const tab = page.getByRole('tab', { name: label, exact: true });
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

test.describe('accessibility', () => {
  test('login and server setup pass axe; the page is Spanish', async ({ app, stack }, info) => {
    await openApp(app, stack.previewUrl);
    expect(await app.locator('html').getAttribute('lang')).toBe('es');
    await expectAccessible(app, info, 'login');
    // The server box is named by what it shows, then what it does.
    await expect(app.getByTestId('login.server')).toHaveAccessibleName('Servidor: api.korvan-control.example:443 · Configurar servidor');

    await app.getByTestId('login.server').click();
    await expect(app.getByText('Configuración del Servidor')).toBeVisible();
    await expectAccessible(app, info, 'server setup');
  });

  test('every tab of the guard home and the logout dialog pass axe', async ({ app, stack }, info) => {
    test.setTimeout(90_000);
    await openApp(app, stack.previewUrl);
    await login(app, guard.email, guard.password);
    await expect(app.getByTestId('guardHome.name')).toHaveText(guard.name);
    await expect(app.getByRole('tab')).toHaveCount(GUARD_TABS.length);
    for (const label of GUARD_TABS) {
      await openTab(app, label);
      await expectAccessible(app, info, `guard · ${label}`);
    }

    // The incident form's choices are radio buttons in named groups, one checked in each.
    await openTab(app, 'Incidencia');
    const priority = app.getByRole('radiogroup', { name: 'PRIORIDAD' });
    await priority.getByRole('radio', { name: 'ALTA', exact: true }).click();
    await expect(priority.getByRole('radio', { checked: true })).toHaveAccessibleName('ALTA');
    const destination = app.getByRole('radiogroup', { name: 'DESTINO DEL REPORTE' });
    await destination.getByRole('radio', { name: '👁 Supervisor' }).click();
    await expect(destination.getByRole('radio', { checked: true })).toHaveAccessibleName('👁 Supervisor');
    await expectAccessible(app, info, 'guard · Incidencia · supervisor destination');

    await app.getByTestId('guardHome.logout').click();
    await expect(app.getByRole('dialog', { name: 'Cerrar sesión' })).toBeVisible();
    await expectAccessible(app, info, 'logout dialog');
  });

  test('every tab of the supervisor dashboard passes axe', async ({ app, stack }, info) => {
    test.setTimeout(90_000);
    await openApp(app, stack.previewUrl);
    await login(app, supervisor.email, supervisor.password);
    await expect(app.getByTestId('supervisor.name')).toHaveText(supervisor.name);
    await expect(app.getByRole('tab')).toHaveCount(SUPERVISOR_TABS.length);
    for (const label of SUPERVISOR_TABS) {
      await openTab(app, label);
      await expectAccessible(app, info, `supervisor · ${label}`);
    }
  });

  test('a focused input shows a ring around its box', async ({ app, stack }) => {
    await openApp(app, stack.previewUrl);
    // The ring is drawn on the box around the input (the input's own outline is off).
    const ringOf = async (testID: string) =>
      app.getByTestId(`${testID}.box`).evaluate((el) => {
        const s = getComputedStyle(el);
        return { shadow: s.boxShadow, border: s.borderTopColor };
      });
    const RING = { shadow: 'rgb(59, 130, 246) 0px 0px 0px 2px', border: 'rgb(59, 130, 246)' };
    const check = async (testID: string) => {
      const before = await ringOf(testID);
      expect(before.shadow, testID).toBe('none');
      await app.getByTestId(testID).focus();
      expect(await ringOf(testID), testID).toEqual(RING);
      expect(await app.getByTestId(testID).evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
      await app.getByTestId(testID).blur();
      expect(await ringOf(testID), testID).toEqual(before);
    };
    await check('login.email');
    await check('login.password');
    await app.getByTestId('login.server').click();
    await check('setup.host');
    await check('setup.port');
    await app.getByTestId('setup.back').click();
    // The toolkit's field (the incident description) after login.
    await login(app, guard.email, guard.password);
    await openTab(app, 'Incidencia');
    await check('incident.description');
  });

  test('the logout button shows "Cerrar sesión" on hover', async ({ app, stack }) => {
    await openApp(app, stack.previewUrl);
    await login(app, guard.email, guard.password);
    await expect(app.getByTestId('guardHome.name')).toHaveText(guard.name);

    const tip = app.getByTestId('guardHome.logout.tip');
    await expect(tip).toHaveCount(0);
    await app.getByTestId('guardHome.logout').hover();
    await expect(tip).toHaveText('Cerrar sesión');
    await expect(tip).toBeVisible();
    await app.mouse.move(5, 400);
    await expect(tip).toHaveCount(0);
  });

  test('the Incidencia and SOS tabs have icons of different shapes', async ({ app, stack }) => {
    await openApp(app, stack.previewUrl);
    await login(app, guard.email, guard.password);
    await expect(app.getByTestId('guardHome.name')).toHaveText(guard.name);

    // Two glyphs of the icon font can look the same under different names: draw each tab's glyph large and
    // compare the inked pixels (1 = the same shape).
    const glyphOf = (label: string) =>
      app.getByRole('tab', { name: label, exact: true }).evaluate((tab) => {
        const icon = Array.from(tab.querySelectorAll('div[dir="auto"]')).find((e) => /material/i.test(getComputedStyle(e).fontFamily));
        return icon ? { text: icon.textContent ?? '', font: getComputedStyle(icon).fontFamily } : null;
      });
    const incident = await glyphOf('Incidencia');
    const sos = await glyphOf('SOS');
    expect(incident).not.toBeNull();
    expect(sos).not.toBeNull();
    const overlap = await app.evaluate(
      async ([a, b]) => {
        await document.fonts.ready;
        const ink = (g: { text: string; font: string }) => {
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = 96;
          const ctx = canvas.getContext('2d')!;
          ctx.font = `96px ${g.font}`;
          ctx.textBaseline = 'top';
          ctx.fillText(g.text, 0, 0);
          const px = ctx.getImageData(0, 0, 96, 96).data;
          return Array.from({ length: 96 * 96 }, (_, i) => px[i * 4 + 3] > 127);
        };
        const x = ink(a);
        const y = ink(b);
        const both = x.filter((v, i) => v && y[i]).length;
        const either = x.filter((v, i) => v || y[i]).length;
        return both / either;
      },
      [incident!, sos!] as const,
    );
    expect(overlap).toBeLessThan(0.8);
  });
});

// Central's console: every view, with something in it (an open SOS, a position, messages, a report), at the
// two desktop sizes. Here nothing is waived: contrast included, axe must find nothing.
test.describe('console accessibility', () => {
  const central = demoAccount('central');
  for (const viewport of [{ width: 1280, height: 800 }, { width: 1024, height: 768 }]) {
    test(`every console view at ${viewport.width}×${viewport.height}`, async ({ stack, browser }) => {
      test.setTimeout(120_000);
      const lucia = await ApiUser.login(stack.backendUrl, guard);
      const here = { guardId: guard.guardId, guardName: guard.name, facility: guard.facility };
      await lucia.post('/api/guard-presence', { ...here, clientId: 'C-1', lat: '40.47640', lon: '-3.68720', speed: 0, checkedIn: true, isDriving: false });
      await lucia.post('/api/guard-chat', { ...here, message: 'necesito apoyo' });
      await lucia.post('/api/novedades', {
        categoria: 'ACCESO_NO_AUTORIZADO', titulo: 'Incidencia reportada: ACCESO_NO_AUTORIZADO', descripcion: 'Puerta forzada', prioridad: 'ALTA',
        reportadoPor: guard.guardId, reportadoPorNombre: guard.name, facilityName: guard.facility,
      });
      await lucia.post('/api/sos-alert', { ...here, lat: '40.47640', lon: '-3.68720', message: `🆘 SOS ACTIVADO — ${guard.name}` });

      const context = await browser.newContext({ viewport, locale: 'es-ES', timezoneId: 'UTC' });
      const origin = new URL(stack.previewUrl).origin;
      await context.route('**/*', (r) => (new URL(r.request().url()).origin === origin ? r.fallback() : r.abort('internetdisconnected')));
      const page = await context.newPage();
      await page.goto(`${stack.previewUrl}/central/`);
      const findings: string[] = [];
      const check = async (where: string) => {
        const result = await new AxeBuilder({ page }).analyze();
        findings.push(...result.violations.flatMap((v) => v.nodes.map((n) => `${where} · ${v.id}: ${n.target.join(' ')}`)));
      };
      await check('login');
      await page.getByLabel('Email').fill(central.email);
      await page.getByLabel('Contraseña').fill(central.password);
      await page.getByRole('button', { name: 'Iniciar sesión' }).click();
      await expect(page.locator('article.sos')).toHaveCount(1);
      await expect(page.getByRole('region', { name: 'Mapa' }).getByRole('button', { name: new RegExp(`^${guard.name}`) })).toBeVisible();
      const tabs = await page.getByRole('tab').allTextContents();
      expect(tabs.length).toBeGreaterThanOrEqual(5);
      for (let i = 0; i < tabs.length; i++) {
        const tab = page.getByRole('tab').nth(i);
        await tab.click();
        await expect(tab).toHaveAttribute('aria-selected', 'true');
        await page.waitForLoadState('networkidle').catch(() => undefined);
        await expect(page.locator('[role="tabpanel"]:not([hidden]) [role="status"]', { hasText: /^Cargando/ })).toHaveCount(0);
        await check(tabs[i]);
        const width = await page.evaluate(() => document.documentElement.scrollWidth);
        expect.soft(width, `${tabs[i]} at ${viewport.width}px`).toBeLessThanOrEqual(viewport.width);
      }
      // A person selected on the board (details and trail), and the revoke confirmation open.
      await page.getByRole('tab', { name: 'Tablero' }).click();
      await page.getByRole('button', { name: guard.name, exact: true }).click();
      await expect(page.getByTestId('board.details')).toBeVisible();
      await check('detalles');
      await page.getByTestId(`board.revoke.${guard.guardId}`).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await check('revocar');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect(findings).toEqual([]);
      await context.close();
    });
  }
});

// Central's administration views with their forms open: people (new, edit, password, the deactivation
// question), a facility being edited on its map, the round builder with checkpoints picked, and the log.
// Nothing is waived here either.
test.describe('console administration accessibility', () => {
  const central = demoAccount('central');
  for (const viewport of [{ width: 1280, height: 800 }, { width: 1024, height: 768 }]) {
    test(`people, facilities, rounds and the log at ${viewport.width}×${viewport.height}`, async ({ stack, browser }) => {
      test.setTimeout(90_000);
      const context = await browser.newContext({ viewport, locale: 'es-ES', timezoneId: 'UTC' });
      const origin = new URL(stack.previewUrl).origin;
      await context.route('**/*', (r) => (new URL(r.request().url()).origin === origin ? r.fallback() : r.abort('internetdisconnected')));
      const page = await context.newPage();
      const findings: string[] = [];
      const check = async (where: string) => {
        const result = await new AxeBuilder({ page }).analyze();
        findings.push(...result.violations.flatMap((v) => v.nodes.map((n) => `${where} · ${v.id}: ${n.target.join(' ')}`)));
        const width = await page.evaluate(() => document.documentElement.scrollWidth);
        expect.soft(width, `${where} at ${viewport.width}px`).toBeLessThanOrEqual(viewport.width);
      };
      await page.goto(`${stack.previewUrl}/central/`);
      await page.getByLabel('Email').fill(central.email);
      await page.getByLabel('Contraseña').fill(central.password);
      await page.getByRole('button', { name: 'Iniciar sesión' }).click();

      await page.getByRole('tab', { name: 'Instalaciones' }).click();
      await page.getByRole('button', { name: `Editar ${guard.facility}` }).click();
      await page.getByLabel('Añadir un punto de control').check();
      const box = (await page.getByTestId('facility.map').boundingBox())!;
      await page.mouse.click(box.x + box.width / 2 + 30, box.y + box.height / 2 - 30);
      await page.getByLabel('Nombre del punto 1').fill('Garita');
      await check('instalación en edición');
      await page.getByRole('button', { name: 'Guardar cambios' }).click();
      await expect(page.getByTestId('facilities.notice')).toHaveText(`Cambios guardados: ${guard.facility}.`);
      await check('instalaciones');

      await page.getByRole('tab', { name: 'Personal' }).click();
      await expect(page.getByTestId(`people.row.${guard.guardId}`)).toBeVisible();
      await page.getByTestId('person-new.form').getByRole('button', { name: 'Crear cuenta' }).click();
      await expect(page.getByTestId('person-new.error')).toBeVisible();
      await check('persona nueva con error');
      await page.getByRole('button', { name: `Editar a ${guard.name}` }).click();
      await check('persona en edición');
      await page.getByRole('button', { name: `Cambiar la contraseña de ${guard.name}` }).click();
      await check('contraseña');
      await page.getByRole('button', { name: `Desactivar a ${guard.name}` }).click();
      await expect(page.getByRole('alertdialog')).toBeFocused();
      await check('desactivar');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await expect(page.getByTestId('person-password.form')).toBeVisible();

      await page.getByRole('tab', { name: 'Órdenes y rondas' }).click();
      await page.getByRole('checkbox', { name: /^Garita/ }).check();
      await expect(page.getByTestId('round.order').getByRole('listitem')).toHaveText(['Garita']);
      await check('ronda');

      await page.getByRole('tab', { name: 'Registro' }).click();
      await expect(page.getByRole('rowheader', { name: 'Cambio de instalación' })).toBeVisible();
      await check('registro');
      expect(findings).toEqual([]);
      await context.close();
    });
  }
});
