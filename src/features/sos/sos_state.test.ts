import { AuthSession, TOKEN_KEY } from '../../core/services/auth_session';
import { ServerConfig } from '../../core/services/server_config';
import { FakeCamera } from '../../platform/camera/fake';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { FakeHttp, type FakeAnswer, type FakeHandler } from '../../platform/http/fake';
import type { HttpRequest } from '../../platform/platform';
import { createTestHost } from '../../ui/test_host';
import { SosPanicScreenState } from './sos_state';

const T0 = Date.UTC(2025, 2, 14, 9, 30, 0);
const API = 'https://api.korvan-control.example/api';
const ALERT_URL = `${API}/sos-alert`;
const FEED = /\/guard-messages\//;
const ARGS = { guardId: 'G-001', guardName: 'Lucía Martín', facility: 'Torre Norte' };
const COOKIE = 'vx42_token=tok-1';

const GPS = '📡 Obteniendo GPS real...';
const SENDING = '🆘 Enviando alerta SOS a central...';
const SENT = '✅ Central notificada. Activando cámara y micrófono...';
const NOT_SENT = '⚠️ Sin red al enviar alerta — reintentará con cada clip...';
const STREAMING = '📹 Transmitiendo video y audio en tiempo real a central...';
const NO_CAMERA = '⚠️ Sin cámara disponible. Alerta SOS activa solo con GPS.';
const CAMERA_FAILED = '⚠️ No se pudo activar cámara/mic (permiso denegado). Alerta SOS enviada solo con GPS.';

let p: FakePlatform;
let s: SosPanicScreenState;
/** Every statusText the view was redrawn with, in order, without repeats. */
let statuses: string[];

const clipBytes = (n: number) => new Uint8Array(1000 + n).map((_, i) => (i * 7 + n) & 255);

beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  ServerConfig.resetForTests();
  AuthSession.resetCacheForTests();
  p = createFakePlatform();
  await p.tokenVault.set(TOKEN_KEY, 'tok-1');
  p.location.answer = { lat: -8.1, lon: -79.05, speed: 0 };
  for (let n = 1; n <= 12; n++) p.files.put(FakeCamera.clipPath(n), clipBytes(n));
  p.http.on('POST', ALERT_URL, { status: 200, json: { ok: true } });
  p.http.on('GET', FEED, { status: 200, json: { messages: [] } });
  s = new SosPanicScreenState({ ...ARGS }).attach(createTestHost().host);
  statuses = [];
  let last = '';
  s.subscribe(() => {
    if (s.statusText !== last) statuses.push(s.statusText);
    last = s.statusText;
  });
});

afterEach(() => {
  s.detach();
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
});

const posts = () => p.http.requests.filter((r) => r.url === ALERT_URL);
const polls = () => p.http.requests.filter((r) => FEED.test(r.url));
const postBody = (r: HttpRequest) => JSON.parse(FakeHttp.bodyText(r)) as Record<string, string>;
const answerAlert = (a: FakeAnswer | FakeHandler) => p.http.on('POST', ALERT_URL, a);
const answerFeed = (a: FakeAnswer | FakeHandler) => p.http.on('GET', FEED, a);
const ms = (n: number) => jest.advanceTimersByTimeAsync(n);

/** Taps SOS and lets the countdown run out (the alert starts 4 s after the tap). */
async function activate(): Promise<void> {
  s.startCountdown();
  await ms(4000);
}

/** A handler that answers only when `release()` is called. */
function gate(answer: FakeAnswer): { handler: FakeHandler; release: () => void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((r) => (open = r));
  return { handler: async () => (await opened, answer), release: () => open() };
}

describe('countdown', () => {
  it('shows 3, 2, 1, 0 one second each and starts the alert on the fourth tick', async () => {
    const seen: (number | undefined)[] = [];
    s.startCountdown();
    for (let i = 0; i < 4; i++) {
      seen.push(s.countdown);
      await ms(1000);
    }
    expect(seen).toEqual([3, 2, 1, 0]);
    expect(s.view).toBe('active');
    expect(s.countdown).toBeUndefined();
    await ms(0);
    expect(posts()).toHaveLength(1);
  });

  it('has sent nothing 1 ms before the fourth tick', async () => {
    s.startCountdown();
    await ms(3999);
    expect(s.view).toBe('countdown');
    expect(s.countdown).toBe(0);
    expect(p.http.requests).toEqual([]);
  });

  it.each([3, 2, 1, 0])('"Cancelar" while %i is shown sends nothing and returns to idle', async (value) => {
    s.startCountdown();
    await ms((3 - value) * 1000);
    expect(s.countdown).toBe(value);
    s.cancelCountdown();
    expect(s.view).toBe('idle');
    await ms(60_000);
    expect(p.http.requests).toEqual([]);
    expect(p.camera.calls).toEqual([]);
  });
});

