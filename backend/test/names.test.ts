/*
 * Sends requests to one running harness to check which name is shown when a guard is signed in on
 * one account but types another guard's name in the body. The first test posts five kinds of
 * message and reads them back through Central's, the supervisor's and another guard's routes; the
 * second looks inside the texts of SOS posts. Both share one server and its stored data, so the
 * second test picks its card by guardId rather than by position.
 */
import { startHarness, T0, type Harness } from './harness';

// A phone can type any name into a body; what Central (and the other phones) are shown is the account's.
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h.close(); });
beforeEach(() => { h.clock.now = T0; });

const JAVIER = 'Javier Romero Sanz';
const FAKE = 'Lucía Martín Ortega';
const base = { facility: 'Centro Empresarial Castellana Norte' };

test('an SOS, a report, a report to a supervisor, a clock event and a voice message from Javier typed as Lucía show as Javier', async () => {
  const sos = await h.req('POST', '/api/sos-alert', {
    as: 'guardia2', json: { ...base, guardId: 'G-002', guardName: FAKE, lat: '40.1', lon: '-3.1', message: '🆘' },
  });
  expect(sos.status).toBe(200);
  await h.req('POST', '/api/novedades', {
    as: 'guardia2',
    json: {
      categoria: 'SEGURIDAD', titulo: 'Puerta', descripcion: 'Abierta', prioridad: 'ALTA', reportadoPor: 'G-002', reportadoPorNombre: FAKE,
      facilityName: base.facility,
    },
  });
  await h.req('POST', '/api/supervisor-reports', {
    as: 'guardia2',
    json: {
      ...base, guardId: 'G-002', guardName: FAKE, supervisorId: null, supervisorName: null, categoria: 'OTRO', descripcion: 'Ruido', prioridad: 'BAJA',
    },
  });
  await h.req('POST', '/api/guard-checkin', { as: 'guardia2', json: { ...base, guardId: 'G-002', guardName: FAKE, action: 'in' } });
  const form = new FormData();
  for (const [k, v] of Object.entries({ fromId: 'G-002', fromName: FAKE, toTarget: 'all', toName: 'Todos', facility: base.facility })) form.append(k, v);
  form.append('audio', new Blob([Buffer.from('audio')], { type: 'audio/mp4' }), 'a.m4a');
  expect((await h.req('POST', '/api/voice-messages', { as: 'guardia2', form })).status).toBe(200);

  const board = (await h.req('GET', '/api/central/board', { as: 'central' })).json();
  expect(board.openSos.map((i: { guardName: string }) => i.guardName)).toEqual([JAVIER]);
  const reports = (await h.req('GET', '/api/central/reports', { as: 'central' })).json().reports;
  // Without a comparer, sort() orders the rows by their joined text, so the kind decides and the
  // order of Central's answer does not matter. The exact list also shows that the SOS and the
  // voice message are not among the reports.
  expect(reports.map((r: { kind: string; personName: string; writtenName?: string }) => [r.kind, r.personName, r.writtenName]).sort()).toEqual([
    ['clock', JAVIER, FAKE], ['novedad', JAVIER, FAKE], ['supervisor-report', JAVIER, FAKE],
  ]);
  const novedades = (await h.req('GET', '/api/central/novedades', { as: 'central' })).json().novedades;
  expect(novedades.map((n: { reportadoPorNombre: string }) => n.reportadoPorNombre)).toEqual([JAVIER]);
  const forSupervisor = (await h.req('GET', '/api/supervisor-reports?supervisorId=U-2001', { as: 'supervisor' })).json().reports;
  expect(forSupervisor.map((r: { guardName: string }) => r.guardName)).toEqual([JAVIER]);
  // The other phones hear the broadcast from Javier too.
  const heard = (await h.req('GET', '/api/voice-messages?for=G-001&since=0', { as: 'guardia1' })).json().messages;
  expect(heard.map((m: { fromName: string }) => m.fromName)).toEqual([JAVIER]);
  // The received log keeps the body as it was sent.
  const received = (await h.req('GET', '/api/central/received?kind=sos-alert&limit=1', { as: 'central' })).json().items[0];
  expect(JSON.parse(received.body).guardName).toBe(FAKE);
});

test('the SOS card\'s alert and clip texts of Lucía typed as Javier carry her name; other texts stay as sent', async () => {
  // Posts that G-001 sends one after another collect on one open SOS, in the order sent; the last
  // expectation reads them from that card's posts.
  const post = (message: string) => h.req('POST', '/api/sos-alert', {
    as: 'guardia1', json: { ...base, guardId: 'G-001', guardName: JAVIER, lat: '40.1', lon: '-3.1', message },
  });
  // All three texts hold the typed name. The first two have the shape of the card's own alert and
  // clip texts and come back with the account's name in its place; the third is free text, so its
  // words are kept although they name Javier.
  for (const m of [`🆘 SOS ACTIVADO — ${JAVIER} | ${base.facility} | 40.1°N -3.1°W`, `📹 VIDEO EVIDENCIA SOS — ${JAVIER} — clip 1/4`, `Ayuda, soy ${JAVIER}`]) {
    expect((await post(m)).status).toBe(200);
  }
  const board = (await h.req('GET', '/api/central/board', { as: 'central' })).json();
  const mine = board.openSos.find((i: { guardId: string }) => i.guardId === 'G-001');
  expect([mine.guardName, ...mine.posts.map((p: { message: string }) => p.message)]).toEqual([
    FAKE, `🆘 SOS ACTIVADO — ${FAKE} | ${base.facility} | 40.1°N -3.1°W`, `📹 VIDEO EVIDENCIA SOS — ${FAKE} — clip 1/4`, `Ayuda, soy ${JAVIER}`,
  ]);
});
