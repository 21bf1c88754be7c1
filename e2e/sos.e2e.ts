import type { Page } from '@playwright/test';
import { ApiUser, bodyOf, openGuardTab, receivedOf } from './field_helpers';
import { demoAccount, expect, login, test } from './fixtures';

const guard = demoAccount('guardia1');
const central = demoAccount('central');
const T0 = Date.parse('2026-03-10T09:05:00Z');

/** The top-level boxes of an MP4 byte range: [type, start, size]. */
function boxes(b: Buffer, start: number, end: number): [string, number, number][] {
  const out: [string, number, number][] = [];
  let i = start;
  while (i + 8 <= end) {
    const size = b.readUInt32BE(i);
    out.push([b.toString('latin1', i + 4, i + 8), i, size]);
    if (size < 8) break;
    i += size;
  }
  return out;
}

/** The handler types of the moov's tracks ("vide", "soun"); throws unless ftyp comes first. */
function mp4Tracks(b: Buffer): string[] {
  const top = boxes(b, 0, b.length);
  expect(top[0]?.[0]).toBe('ftyp');
  const moov = top.find((x) => x[0] === 'moov');
  if (!moov) throw new Error('no moov box');
  const handler = (trak: [string, number, number]): string => {
    const mdia = boxes(b, trak[1] + 8, trak[1] + trak[2]).find((x) => x[0] === 'mdia');
    const hdlr = mdia && boxes(b, mdia[1] + 8, mdia[1] + mdia[2]).find((x) => x[0] === 'hdlr');
    return hdlr ? b.toString('latin1', hdlr[1] + 16, hdlr[1] + 20) : '';
  };
  return boxes(b, moov[1] + 8, moov[1] + moov[2]).filter((x) => x[0] === 'trak').map(handler);
}

/** Counts the recorder's data chunks, so that the test knows when real recording time has passed. */
async function countRecorderChunks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __chunks: number };
    w.__chunks = 0;
    const start = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (this: MediaRecorder, ...a: [number?]) {
      this.addEventListener('dataavailable', (e) => {
        if (e.data.size > 0) w.__chunks++;
      });
      return start.apply(this, a);
    };
  });
}
const chunks = (page: Page) => page.evaluate(() => (window as unknown as { __chunks: number }).__chunks);

test('SOS: alert 4 s after the tap, four MP4 clips, resolution by Central, cancel', async ({ app: page, stack }) => {
  test.setTimeout(120_000);
  const centre = await ApiUser.login(stack.backendUrl, central);
  const alerts = () => receivedOf(centre, 'sos-alert', guard.guardId, T0 - 1);
  await countRecorderChunks(page);
  // Installed a minute early: pausing at the install time itself fails once a millisecond has passed.
  await page.clock.install({ time: T0 - 60_000 });
  await page.clock.pauseAt(T0);
  await page.goto(stack.previewUrl);
  await login(page, guard.email, guard.password);
  await expect(page.getByTestId('guardHome.name')).toHaveText(guard.name);
  await openGuardTab(page, 'sos');

  await page.getByRole('button', { name: 'SOS', exact: true }).click();
  await expect(page.getByTestId('sos.countdown')).toHaveText('3');
  await page.clock.runFor(3999);
  await expect(page.getByTestId('sos.countdown')).toHaveText('0');
  expect(await alerts()).toEqual([]);
  await page.clock.runFor(1);
  await expect.poll(async () => (await alerts()).length).toBe(1);
  const [alert] = await alerts();
  expect(alert.body).toBe(
    JSON.stringify({
      guardId: guard.guardId,
      guardName: guard.name,
      facility: guard.facility,
      lat: '40.47640',
      lon: '-3.68720',
      message: `🆘 SOS ACTIVADO — ${guard.name} | ${guard.facility} | 40.47640°N -3.68720°W`,
    }),
  );

  for (let n = 1; n <= 4; n++) {
    await expect(page.getByTestId('sos.recording')).toBeVisible();
    // The one real wait: the recorder runs on the browser's own clock, not the page clock, so the test
    // waits until it has delivered a chunk of real video (about a second) before the 15-second timer is
    // run forward; a recorder stopped at once has no bytes to post.
    const before = await chunks(page);
    await expect.poll(() => chunks(page), { timeout: 10_000 }).toBeGreaterThan(before);
    await page.clock.runFor(15_000);
    await expect.poll(async () => (await alerts()).length, { timeout: 15_000 }).toBe(n + 1);
    // After the fourth clip the final line replaces the clip line at once.
    if (n < 4) await expect(page.getByTestId('sos.status')).toHaveText(`📹 Clip ${n}/4 enviado a central`);
  }
  await expect(page.getByTestId('sos.status')).toHaveText('✅ Evidencia enviada (4 clips). SOS activo — central notificada.');
  await expect(page.getByTestId('sos.recording')).toHaveCount(0);

  const clips = (await alerts()).slice(1);
  for (const [i, item] of clips.entries()) {
    const body = JSON.parse(await bodyOf(centre, item)) as Record<string, string>;
    expect(Object.keys(body)).toEqual(['guardId', 'guardName', 'facility', 'lat', 'lon', 'message', 'media', 'mediaType']);
    expect(body.message).toBe(`📹 VIDEO EVIDENCIA SOS — ${guard.name} — clip ${i + 1}/4`);
    expect(body.mediaType).toBe('video');
    const prefix = 'data:video/mp4;base64,';
    expect(body.media.slice(0, prefix.length)).toBe(prefix);
    const tracks = mp4Tracks(Buffer.from(body.media.slice(prefix.length), 'base64'));
    expect([...tracks].sort()).toEqual(['soun', 'vide']);
  }

  await centre.post('/api/central/sos/resolve', { guardId: guard.guardId });
  await page.clock.runFor(5_000);
  await expect(page.getByTestId('sos.resolved')).toHaveText(
    '✅ Central ha marcado este incidente como resuelto.\nSi ya estás a salvo, pulsa "Cancelar SOS".',
  );

  await page.getByRole('button', { name: 'Cancelar SOS', exact: true }).click();
  await expect(page.getByText('BOTÓN DE EMERGENCIA', { exact: true })).toBeVisible();
  await page.clock.runFor(60_000);
  expect(await alerts()).toHaveLength(5);
});