describe('the alert', () => {
  it('posts the identity, the coordinates and the alert text, keys in order, with the session headers and 45 s', async () => {
    await activate();
    const [req] = posts();
    expect(req.method).toBe('POST');
    expect(req.timeoutMs).toBe(45_000);
    expect(Object.entries(req.headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['Cookie', COOKIE],
    ]);
    expect(FakeHttp.bodyText(req)).toBe(
      '{"guardId":"G-001","guardName":"Lucía Martín","facility":"Torre Norte","lat":"-8.10000","lon":"-79.05000",' +
        '"message":"🆘 SOS ACTIVADO — Lucía Martín | Torre Norte | -8.10000°N -79.05000°W"}',
    );
  });

  it.each<[string, number, number, string, string]>([
    ['south and west', -8.1, -79.05, '-8.10000', '-79.05000'],
    ['rounded to 5 decimals', 40.476395, -3.687205, '40.47639', '-3.68721'],
    ['tiny values', 0.000005, -0.000005, '0.00001', '-0.00001'],
    ['the extremes', 90, -180, '90.00000', '-180.00000'],
  ])('formats a fix (%s)', async (_label, lat, lon, latText, lonText) => {
    p.location.answer = { lat, lon, speed: 0 };
    await activate();
    const body = postBody(posts()[0]);
    expect([body.lat, body.lon]).toEqual([latText, lonText]);
    expect(body.message).toBe(`🆘 SOS ACTIVADO — Lucía Martín | Torre Norte | ${latText}°N ${lonText}°W`);
  });

  it.each<[string, () => void, number]>([
    ['permission refused', () => ((p.location.permission = 'denied'), (p.location.grantOnRequest = 'denied')), 0],
    ['provider error', () => (p.location.answer = { error: 'Servicio de ubicación desactivado' }), 0],
    ['no fix within 8 s', () => (p.location.answer = 'none'), 8000],
  ])('sends "0.00000" for both coordinates without a fix (%s)', async (_label, setup, wait) => {
    setup();
    await activate();
    if (wait > 0) {
      await ms(wait - 1);
      expect(posts()).toHaveLength(0);
      await ms(1);
    }
    const body = postBody(posts()[0]);
    expect([body.lat, body.lon, body.message]).toEqual([
      '0.00000',
      '0.00000',
      '🆘 SOS ACTIVADO — Lucía Martín | Torre Norte | 0.00000°N 0.00000°W',
    ]);
    expect(p.log.lines).toEqual([]);
  });

  it.each<[string, FakeAnswer, string[]]>([
    ['200', { status: 200 }, []],
    ['201 (only 200 is success)', { status: 201 }, []],
    ['500', { status: 500 }, []],
    ['no network', { fail: 'network', message: 'Connection refused' }, ['[SOS] Error enviando a central: Connection refused']],
  ])('answered %s: status line and log', async (label, answer, log) => {
    p.camera.cameras = [];
    answerAlert(answer);
    await activate();
    expect(statuses.slice(0, 4)).toEqual([GPS, SENDING, label === '200' ? SENT : NOT_SENT, NO_CAMERA]);
    expect(p.log.lines).toEqual(log);
  });

  it('gives up after 45 s, logs the time-out and goes on to the clips', async () => {
    p.camera.cameras = [];
    answerAlert('hang');
    await activate();
    await ms(44_999);
    expect(s.statusText).toBe(SENDING);
    await ms(1);
    expect(statuses).toEqual([GPS, SENDING, NOT_SENT, NO_CAMERA]);
    expect(p.log.lines).toEqual(['[SOS] Error enviando a central: TimeoutException after 45000 ms']);
  });
});

