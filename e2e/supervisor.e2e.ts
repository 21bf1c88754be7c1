// The supervisor's dashboard end to end: guards and a pending report, the own round with GPS check-ins and
// a checkpoint photo, the guards' round marks, and the inspection zones.
import type { Page } from '@playwright/test';
import { SEED_CHECKPOINTS } from '../backend/src/seed';
import { blockJpeg } from './fixtures/make_photo';
import { ApiUser, bodyOf, jpegSize, receivedOf } from './field_helpers';
import { demoAccount, expect, login, test } from './fixtures';

const supervisor = demoAccount('supervisor');
const guard1 = demoAccount('guardia1');
const central = demoAccount('central');

/** The phone's clock: 09:05 UTC (the browser context runs in UTC). */
const T0 = Date.parse('2026-03-10T09:05:00Z');

/** Degrees of latitude along a meridian spanning `m` metres on the sphere the app measures on. */
const degreesFor = (m: number) => (m / 6378137.0) * (180 / Math.PI);

async function openTab(page: Page, index: number): Promise<void> {
  await page.getByTestId(`supervisor.tab.${index}`).click();
}

async function expectMessage(page: Page, text: string): Promise<void> {
  await expect(page.getByTestId('message.bar')).toHaveText(text);
}

test('the supervisor reviews a report, registers checkpoints, sends a photo, marks rounds and completes zones', async ({ app, stack }) => {
  test.setTimeout(120_000);
  const since = Date.now();
  const centralApi = await ApiUser.login(stack.backendUrl, central);
  const guardApi = await ApiUser.login(stack.backendUrl, guard1);
  await guardApi.post('/api/guard-presence', {
    guardId: guard1.guardId, guardName: guard1.name, facility: guard1.facility, clientId: 'CLI-001',
    lat: '40.4764000', lon: '-3.6872000', speed: 0, checkedIn: true, isDriving: false,
  });
  await guardApi.post('/api/supervisor-reports', {
    guardId: guard1.guardId, guardName: guard1.name, facility: guard1.facility, supervisorId: supervisor.userId,
    supervisorName: supervisor.name, categoria: 'MANTENIMIENTO', descripcion: 'Puerta del muelle 2 no cierra', prioridad: 'ALTA',
  });

  const [cp1, cp2] = SEED_CHECKPOINTS;
  const near = { latitude: cp1.lat + degreesFor(100), longitude: cp1.lon };
  await app.context().setGeolocation(near);
  await app.clock.install({ time: T0 });
  await app.goto(stack.previewUrl);
  await login(app, supervisor.email, supervisor.password);
  await expect(app.getByTestId('supervisor.name')).toHaveText(supervisor.name);

  // "Guardias": the figures and the pending report; marking it reviewed takes it off the list.
  await expect(app.getByTestId('supervisor.guards.total.value')).toHaveText('2');
  await expect(app.getByTestId('supervisor.guards.active.value')).toHaveText('1');
  await expect(app.getByTestId('supervisor.guards.reports.value')).toHaveText('1');
  await expect(app.getByTestId('supervisor.report.0.who')).toHaveText(`👮 ${guard1.name} — ${guard1.facility}`);
  await app.getByTestId('supervisor.report.0.review').click();
  await expectMessage(app, '✅ Reporte marcado como revisado');
  await expect(app.getByTestId('supervisor.report.0')).toHaveCount(0);
  await expect(app.getByTestId('supervisor.guards.reports.value')).toHaveText('0');
  const [review] = await receivedOf(centralApi, 'supervisor-reports-review', supervisor.userId, since);
  expect(await bodyOf(centralApi, review)).toBe(JSON.stringify({ id: 'R-1', reviewedBy: supervisor.name }));

  // "Rondas": a check-in 100 m from the first checkpoint is registered with the exact body.
  await openTab(app, 1);
  await expect(app.getByTestId('supervisor.myRound.count')).toHaveText('0/5 puntos hoy');
  await app.getByTestId('supervisor.checkpoint.0.arrive').click();
  await expectMessage(app, `✅ Punto registrado: ${cp1.label} (a 100 m)`);
  await expect(app.getByText('¿Enviar una foto de "Garita de acceso principal" al chat de central?', { exact: true })).toBeVisible();
  await app.getByTestId('dialog.cancel').click();
  await expect(app.getByTestId('supervisor.myRound.count')).toHaveText('1/5 puntos hoy');
  const [checkin] = await receivedOf(centralApi, 'patrol-checkpoint', supervisor.userId, since);
  expect(await bodyOf(centralApi, checkin)).toBe(
    JSON.stringify({
      shiftId: 'SUPRONDA-A-1-2026-03-10', guardId: supervisor.userId, guardName: supervisor.name, facility: supervisor.facility,
      checkpointId: cp1.id, checkpointLabel: cp1.label, lat: near.latitude.toFixed(6), lon: near.longitude.toFixed(6), roundNumber: 1,
    }),
  );

  // 150.4 m from the second checkpoint is too far, and nothing is sent.
  await app.context().setGeolocation({ latitude: cp2.lat + degreesFor(150.4), longitude: cp2.lon });
  await app.getByTestId('supervisor.checkpoint.1.arrive').click();
  await expectMessage(app, `📏 Estás a 150 m de "${cp2.label}" — acércate a menos de 150 m`);
  expect(await receivedOf(centralApi, 'patrol-checkpoint', supervisor.userId, since)).toHaveLength(1);

  // The photo of the registered checkpoint: a 2000-pixel-wide picture arrives at most 1280 wide.
  const chooser = app.waitForEvent('filechooser');
  await app.getByTestId('supervisor.checkpoint.0.photo').click();
  await (await chooser).setFiles({ name: 'punto.jpg', mimeType: 'image/jpeg', buffer: blockJpeg(250, 150, (x, y) => (x * 3 + y * 5) % 256) });
  await expectMessage(app, `📷 Foto enviada a central desde "${cp1.label}"`);
  const [chat] = await receivedOf(centralApi, 'guard-chat', supervisor.userId, since);
  const photo = JSON.parse(await bodyOf(centralApi, chat)) as Record<string, string>;
  expect(Object.keys(photo)).toEqual(['guardId', 'guardName', 'facility', 'message', 'media', 'mediaType']);
  expect([photo.guardId, photo.guardName, photo.facility, photo.message, photo.mediaType]).toEqual([
    supervisor.userId, `👁 ${supervisor.name}`, supervisor.facility, `📍 Foto desde punto de ronda: ${cp1.label}`, 'image/jpeg',
  ]);
  const prefix = 'data:image/jpeg;base64,';
  expect(photo.media.startsWith(prefix)).toBe(true);
  const size = jpegSize(Buffer.from(photo.media.slice(prefix.length), 'base64'));
  expect(size).not.toBeNull();
  expect(size!.width).toBeLessThanOrEqual(1280);

  // Round marks: the active guard is pending; marking it gives one of two.
  await expect(app.getByTestId('supervisor.progress.percent')).toHaveText('0%');
  await app.getByTestId('supervisor.pendingRound.0.toggle').click();
  await expect(app.getByTestId('supervisor.progress.percent')).toHaveText('50%');
  await expect(app.getByTestId('supervisor.progress.caption')).toHaveText('1 de 2 rondas completadas');
  await expect(app.getByTestId('supervisor.doneRound.0').getByText(guard1.name, { exact: true })).toBeVisible();

  // "Mis Zonas": three pending (one EN_PROGRESO); the dot goes out once all are completed.
  await expect(app.getByTestId('supervisor.tab.2.dot')).toBeVisible();
  await openTab(app, 2);
  await expect(app.getByTestId('supervisor.zones.pending.value')).toHaveText('3');
  for (const title of ['Revisión de cámaras del perímetro', 'Control de extintores', 'Inspección de iluminación']) {
    await app.getByTestId('supervisor.pendingZone.0.complete').click();
    await expectMessage(app, `✅ Zona completada: ${title}`);
  }
  await expect(app.getByTestId('supervisor.zones.completed.value')).toHaveText('3');
  // The phone's clock runs on from 09:05 while the test goes on.
  await expect(app.getByTestId('supervisor.doneZone.1.completedAt')).toHaveText(/^✅ Completada: 2026-03-10 09:0\d$/);
  await expect(app.getByTestId('supervisor.tab.2.dot')).toHaveCount(0);
});