describe('evidence clips', () => {
  it('records four 15-second clips one after the other with the back camera and posts each whole', async () => {
    await activate();
    expect(p.camera.options).toEqual([{ preset: 'medium', audio: true }]);
    expect(s.recording).toBe(true);
    for (let n = 1; n <= 4; n++) {
      await ms(15_000);
      expect(posts()).toHaveLength(n + 1);
    }
    const clips = posts().slice(1).map(postBody);
    expect(clips).toEqual(
      [1, 2, 3, 4].map((n) => ({
        guardId: 'G-001',
        guardName: 'Lucía Martín',
        facility: 'Torre Norte',
        lat: '-8.10000',
        lon: '-79.05000',
        message: `📹 VIDEO EVIDENCIA SOS — Lucía Martín — clip ${n}/4`,
        media: `data:video/mp4;base64,${Buffer.from(clipBytes(n)).toString('base64')}`,
        mediaType: 'video',
      })),
    );
    expect(Object.keys(clips[0])).toEqual(['guardId', 'guardName', 'facility', 'lat', 'lon', 'message', 'media', 'mediaType']);
    expect(p.camera.calls).toEqual(['list', 'open back', 'initialize', ...Array(4).fill(['start', 'stop']).flat(), 'release']);
    expect(statuses).toEqual([
      GPS,
      SENDING,
      SENT,
      STREAMING,
      '📹 Clip 1/4 enviado a central',
      '📹 Clip 2/4 enviado a central',
      '📹 Clip 3/4 enviado a central',
      '📹 Clip 4/4 enviado a central',
      '✅ Evidencia enviada (4 clips). SOS activo — central notificada.',
    ]);
    expect([s.view, s.recording, s.camera, s.clipCount]).toEqual(['active', false, null, 4]);
    await ms(60_000);
    expect(posts()).toHaveLength(5);
    expect(s.view).toBe('active');
  });

  it('takes the first camera when none faces back, and uses the real container type in the data URL', async () => {
    p.camera.cameras = [
      { id: 'a', facing: 'front' },
      { id: 'b', facing: 'external' },
    ];
    p.camera.mimeType = 'video/webm';
    await activate();
    await ms(15_000);
    expect(p.camera.calls.slice(0, 2)).toEqual(['list', 'open front']);
    expect(postBody(posts()[1]).media.startsWith('data:video/webm;base64,')).toBe(true);
  });

  it('starts the next recording only after the previous post has ended', async () => {
    await activate();
    const slow = gate({ status: 200 });
    answerAlert(slow.handler);
    await ms(15_000);
    expect(p.camera.calls.filter((c) => c === 'start')).toHaveLength(1);
    expect(s.recording).toBe(false);
    await ms(30_000);
    expect(p.camera.calls.filter((c) => c === 'start')).toHaveLength(1);
    slow.release();
    await ms(0);
    expect(p.camera.calls.filter((c) => c === 'start')).toHaveLength(2);
    expect(s.recording).toBe(true);
    s.detach();
  });

  it('counts failed posts: "no llegó" 1 to 4, then the final count of 4', async () => {
    await activate();
    answerAlert({ status: 503 });
    await ms(60_000);
    expect(statuses.slice(3)).toEqual([
      STREAMING,
      '⚠️ Clip 1/4 no llegó (sin red)',
      '⚠️ Clip 2/4 no llegó (sin red)',
      '⚠️ Clip 3/4 no llegó (sin red)',
      '⚠️ Clip 4/4 no llegó (sin red)',
      '✅ Evidencia enviada (4 clips). SOS activo — central notificada.',
    ]);
    expect(postBody(posts()[2]).message).toBe('📹 VIDEO EVIDENCIA SOS — Lucía Martín — clip 2/4');
  });

  it('a failed alert and a first clip that arrives: "enviado a central" with 1, nothing re-sends the alert', async () => {
    answerAlert({ fail: 'network', message: 'Connection refused' });
    await activate();
    answerAlert({ status: 200 });
    await ms(15_000);
    expect(statuses.slice(2)).toEqual([NOT_SENT, STREAMING, '📹 Clip 1/4 enviado a central']);
    expect(posts().map((r) => postBody(r).mediaType ?? 'alert')).toEqual(['alert', 'video']);
  });

  it.each<[string, (c: FakeCamera) => void, string[], string]>([
    ['a phone without cameras', (c) => (c.cameras = []), [], NO_CAMERA],
    [
      'camera permission refused',
      (c) => (c.failInitialize = 'CameraException: permiso de cámara denegado'),
      ['[SOS] Error cámara/mic: CameraException: permiso de cámara denegado'],
      CAMERA_FAILED,
    ],
  ])('%s: status line, no clip, the SOS stays active', async (_label, setup, log, status) => {
    setup(p.camera);
    await activate();
    await ms(120_000);
    expect(posts()).toHaveLength(1);
    expect(p.log.lines).toEqual(log);
    expect(statuses).toEqual([GPS, SENDING, SENT, status]);
    expect([s.view, s.camera]).toEqual(['active', null]);
    expect(p.camera.sessions.every((x) => x.released)).toBe(true);
  });

  it.each<[string, (c: FakeCamera) => void, string, number]>([
    ['recording refused', (c) => (c.failStart = 'CameraException: cámara ocupada'), 'CameraException: cámara ocupada', 0],
    ['stop failed', (c) => (c.failStop = 'CameraException: sin espacio'), 'CameraException: sin espacio', 15_000],
  ])('%s: four logged attempts, status unchanged, then the final count', async (_label, setup, error, perClip) => {
    setup(p.camera);
    await activate();
    await ms(4 * perClip);
    expect(p.log.lines).toEqual(Array(4).fill(`[SOS] Error grabando/enviando clip: ${error}`));
    expect(statuses.slice(3)).toEqual([STREAMING, '✅ Evidencia enviada (4 clips). SOS activo — central notificada.']);
    expect(posts()).toHaveLength(1);
  });

  it('an unreadable clip file is one failed attempt; the next clip goes on', async () => {
    p.files.unreadable.add(FakeCamera.clipPath(1));
    await activate();
    await ms(30_000);
    expect(p.log.lines).toEqual([`[SOS] Error grabando/enviando clip: Permiso denegado: ${FakeCamera.clipPath(1)}`]);
    expect(posts().slice(1).map((r) => postBody(r).message)).toEqual(['📹 VIDEO EVIDENCIA SOS — Lucía Martín — clip 2/4']);
    expect(s.statusText).toBe('📹 Clip 2/4 enviado a central');
  });
});

describe('"Cancelar SOS"', () => {
  it('while the fix is taken: no alert, no clip, idle again', async () => {
    p.location.answer = 'none';
    await activate();
    await s.cancelSOS();
    expect([s.view, s.statusText, s.resolved]).toEqual(['idle', '', false]);
    await ms(120_000);
    expect(p.http.requests).toEqual([]);
    expect(p.camera.calls).toEqual([]);
  });

  it('while the alert is under way: the request completes, the status stays, no clip', async () => {
    const slow = gate({ status: 200 });
    answerAlert(slow.handler);
    await activate();
    await s.cancelSOS();
    slow.release();
    await ms(120_000);
    expect(statuses).toEqual([GPS, SENDING, '']);
    expect(posts()).toHaveLength(1);
    expect(p.camera.calls).toEqual([]);
  });

  it('during the third recording: the clip is discarded, no fourth clip, the camera is released', async () => {
    await activate();
    await ms(30_000 + 5_000);
    expect(s.recording).toBe(true);
    await s.cancelSOS();
    expect(p.camera.calls.slice(-2)).toEqual(['stop', 'release']);
    expect([s.view, s.camera]).toEqual(['idle', null]);
    await ms(120_000);
    expect(posts()).toHaveLength(3);
    expect(statuses.slice(-2)).toEqual(['📹 Clip 2/4 enviado a central', '']);
  });

  it('then a new SOS: the old sequence, woken by its finished post, sends, counts and records nothing', async () => {
    await activate();
    await ms(15_000 - 1);
    const slow = gate({ status: 200 });
    answerAlert(slow.handler);
    await ms(1); // clip 1 posting, held
    await s.cancelSOS();
    answerAlert({ status: 200 });
    await activate(); // second activation: alert sent, camera #1 recording
    expect(p.camera.calls.slice(-3)).toEqual(['open back #1', 'initialize #1', 'start #1']);
    slow.release();
    await ms(0);
    expect(s.statusText).toBe(STREAMING);
    expect(s.clipCount).toBe(0);
    await ms(60_000);
    const messages = posts().map((r) => postBody(r).message);
    expect(messages.slice(2)).toEqual([
      '🆘 SOS ACTIVADO — Lucía Martín | Torre Norte | -8.10000°N -79.05000°W',
      ...[1, 2, 3, 4].map((n) => `📹 VIDEO EVIDENCIA SOS — Lucía Martín — clip ${n}/4`),
    ]);
    expect(p.camera.calls.filter((c) => !c.endsWith('#1'))).toEqual(['list', 'open back', 'initialize', 'start', 'stop', 'release', 'list']);
    expect(s.statusText).toBe('✅ Evidencia enviada (4 clips). SOS activo — central notificada.');
  });

  it('then a new SOS while the old clip still records: the old wait ends into nothing', async () => {
    await activate();
    await ms(5_000);
    await s.cancelSOS();
    await activate(); // the old 15-second wait ends 6 s into the new activation
    await ms(10_000);
    expect(posts()).toHaveLength(2); // the two alerts
    expect(s.clipCount).toBe(0);
    expect(s.recording).toBe(true);
    await ms(5_000);
    expect(posts().map((r) => postBody(r).message).slice(2)).toEqual(['📹 VIDEO EVIDENCIA SOS — Lucía Martín — clip 1/4']);
    // The old recording was stopped and its file (the first) discarded: the new clip is the second file.
    expect(postBody(posts()[2]).media).toBe(`data:video/mp4;base64,${Buffer.from(clipBytes(2)).toString('base64')}`);
  });

  it('before the old camera is initialised: the old sequence releases its own session, never the new one', async () => {
    let openGate: () => void = () => undefined;
    p.camera.initializeGate = () => new Promise<void>((r) => (openGate = r));
    await activate();
    const old = openGate;
    await s.cancelSOS();
    p.camera.initializeGate = null;
    await activate();
    old();
    await ms(0);
    expect(p.camera.sessions.map((x) => x.released)).toEqual([true, false]);
    expect(s.recording).toBe(true);
    expect(p.log.lines).toEqual(['[SOS] Error cámara/mic: CameraException: la sesión ya se liberó']);
    expect(s.statusText).toBe(STREAMING);
  });
});

describe('disposal', () => {
  it.each<[string, number]>([
    ['during the countdown', 2_000],
    ['while the alert is under way', 4_000],
    ['during a recording', 10_000],
  ])('%s: nothing more is sent, the camera is released, no timer survives', async (_label, at) => {
    answerAlert(async () => ({ status: 200 }));
    s.startCountdown();
    await ms(at);
    const sent = p.http.requests.length;
    s.detach();
    await ms(120_000);
    expect(p.http.requests).toHaveLength(sent);
    expect(p.camera.sessions.every((x) => x.released)).toBe(true);
  });
});

describe('resolution polling', () => {
  const feed = (...messages: unknown[]) => ({ status: 200, json: { messages } });

  it('polls every 5 s from the activation, never at once, from the activation time', async () => {
    p.camera.cameras = [];
    await activate();
    expect(polls()).toHaveLength(0);
    await ms(4_999);
    expect(polls()).toHaveLength(0);
    await ms(1);
    const [req] = polls();
    expect(req).toMatchObject({ method: 'GET', url: `${API}/guard-messages/G-001?format=json&since=${T0 + 4000}`, timeoutMs: 8000 });
    expect(Object.entries(req.headers)).toEqual([['Cookie', COOKIE]]);
    await ms(10_000);
    expect(polls()).toHaveLength(3);
  });

  it('shows the banner with a heavy pulse, then makes no more requests', async () => {
    p.camera.cameras = [];
    answerFeed(feed({ id: 'M-1', ts: T0 + 6000, msgType: 'SOS_RESOLVED', text: 'ok' }));
    await activate();
    await ms(5_000);
    expect([s.resolved, p.haptics.impacts, s.sinceTs]).toEqual([true, ['heavy'], T0 + 6000]);
    await ms(60_000);
    expect(polls()).toHaveLength(1);
  });

  it('moves the cursor to the largest ts and gives one pulse per resolution item', async () => {
    p.camera.cameras = [];
    answerFeed(
      feed(
        { ts: T0 + 9000, msgType: 'SOS_RESOLVED' },
        { ts: T0 + 20_000, msgType: 'TEXT' },
        { ts: T0 + 8000, msgType: 'SOS_RESOLVED' },
      ),
    );
    await activate();
    await ms(5_000);
    expect([s.sinceTs, p.haptics.impacts]).toEqual([T0 + 20_000, ['heavy', 'heavy']]);
  });

  it('a resolution item below the cursor still resolves; the cursor stays', async () => {
    p.camera.cameras = [];
    answerFeed(feed({ ts: T0 - 1, msgType: 'SOS_RESOLVED' }));
    await activate();
    await ms(5_000);
    expect([s.resolved, s.sinceTs]).toEqual([true, T0 + 4000]);
  });

  it.each<[string, FakeAnswer]>([
    ['no messages key', { status: 200, json: {} }],
    ['messages null', { status: 200, json: { messages: null } }],
    ['an empty list', feed()],
    ['a 500', { status: 500, json: { messages: [{ ts: T0 + 9000, msgType: 'SOS_RESOLVED' }] } }],
    ['a body that is not JSON', { status: 200, body: 'oops', headers: { 'content-type': 'application/json' } }],
    ['messages that is not a list', { status: 200, json: { messages: { ts: 1 } } }],
    ['no network', { fail: 'network' }],
    ['other message types', feed({ ts: T0 + 4000, msgType: 'TEXT' }, { ts: T0 + 3000 })],
  ])('%s: nothing changes, polling goes on', async (_label, answer) => {
    p.camera.cameras = [];
    answerFeed(answer);
    await activate();
    await ms(10_000);
    expect([s.resolved, s.sinceTs, p.haptics.impacts, p.log.lines]).toEqual([false, T0 + 4000, [], []]);
    expect(polls().map((r) => r.url)).toEqual(Array(2).fill(`${API}/guard-messages/G-001?format=json&since=${T0 + 4000}`));
  });

  it('skips an item with a malformed ts, logs it, and still sees the resolution after it', async () => {
    p.camera.cameras = [];
    answerFeed(
      feed(
        { ts: T0 + 5000, msgType: 'TEXT' },
        { ts: '1741944606000', msgType: 'TEXT' },
        { ts: 12.5, msgType: 'SOS_RESOLVED' },
        'not an item',
        { ts: T0 + 7000, msgType: 'SOS_RESOLVED' },
      ),
    );
    await activate();
    await ms(5_000);
    expect([s.resolved, s.sinceTs, p.haptics.impacts]).toEqual([true, T0 + 7000, ['heavy']]);
    expect(p.log.lines).toEqual([
      "[SOS] elemento no válido en el canal: type 'string' is not a subtype of type 'int' (ts)",
      "[SOS] elemento no válido en el canal: type 'double' is not a subtype of type 'int' (ts)",
      '[SOS] elemento no válido en el canal: FormatException: el elemento no es un objeto',
    ]);
  });

  it('a poll of a cancelled activation that answers late changes nothing in the new one', async () => {
    p.camera.cameras = [];
    const slow = gate(feed({ ts: T0 + 8000, msgType: 'SOS_RESOLVED' }));
    answerFeed(slow.handler);
    await activate();
    await ms(5_000);
    await s.cancelSOS();
    answerFeed(feed());
    await activate();
    slow.release();
    await ms(0);
    expect([s.resolved, s.sinceTs, p.haptics.impacts]).toEqual([false, T0 + 13_000, []]);
  });

  it('cancel and a new activation hide the banner and start a new cursor at the new activation time', async () => {
    p.camera.cameras = [];
    answerFeed(feed({ ts: T0 + 6000, msgType: 'SOS_RESOLVED' }));
    await activate();
    await ms(5_000);
    expect(s.resolved).toBe(true);
    await s.cancelSOS();
    expect(s.resolved).toBe(false);
    answerFeed(feed());
    await ms(1_000);
    await activate();
    expect([s.resolved, s.sinceTs]).toEqual([false, T0 + 14_000]);
    await ms(5_000);
    expect(polls().map((r) => r.url).slice(-1)).toEqual([`${API}/guard-messages/G-001?format=json&since=${T0 + 14_000}`]);
  });
});
