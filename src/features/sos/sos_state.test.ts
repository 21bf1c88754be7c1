/*
 * Drives a SosPanicScreenState through taps, cancels and restarts on a fake platform and a fake
 * clock, and checks what it sends, shows, logs and stores. `beforeEach` builds a fresh platform
 * with answers for the alert, cancel and feed URLs, then attaches the screen state; a test changes
 * an answer or a device setting, calls `activate`, and moves the clock with `ms`. Timing is part
 * of nearly every expectation, so the order of changing an answer and advancing the clock matters.
 * `afterEach` detaches the state and requires that no timer is left.
 */
import { AuthSession, TOKEN_KEY } from '../../core/services/auth_session';
import { ServerConfig } from '../../core/services/server_config';
import { FakeCamera } from '../../platform/camera/fake';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { FakeHttp, type FakeAnswer, type FakeHandler } from '../../platform/http/fake';
import type { HttpRequest } from '../../platform/platform';
import { ScreenState } from '../../ui/screen_state';
import { logout } from '../../ui/shift_handover';
import { createTestHost } from '../../ui/test_host';
import { SosPanicScreenState } from './sos_state';

/**
 * Months count from zero, so 2 is March. Times in the tests are offsets from this moment; a tap at
 * T0 activates at T0 + 4000 because of the countdown. The resumed-line tests expect 09:00 and
 * 09:29, which holds only if the time is shown in UTC.
 */
const T0 = Date.UTC(2025, 2, 14, 9, 30, 0);
const API = 'https://api.korvan-control.example/api';
/**
 * Both the alert and the evidence clips are posted to this one URL, so a handler set for it
 * answers both kinds. `kindOf` further down tells them apart.
 */
const ALERT_URL = `${API}/sos-alert`;
/**
 * A pattern instead of a fixed URL, because the feed address carries the guard's id and a `since`
 * value that changes between activations.
 */
const FEED = /\/guard-messages\//;
const ARGS = { guardId: 'G-001', guardName: 'Lucía Martín', facility: 'Torre Norte' };
const COOKIE = 'vx42_token=tok-1';

/**
 * The status texts are compared whole with `statusText`, so a change of wording in the state has
 * to be repeated here.
 */
const GPS = '📡 Obteniendo GPS real...';
const SENDING = '🆘 Enviando alerta SOS a central...';
const SENT = '✅ Central notificada. Activando cámara y micrófono...';
const NOT_ARRIVED = '⚠️ Sin red — la alerta aún no llegó a central. Reintentando...';
const STREAMING = '📹 Transmitiendo video y audio en tiempo real a central...';
const NO_CAMERA = '⚠️ Sin cámara disponible. Alerta SOS activa solo con GPS.';
const CAMERA_FAILED = '⚠️ No se pudo activar cámara/mic (permiso denegado). Alerta SOS enviada solo con GPS.';
const ALL_ARRIVED = '✅ Evidencia enviada (4 clips). SOS activo — central notificada.';
const NOTHING_ARRIVED = '⚠️ No se pudo avisar a central. Si puedes, llama por teléfono.';
const CANCEL_URL = `${API}/sos-cancel`;

let p: FakePlatform;
let s: SosPanicScreenState;
/** Every statusText the view was redrawn with, in order, without repeats. */
let statuses: string[];

/**
 * Length and content both depend on n, so the bytes of one clip cannot pass for those of another.
 * Clip 2 has 1002 bytes and starts 2, 9, 16; the mask wraps larger values, as in clip 1 where
 * index 37 gives 260 and is kept as 4.
 */
const clipBytes = (n: number) => new Uint8Array(1000 + n).map((_, i) => (i * 7 + n) & 255);

// The clock is faked before anything is built, so no real timer or real time gets in. The two
// resets clear what ServerConfig and AuthSession would carry over from the previous test, and the
// token is stored before the screen state can ask for it.
beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  ServerConfig.resetForTests();
  AuthSession.resetCacheForTests();
  p = createFakePlatform();
  await p.tokenVault.set(TOKEN_KEY, 'tok-1');
  p.location.answer = { lat: -8.1, lon: -79.05, speed: 0 };
  // Twelve files, not four, because clip numbering goes on over a second activation in the same
  // test: a new SOS after a discarded first recording gets file 2 as its clip 1.
  for (let n = 1; n <= 12; n++) p.files.put(FakeCamera.clipPath(n), clipBytes(n));
  p.http.on('POST', ALERT_URL, { status: 200, json: { ok: true } });
  p.http.on('POST', CANCEL_URL, { status: 200, json: { ok: true } });
  p.http.on('GET', FEED, { status: 200, json: { messages: [] } });
  // The arguments are copied, so a state cannot alter the shared ARGS for later tests.
  s = new SosPanicScreenState({ ...ARGS }).attach(createTestHost().host);
  statuses = [];
  // Starting from the empty string keeps redraws before the first status out of the list. Later
  // returns to empty are noted, which is why the cancel tests expect a final ''. Only a repeat
  // directly after itself is dropped.
  let last = '';
  s.subscribe(() => {
    if (s.statusText !== last) statuses.push(s.statusText);
    last = s.statusText;
  });
});

// Every test thus also checks that detaching clears the countdown, polling, recording and retry
// timers. The count has to be read while the fake clock is still installed. Some tests detach by
// themselves, so `detach` must bear a second call.
afterEach(() => {
  s.detach();
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
});

/**
 * Alerts and clips together, in the order they were sent. After one accepted alert, index 0 is the
 * alert and index n is clip n.
 */
const posts = () => p.http.requests.filter((r) => r.url === ALERT_URL);
const polls = () => p.http.requests.filter((r) => FEED.test(r.url));
const postBody = (r: HttpRequest) => JSON.parse(FakeHttp.bodyText(r)) as Record<string, string>;
/**
 * Replaces the answer set in `beforeEach`. It acts on requests made from now on; one already held
 * by an earlier handler still gets that handler's answer.
 */
const answerAlert = (a: FakeAnswer | FakeHandler) => p.http.on('POST', ALERT_URL, a);
const answerFeed = (a: FakeAnswer | FakeHandler) => p.http.on('GET', FEED, a);
/**
 * The async variant lets promise callbacks run between timers, which the chain of position, post,
 * answer and next timer needs. `ms(0)` moves no time and just lets pending promises settle.
 */
const ms = (n: number) => jest.advanceTimersByTimeAsync(n);

/** Taps SOS and lets the countdown run out (the alert starts 4 s after the tap). */
async function activate(): Promise<void> {
  // With the default answers the whole first chain has run when this returns: position taken,
  // alert accepted, camera opened and clip 1 recording. Tests that need another answer for the
  // alert have to set it before calling this.
  s.startCountdown();
  await ms(4000);
}

/** A handler that answers only when `release()` is called. */
function gate(answer: FakeAnswer): { handler: FakeHandler; release: () => void } {
  // The promise executor runs at once, so `open` already holds the real resolver when `gate`
  // returns. Requests that come before the release wait for it; after the release the same handler
  // answers without a wait.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((r) => (open = r));
  return { handler: async () => (await opened, answer), release: () => open() };
}

describe('countdown', () => {
  // The value is read before each second is let pass, so 3 is seen at 0 s and 0 at 3 s. The tick
  // at 4 s changes the view, and the extra `ms(0)` lets the position and the post that follow it
  // go through.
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

  // Guards against the alert starting when 0 appears, at 3 s, instead of one second later.
  it('has sent nothing 1 ms before the fourth tick', async () => {
    s.startCountdown();
    await ms(3999);
    expect(s.view).toBe('countdown');
    expect(s.countdown).toBe(0);
    expect(p.http.requests).toEqual([]);
  });

  // A value is on screen (3 - value) seconds after the tap, for example 1 after 2000 ms. The
  // minute that follows shows that the tick itself was stopped and not just the view changed:
  // neither a request nor a camera call comes.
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
  // Headers are compared as entries and the body as raw text because a plain `toEqual` on objects
  // ignores key order. The coordinates travel as strings with five decimals, and the message keeps
  // their sign beside fixed °N and °W letters.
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

  // 40.476395 and -3.687205 both end in a 5 at the sixth decimal, yet one goes down to 40.47639
  // and the other away from zero to -3.68721. The binary value behind the decimal decides, so
  // don't work out these expectations by hand rounding.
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

  // Without a position the alert still goes out, with zeros, and nothing is logged. The last
  // column is the time after activation at which it goes: at once for a refusal or an error, and
  // after 8000 ms when the provider stays silent, with no post yet at 7999.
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

  // With no cameras, the list ends in the camera line only if the alert was accepted; otherwise
  // the "not arrived" line stays. A wrong HTTP status is shown but not logged, whereas a network
  // failure is logged with its message.
  it.each<[string, FakeAnswer, string[], string[]]>([
    ['200', { status: 200 }, [GPS, SENDING, SENT, NO_CAMERA], []],
    ['201 (only 200 is success)', { status: 201 }, [GPS, SENDING, NOT_ARRIVED], []],
    ['500', { status: 500 }, [GPS, SENDING, NOT_ARRIVED], []],
    ['no network', { fail: 'network', message: 'Connection refused' }, [GPS, SENDING, NOT_ARRIVED], ['[SOS] Error enviando a central: Connection refused']],
  ])('answered %s: status line and log', async (_label, answer, lines, log) => {
    p.camera.cameras = [];
    answerAlert(answer);
    await activate();
    expect(statuses).toEqual(lines);
    expect(p.log.lines).toEqual(log);
  });

  // The position is known at once here, so the 45 s start with the activation. The status must not
  // change at 44,999 ms, and the time-out then counts as a failure like a refused connection.
  it('gives up after 45 s, logs the time-out and goes on to the clips', async () => {
    p.camera.cameras = [];
    answerAlert('hang');
    await activate();
    await ms(44_999);
    expect(s.statusText).toBe(SENDING);
    await ms(1);
    expect(statuses).toEqual([GPS, SENDING, NOT_ARRIVED]);
    expect(p.log.lines).toEqual(['[SOS] Error enviando a central: TimeoutException after 45000 ms']);
  });
});

describe('evidence clips', () => {
  // Clip n ends 15n seconds after the activation and is accepted in that same instant, so the next
  // recording starts without a gap. The number of posts is n + 1 because the alert comes first.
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
    // Checked apart from the contents, since `toEqual` above would accept the keys in any order.
    expect(Object.keys(clips[0])).toEqual(['guardId', 'guardName', 'facility', 'lat', 'lon', 'message', 'media', 'mediaType']);
    // One camera session serves all four clips: it is opened once, started and stopped four times
    // and released once at the end.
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
    // The end of the clips doesn't end the SOS: the view stays active and no fifth clip is made.
    await ms(60_000);
    expect(posts()).toHaveLength(5);
    expect(s.view).toBe('active');
  });

  // The facing is seen in the recorded call, "open front", and the data URL has to carry the type
  // the camera reports instead of a fixed video/mp4.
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

  // The alert is let through first, then the slow answer is set, so that clip 1's post is the one
  // held. The 30 s of waiting stay below the 45 s time-out; a longer wait would end the post by
  // itself and start the second recording.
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

  // The answer turns to 503 after the alert was accepted, so just the clips fail. That is why the
  // last line counts 0 of 4 instead of saying that Central could not be told. `slice(3)` drops the
  // position, sending and sent lines.
  it('counts failed posts: "no llegó" 1 to 4, then the final line counts what arrived', async () => {
    await activate();
    answerAlert({ status: 503 });
    await ms(60_000);
    expect(statuses.slice(3)).toEqual([
      STREAMING,
      '⚠️ Clip 1/4 no llegó (sin red)',
      '⚠️ Clip 2/4 no llegó (sin red)',
      '⚠️ Clip 3/4 no llegó (sin red)',
      '⚠️ Clip 4/4 no llegó (sin red)',
      '⚠️ Evidencia enviada: 0 de 4 clips. SOS activo.',
    ]);
    expect(postBody(posts()[2]).message).toBe('📹 VIDEO EVIDENCIA SOS — Lucía Martín — clip 2/4');
  });


  // A phone without cameras is a normal case and leaves the log empty; a refused permission is
  // logged. The 120 s are twice what four clips would take, so a late attempt would show. Any
  // session that was opened has to be released.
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

  // `perClip` is the time one attempt costs: a refused start fails at once, so four attempts take
  // no time, while a failing stop comes after 15 s, so four take 60 s. An attempt without a post
  // writes no clip line to the status, just a log entry.
  it.each<[string, (c: FakeCamera) => void, string, number]>([
    ['recording refused', (c) => (c.failStart = 'CameraException: cámara ocupada'), 'CameraException: cámara ocupada', 0],
    ['stop failed', (c) => (c.failStop = 'CameraException: sin espacio'), 'CameraException: sin espacio', 15_000],
  ])('%s: four logged attempts, status unchanged, then the final count', async (_label, setup, error, perClip) => {
    setup(p.camera);
    await activate();
    await ms(4 * perClip);
    expect(p.log.lines).toEqual(Array(4).fill(`[SOS] Error grabando/enviando clip: ${error}`));
    expect(statuses.slice(3)).toEqual([STREAMING, '⚠️ Evidencia enviada: 0 de 4 clips. SOS activo.']);
    expect(posts()).toHaveLength(1);
  });

  // Clips are numbered by attempt, not by success: with the first file unreadable, the first clip
  // posted is called 2/4.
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
  // The location provider stays silent, so the cancel falls into the 8 s wait for a position. The
  // 120 s go well past that wait, to show that its end no longer sends the alert.
  it('while the fix is taken: no alert, no clip, idle again', async () => {
    p.location.answer = 'none';
    await activate();
    await s.cancelSOS();
    expect([s.view, s.statusText, s.resolved]).toEqual(['idle', '', false]);
    await ms(120_000);
    expect(p.http.requests).toEqual([]);
    expect(p.camera.calls).toEqual([]);
  });

  // A post already sent is not taken back, but its late 200 may no longer write "sent" over the
  // emptied status or open the camera.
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

  // 35 s after the activation clips 1 and 2 are posted and clip 3 is 5 s in, so the alert and two
  // clips make three posts. `cancelSOS` has stopped and released the camera by the time its
  // promise resolves.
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

  // The old sequence is asleep in the post of clip 1 when the next activation begins, so checking
  // for an active view on waking would not be enough: the view is active again. The sequence has
  // to know which activation it belongs to, or it would add its clip to the new count and go on
  // recording.
  it('then a new SOS: the old sequence, woken by its finished post, sends, counts and records nothing', async () => {
    await activate();
    await ms(15_000 - 1);
    // The slow answer is put in 1 ms before clip 1 is posted. Set any earlier, before the alert,
    // it would hold the alert instead.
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
    // Calls of the second session end in #1, so the filter leaves the first session's calls and
    // the two `list` calls, which belong to no session. The old session ends with one stop and one
    // release and never starts again.
    expect(p.camera.calls.filter((c) => !c.endsWith('#1'))).toEqual(['list', 'open back', 'initialize', 'start', 'stop', 'release', 'list']);
    expect(s.statusText).toBe('✅ Evidencia enviada (4 clips). SOS activo — central notificada.');
  });

  // The old wait ends 15 s after the first activation. The cancel at 5 s and the 4 s countdown put
  // the second activation at 9 s, so 6 s of the old wait are left. At 10 s into the new one it has
  // passed without a clip, and at 15 s the new clip 1 is posted.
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

  // Each initialise call waits on a promise whose resolver lands in `openGate`; the first resolver
  // is saved, and the gate is removed so the second session starts freely. Opening it late lets
  // the old initialise fail on a released session. That failure may go to the log but must not
  // touch the new status or the new camera.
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
  // The times count from the tap: 2 s is inside the countdown, 4 s is the activation and 10 s is 6
  // s into the first clip.
  it.each<[string, number]>([
    ['during the countdown', 2_000],
    ['while the alert is under way', 4_000],
    ['during a recording', 10_000],
  ])('%s: nothing more is sent, the camera is released, no timer survives', async (_label, at) => {
    answerAlert(async () => ({ status: 200 }));
    s.startCountdown();
    await ms(at);
    // The count covers every URL, so detaching must not tell Central about a cancel either:
    // leaving the screen is not the same as pressing "Cancelar SOS".
    const sent = p.http.requests.length;
    s.detach();
    await ms(120_000);
    expect(p.http.requests).toHaveLength(sent);
    expect(p.camera.sessions.every((x) => x.released)).toBe(true);
  });
});

describe('resolution polling', () => {
  const feed = (...messages: unknown[]) => ({ status: 200, json: { messages } });

  // The activation is at T0 + 4000, and that becomes `since`, as the default answer has no Date
  // header to correct it. The first poll comes after a full 5 s, then at 10 and 15 s, which makes
  // three.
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

  // The resolution ends the polling, so a minute later there is still one request and one pulse.
  it('shows the banner with a heavy pulse, then makes no more requests', async () => {
    p.camera.cameras = [];
    answerFeed(feed({ id: 'M-1', ts: T0 + 6000, msgType: 'SOS_RESOLVED', text: 'ok' }));
    await activate();
    await ms(5_000);
    expect([s.resolved, p.haptics.impacts, s.sinceTs]).toEqual([true, ['heavy'], T0 + 6000]);
    await ms(60_000);
    expect(polls()).toHaveLength(1);
  });

  // The times come out of order on purpose: 9000, 20,000, 8000. The cursor takes the largest, not
  // the last, and an ordinary text message moves it too. The pulse follows the items, so two
  // resolutions in one answer give two.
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

  // The item's type alone decides the resolution, without comparing its time with the cursor. The
  // cursor in turn doesn't go backwards: T0 - 1 leaves it at T0 + 4000.
  it('a resolution item below the cursor still resolves; the cursor stays', async () => {
    p.camera.cameras = [];
    answerFeed(feed({ ts: T0 - 1, msgType: 'SOS_RESOLVED' }));
    await activate();
    await ms(5_000);
    expect([s.resolved, s.sinceTs]).toEqual([true, T0 + 4000]);
  });

  // The 500 carries a valid resolution, so it would show the banner if the status code were
  // ignored. The last case has an item exactly at the cursor and one without a type. Failed polls
  // are silent, with nothing in the log, and the second request repeats the same `since`.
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

  // Items are judged one by one, so a bad one doesn't cost the rest of the list. The string stands
  // for T0 + 6000 and is refused just for its type. The item with 12.5 is marked as a resolution
  // but gives no pulse, so the time is checked before the type takes effect.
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
      '[SOS] elemento no válido en el canal: FormatException: el elemento no es un objeto JSON',
    ]);
  });

  // The poll leaves at T0 + 9000 and is still open when the next activation starts at T0 + 13,000,
  // within the 8 s a poll may take. Its resolution belongs to the old SOS, so neither banner,
  // pulse nor cursor may react.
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

  // The new cursor is built from 4 s of countdown, 5 s of polling, 1 s of pause and 4 s of
  // countdown, which gives T0 + 14,000. The old cursor of T0 + 6000 would let messages of the
  // ended SOS in again.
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

/** Which kind of post a request is: 'alert', or the clip's number. */
const kindOf = (r: HttpRequest): 'alert' | number => {
  // Clips carry a `mediaType` and alerts don't, so its absence marks an alert. The number is read
  // from the message text; a clip message without "clip n/4" would give NaN and match no verdict.
  const b = postBody(r);
  return b.mediaType === undefined ? 'alert' : Number(/clip (\d)\/4/.exec(b.message)?.[1]);
};
/** The times (ms after the tap) of each post, by kind. */
const postTimes: { kind: 'alert' | number; at: number }[] = [];
// The list is shared by the tests and is a constant, so it is emptied in place before each one.
beforeEach(() => (postTimes.length = 0));
/** Answers alert and clip posts by a verdict per kind and attempt, and notes when each came. */
function answerPosts(verdict: (kind: 'alert' | number, attempt: number) => FakeAnswer): void {
  // Attempts are counted by kind: the third alert and the third clip are separate counts. Calling
  // `answerPosts` again in the same test starts the counts anew from 1.
  const attempts = new Map<string, number>();
  answerAlert((req) => {
    const kind = kindOf(req);
    const n = (attempts.get(String(kind)) ?? 0) + 1;
    attempts.set(String(kind), n);
    // Noted when the request arrives, not when it is answered, so a post that hangs still shows
    // the time it was made.
    postTimes.push({ kind, at: Date.now() - T0 });
    return verdict(kind, n);
  });
}
const DOWN: FakeAnswer = { fail: 'network', message: 'Connection refused' };
const UP: FakeAnswer = { status: 200, json: { ok: true } };

describe('the alert retry', () => {
  // The 5 s run from the failure, not from the sending. With a quick failure the alerts go at 4,
  // 9, 14 and 19 s; with a hanging one 45 s are added, so 4 + 45 + 5 gives 54, then 104 and 154.
  // The 300 s leave ample room for a fifth post, which must not come.
  it.each<[string, FakeAnswer, number[]]>([
    ['no network', DOWN, [4_000, 9_000, 14_000, 19_000]],
    ['a 500', { status: 500 }, [4_000, 9_000, 14_000, 19_000]],
    // A post that hangs takes its 45 s; the next one goes 5 s after it gave up.
    ['no answer within 45 s', 'hang', [4_000, 54_000, 104_000, 154_000]],
  ])('after %s: a fresh alert 5 s after each failure until one is answered 200, then no more', async (_label, failure, times) => {
    p.camera.cameras = [];
    answerPosts((_kind, n) => (n < 4 ? failure : UP));
    await activate();
    await ms(300_000);
    expect(postTimes).toEqual(times.map((at) => ({ kind: 'alert', at })));
    expect(posts().map((r) => postBody(r).message)).toEqual(Array(4).fill('🆘 SOS ACTIVADO — Lucía Martín | Torre Norte | -8.10000°N -79.05000°W'));
    expect(s.statusText).toBe(NO_CAMERA);
  });

  // An accepted clip proves that Central has been reached, so the alert needs no repeat. At 19 s
  // two things fall due together: the next retry, 5 s after the alert at 14 s, and clip 1, 15 s
  // after the activation. The expected list has just the clip.
  it('stops once a clip is accepted; the clips go on meanwhile, one after the other', async () => {
    answerPosts((kind) => (kind === 'alert' ? DOWN : UP));
    await activate();
    await ms(120_000);
    // Alerts at 4, 9, 14 s; clip 1 posted (and accepted) at 19 s; nothing more of the alert after it.
    expect(postTimes).toEqual([
      { kind: 'alert', at: 4_000 },
      { kind: 'alert', at: 9_000 },
      { kind: 'alert', at: 14_000 },
      { kind: 1, at: 19_000 },
      { kind: 2, at: 34_000 },
      { kind: 3, at: 49_000 },
      { kind: 4, at: 64_000 },
    ]);
  });

  it('takes a new fix for each retry when one can be had, and never asks for the permission again', async () => {
    p.camera.cameras = [];
    // The handler changes the location while answering, so each change takes effect for the
    // following attempt: the alerts at 4, 9 and 14 s see the first place, the second place and no
    // location at all.
    answerPosts((_kind, n) => {
      // The guard moves after the first alert; location is turned off after the second.
      if (n === 1) p.location.answer = { lat: -8.2, lon: -79.1, speed: 0 };
      if (n === 2) p.location.permission = 'denied';
      return n < 3 ? DOWN : UP;
    });
    await activate();
    await ms(10_000);
    expect(posts().map((r) => [postBody(r).lat, postBody(r).lon])).toEqual([
      ['-8.10000', '-79.05000'],
      ['-8.20000', '-79.10000'],
      // Location turned off meanwhile: the last coordinates, and no permission dialog.
      ['-8.20000', '-79.10000'],
    ]);
    expect(p.location.permission).toBe('denied');
  });

  // The cancel comes 5 s after the activation, just after the retry at 9 s. The one due at 14 s
  // must not follow.
  it('ends with the cancel: no retry after "Cancelar SOS"', async () => {
    p.camera.cameras = [];
    answerPosts(() => DOWN);
    await activate();
    await ms(5_000);
    await s.cancelSOS();
    await ms(60_000);
    expect(postTimes.map((x) => x.at)).toEqual([4_000, 9_000]);
  });
});

describe('the status line and the last line', () => {
  // These lines tell the guard that Central knows about the SOS, or that evidence is reaching it.
  // None of them may show before a post was accepted.
  const CLAIMS = [SENT, STREAMING, ALL_ARRIVED, NO_CAMERA, CAMERA_FAILED];

  // For the server that comes back during clip 3: alert n goes at 4 + 5(n - 1) seconds, so the
  // ninth goes at 44 s, while clip 3 records from 34 to 49 s. Its success doesn't replace the clip
  // line on show. The final count is about clips alone, so 3 and 4 give 2 of 4.
  it.each<[string, (kind: 'alert' | number, attempt: number) => FakeAnswer, string[]]>([
    ['everything arrives', () => UP, [SENT, STREAMING, ...[1, 2, 3, 4].map((n) => `📹 Clip ${n}/4 enviado a central`), ALL_ARRIVED]],
    [
      'the alert fails, clip 1 arrives',
      (kind) => (kind === 1 ? UP : DOWN),
      [NOT_ARRIVED, '📹 Clip 1/4 enviado a central', '⚠️ Clip 2/4 no llegó (sin red)', '⚠️ Clip 3/4 no llegó (sin red)', '⚠️ Clip 4/4 no llegó (sin red)', '⚠️ Evidencia enviada: 1 de 4 clips. SOS activo.'],
    ],
    [
      'the server comes back during clip 3',
      (kind, n) => (kind === 'alert' ? (n >= 9 ? UP : DOWN) : typeof kind === 'number' && kind >= 3 ? UP : DOWN),
      [NOT_ARRIVED, '⚠️ Clip 1/4 no llegó (sin red)', '⚠️ Clip 2/4 no llegó (sin red)', '📹 Clip 3/4 enviado a central', '📹 Clip 4/4 enviado a central', '⚠️ Evidencia enviada: 2 de 4 clips. SOS activo.'],
    ],
    [
      'nothing arrives',
      () => DOWN,
      [NOT_ARRIVED, ...[1, 2, 3, 4].map((n) => `⚠️ Clip ${n}/4 no llegó (sin red)`), NOTHING_ARRIVED],
    ],
    [
      'the first alert fails, its retry and all clips arrive',
      (kind, n) => (kind === 'alert' && n === 1 ? DOWN : UP),
      [NOT_ARRIVED, STREAMING, ...[1, 2, 3, 4].map((n) => `📹 Clip ${n}/4 enviado a central`), ALL_ARRIVED],
    ],
  ])('%s', async (_label, verdict, lines) => {
    answerPosts(verdict);
    await activate();
    await ms(80_000);
    expect(statuses.slice(2)).toEqual(lines);
    // Applies to the cases where no line announced success early. With no accepted clip,
    // `findIndex` gives -1 and the slice leaves out just the last entry, the final line that the
    // comparison above has already checked.
    if (!lines.includes(SENT) && !lines.includes(STREAMING)) {
      const beforeAccepted = statuses.slice(0, statuses.findIndex((x) => x.startsWith('📹 Clip')));
      expect(beforeAccepted.filter((x) => CLAIMS.includes(x))).toEqual([]);
    }
  });

  // The alert retry outlives the clips: at 80 s all four are over, yet an alert goes out within
  // the next 5 s. Once it is accepted the advice to phone no longer holds, and the line falls back
  // to the count, 0 of 4.
  it('"nothing arrived" becomes the count once a later alert gets through', async () => {
    answerPosts(() => DOWN);
    await activate();
    await ms(80_000);
    expect(s.statusText).toBe(NOTHING_ARRIVED);
    answerPosts(() => UP);
    await ms(5_000);
    expect(s.statusText).toBe('⚠️ Evidencia enviada: 0 de 4 clips. SOS activo.');
  });

  // Both camera lines say that the SOS is active or was sent, which isn't true yet. The state
  // therefore has to remember why there is no camera and show that line when a retry gets through.
  it.each<[string, (c: FakeCamera) => void, string]>([
    ['no camera', (c) => (c.cameras = []), NO_CAMERA],
    ['camera refused', (c) => (c.failInitialize = 'CameraException: permiso de cámara denegado'), CAMERA_FAILED],
  ])('%s while the alert has not arrived: the retry line, then the camera line once it arrives', async (_label, setup, line) => {
    setup(p.camera);
    answerPosts(() => DOWN);
    await activate();
    await ms(20_000);
    expect(statuses.slice(2)).toEqual([NOT_ARRIVED]);
    answerPosts(() => UP);
    await ms(5_000);
    expect(statuses.slice(2)).toEqual([NOT_ARRIVED, line]);
  });
});

describe('the feed cursor on the server clock', () => {
  /** A backend whose clock is `skew` ms off the phone's; its feed honours `since`. */
  function serverSkewed(skew: number, dateHeader: (serverNow: number) => string | undefined) {
    answerAlert(() => {
      const date = dateHeader(Date.now() + skew);
      const headers: Record<string, string> = date === undefined ? {} : { Date: date };
      return { status: 200, json: { ok: true }, headers };
    });
    // The resolution is stamped on the server's clock. With the phone 2 minutes ahead it reads T0
    // - 109,000, earlier than the phone's own activation time, so a cursor on the phone clock
    // would make this feed withhold it.
    const resolvedAt = T0 + 4_000 + skew + 7_000; // Central resolves 7 s after the activation, on its clock
    answerFeed((req) => {
      const since = Number(/since=(-?\d+)/.exec(req.url)?.[1]);
      // An item is given out once it is newer than `since` and its time has come on the server
      // clock. The poll 5 s after activation is thus empty, and the one at 10 s finds the
      // resolution made at 7 s.
      const messages = [{ id: 'M-1', ts: resolvedAt, msgType: 'SOS_RESOLVED' }].filter((m) => m.ts > since && Date.now() + skew >= m.ts);
      return { status: 200, json: { messages } };
    });
  }
  // The HTTP date form has whole seconds; the milliseconds are dropped.
  const utc = (ms: number) => new Date(ms).toUTCString();

  // The cursor is the server time minus 1 s of margin. In the rounding case the server is at T0 -
  // 116,500, the header says T0 - 117,000, and the cursor becomes T0 - 118,000. With an unreadable
  // header the phone clock stays in use, so the resolution from the slower server is not seen.
  it.each<[string, number, (t: number) => string | undefined, number, boolean]>([
    ['phone 2 minutes ahead', -120_000, utc, T0 + 4_000 - 120_000 - 1_000, true],
    ['phone 2 minutes behind', 120_000, utc, T0 + 4_000 + 120_000 - 1_000, true],
    ['the header rounds the server time down', -120_500, utc, T0 + 4_000 - 121_000 - 1_000, true],
    ['no Date header: the phone clock stays', 0, () => undefined, T0 + 4_000, true],
    ['an unreadable Date header', -120_000, () => 'ayer', T0 + 4_000, false],
  ])('%s', async (_label, skew, header, since, resolves) => {
    p.camera.cameras = [];
    serverSkewed(skew, header);
    await activate();
    expect(s.sinceTs).toBe(since);
    await ms(4_999);
    expect(polls()).toHaveLength(0);
    await ms(1);
    expect(polls()[0].url).toBe(`${API}/guard-messages/G-001?format=json&since=${since}`);
    await ms(5_000);
    expect(s.resolved).toBe(resolves);
  });

  it('a clip accepted after a failed alert sets the cursor; later answers do not move it', async () => {
    answerPosts((kind) => (kind === 'alert' ? DOWN : UP));
    const base = p.http;
    // Takes the place of the handler just set: alerts still fail, clip 1 answers with a clock one
    // minute behind and later clips with the phone's own time.
    base.on('POST', ALERT_URL, (req) => (kindOf(req) === 'alert' ? DOWN : { status: 200, headers: { Date: utc(Date.now() - (kindOf(req) === 1 ? 60_000 : 0)) } }));
    await activate();
    await ms(15_000);
    // The clock difference is applied to the activation time, not to the time of the answer. Clip
    // 1 comes 15 s after the activation, yet the cursor is T0 + 4000 - 60,000 - 1000. Otherwise a
    // resolution given during those 15 s would be skipped.
    expect(s.sinceTs).toBe(T0 + 4_000 - 61_000);
    await ms(15_000);
    // Clip 2 reports no difference and would move the cursor forward to T0 + 3000; the first
    // accepted answer has fixed it for this activation.
    expect(s.sinceTs).toBe(T0 + 4_000 - 61_000);
  });
});

describe('the cancel told to Central', () => {
  const cancels = () => p.http.requests.filter((r) => r.url === CANCEL_URL);
  const CANCEL_BODY = '{"guardId":"G-001","guardName":"Lucía Martín","facility":"Torre Norte","lat":"-8.10000","lon":"-79.05000"}';

  // The body is compared as text, so its key order counts, and it has no message. The 300 s after
  // the accepted cancel show that a success ends the retries.
  it('after an accepted alert: POST /sos-cancel with the identity and the coordinates, the alert headers and 45 s, once', async () => {
    p.camera.cameras = [];
    await activate();
    await s.cancelSOS();
    expect(s.view).toBe('idle');
    await ms(300_000);
    const [req, ...more] = cancels();
    expect(more).toEqual([]);
    expect([req.method, req.timeoutMs, FakeHttp.bodyText(req)]).toEqual(['POST', 45_000, CANCEL_BODY]);
    expect(Object.entries(req.headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['Cookie', COOKIE],
    ]);
    expect(p.log.lines).toEqual([]);
  });

  // Central is told of a cancel only if it knows of an alert. In the first case no alert has gone
  // out, and in the second both the first one and its retries failed.
  it.each<[string, () => Promise<void>]>([
    ['during the countdown', async () => void (s.startCountdown(), await ms(2_000))],
    ['while nothing was accepted', async () => void (answerPosts(() => DOWN), await activate(), await ms(10_000))],
  ])('%s: nothing is sent', async (_label, before) => {
    p.camera.cameras = [];
    await before();
    if (s.view === 'countdown') s.cancelCountdown();
    else await s.cancelSOS();
    await ms(300_000);
    expect(cancels()).toEqual([]);
  });

  // At the moment of the cancel it is unknown whether the alert will arrive, so nothing is sent.
  // The late 200 settles it: Central now has an alert that the guard has already ended, and the
  // cancel has to follow at once.
  it('an alert accepted after the cancel still gets the cancel told', async () => {
    p.camera.cameras = [];
    const slow = gate(UP);
    answerAlert(slow.handler);
    await activate();
    await s.cancelSOS();
    expect(cancels()).toEqual([]);
    slow.release();
    await ms(0);
    expect(cancels().map(FakeHttp.bodyText)).toEqual([CANCEL_BODY]);
  });

  // Unlike the alert, a cancel logs a wrong HTTP status too, as "HTTP 500".
  it.each<[string, FakeAnswer, string]>([
    ['no network', DOWN, 'Connection refused'],
    ['a 500', { status: 500 }, 'HTTP 500'],
  ])('after %s: again every 10 s until answered 200; failures only in the log', async (_label, failure, detail) => {
    p.camera.cameras = [];
    await activate();
    let n = 0;
    const at: number[] = [];
    const t = Date.now();
    // The time is noted before the verdict. The first three calls fail and the fourth, at 30 s,
    // succeeds, which gives four times but three log lines.
    p.http.on('POST', CANCEL_URL, () => (at.push(Date.now() - t), ++n <= 3 ? failure : UP));
    await s.cancelSOS();
    await ms(300_000);
    expect(at).toEqual([0, 10_000, 20_000, 30_000]);
    expect(p.log.lines).toEqual(Array(3).fill(`[SOS] Error avisando la cancelación a central: ${detail}`));
  });

  // Both ends count: 120 / 10 gives twelve intervals and so thirteen posts, the last one exactly
  // at 120 s.
  it('gives up after 2 minutes', async () => {
    p.camera.cameras = [];
    await activate();
    p.http.on('POST', CANCEL_URL, { status: 503 });
    await s.cancelSOS();
    await ms(600_000);
    expect(cancels()).toHaveLength(13); // at 0, 10, ..., 120 s
    expect(p.log.lines.slice(-1)).toEqual(['[SOS] La cancelación no llegó a central en 2 minutos; no se reintenta más']);
  });

  // The cancel posts at 0 and 10 s are the two expected. The next would go at 20 s, after the new
  // alert at 14 s, and Central could not tell which SOS it meant.
  it('a new SOS ends the retries of the old cancel (it would cancel the new alert)', async () => {
    p.camera.cameras = [];
    await activate();
    p.http.on('POST', CANCEL_URL, { status: 503 });
    await s.cancelSOS();
    await ms(10_000);
    await activate();
    await ms(300_000);
    expect(cancels()).toHaveLength(2);
  });
});

describe('an active SOS across a restart', () => {
  // A key that was removed reads as null, while a present one is parsed and returned whole, so the
  // tests also notice extra fields.
  const stored = () => {
    const text = p.kvStore.raw.get('sos_activation');
    return text === undefined ? null : (JSON.parse(text) as unknown);
  };
  /** A new screen, as after a restart of the app. */
  async function restart(): Promise<void> {
    // Just the screen state is new; the fake platform, with its key-value store, stays as the
    // phone's storage would. Assigning to `s` lets `afterEach` detach the new state.
    s.detach();
    s = new SosPanicScreenState({ ...ARGS }).attach(createTestHost().host);
    statuses = [];
    // Compares with the last noted entry, so the first redraw is recorded whatever its text. The
    // resumed line must be the first thing shown.
    s.subscribe(() => {
      if (statuses[statuses.length - 1] !== s.statusText) statuses.push(s.statusText);
    });
    await ms(0);
  }

  // The record is written at the activation, before any success, and again at the first
  // acceptance. The retry at 9 s brings a server clock 120 s behind, so the cursor moves to T0 +
  // 4000 - 121,000, while `startedAt` keeps the moment of the activation.
  it('keeps the start, the cursor and whether anything was accepted', async () => {
    p.camera.cameras = [];
    answerPosts((_k, n) => (n === 1 ? DOWN : { status: 200, headers: { Date: new Date(Date.now() - 120_000).toUTCString() } }));
    s.startCountdown();
    await ms(4_000);
    expect(stored()).toEqual({ guardId: 'G-001', startedAt: T0 + 4_000, sinceTs: T0 + 4_000, accepted: false });
    await ms(5_000);
    expect(stored()).toEqual({ guardId: 'G-001', startedAt: T0 + 4_000, sinceTs: T0 + 4_000 - 121_000, accepted: true });
  });

  // Half an hour before T0 is 09:00, the time in the resumed line. The cursor is taken as stored
  // and not worked out again, so a resolution given while the app was closed is still found. The
  // clips restart at 1 of 4, since the record doesn't hold how many were sent.
  it('an accepted activation: the active view with the resumed line, polling from the stored cursor, four new clips, no alert', async () => {
    const since = T0 - 600_000;
    p.kvStore.raw.set('sos_activation', JSON.stringify({ guardId: 'G-001', startedAt: T0 - 1_800_000, sinceTs: since, accepted: true }));
    await restart();
    expect([s.view, statuses[0]]).toEqual(['active', '🆘 SOS activo desde las 09:00 — reanudado.']);
    await ms(5_000);
    expect(polls().map((r) => r.url)).toEqual([`${API}/guard-messages/G-001?format=json&since=${since}`]);
    await ms(60_000);
    expect(posts().map((r) => postBody(r).message)).toEqual([1, 2, 3, 4].map((n) => `📹 VIDEO EVIDENCIA SOS — Lucía Martín — clip ${n}/4`));
    expect(statuses.slice(1)).toEqual([STREAMING, ...[1, 2, 3, 4].map((n) => `📹 Clip ${n}/4 enviado a central`), ALL_ARRIVED]);
  });

  // There is no countdown on a resume, so the posts come at 0, 5 and 10 s after the restart. The
  // position and sending lines are not shown either: the resumed line stays until the first
  // failure.
  it('an activation that reached nobody: the alert again at once, then its retry', async () => {
    p.camera.cameras = [];
    p.kvStore.raw.set('sos_activation', JSON.stringify({ guardId: 'G-001', startedAt: T0 - 60_000, sinceTs: T0 - 60_000, accepted: false }));
    answerPosts(() => DOWN);
    await restart();
    await ms(10_000);
    expect(postTimes.map((x) => [x.kind, x.at])).toEqual([
      ['alert', 0],
      ['alert', 5_000],
      ['alert', 10_000],
    ]);
    expect(statuses).toEqual(['🆘 SOS activo desde las 09:29 — reanudado.', NOT_ARRIVED]);
  });

  // The first record is exactly 2 hours old, 7,200,000 ms, so the limit itself already counts as
  // too old. Text that can't be parsed, or a start time that isn't a number, must lead to the idle
  // view and not to an error on opening the screen.
  it.each<[string, unknown]>([
    ['older than 2 hours', { guardId: 'G-001', startedAt: T0 - 7_200_000, sinceTs: T0, accepted: true }],
    ['of another person', { guardId: 'G-002', startedAt: T0 - 60_000, sinceTs: T0, accepted: true }],
    ['unreadable', 'not json'],
    ['of another shape', { guardId: 'G-001', startedAt: 'ayer', sinceTs: T0, accepted: true }],
  ])('a stored activation %s: the idle view, nothing sent', async (_label, record) => {
    p.kvStore.raw.set('sos_activation', typeof record === 'string' ? record : JSON.stringify(record));
    await restart();
    await ms(60_000);
    expect([s.view, p.http.requests]).toEqual(['idle', []]);
  });

  // Removing the record is asynchronous, hence the `ms(0)` before looking at the store. If it
  // stayed after either ending, the next start of the app would take up an SOS that is over.
  it.each<[string, () => Promise<void>]>([
    ['the cancel', () => s.cancelSOS()],
    ['the resolution', async () => (answerFeed({ status: 200, json: { messages: [{ ts: T0 + 6_000, msgType: 'SOS_RESOLVED' }] } }), await ms(5_000))],
  ])('%s clears it: a restart shows the idle view', async (_label, end) => {
    p.camera.cameras = [];
    await activate();
    expect(stored()).not.toBeNull();
    await end();
    await ms(0);
    expect(stored()).toBeNull();
    await restart();
    expect(s.view).toBe('idle');
  });

  it('the logout clears it: the next person on the phone starts idle', async () => {
    p.camera.cameras = [];
    await activate();
    expect(stored()).not.toBeNull();
    const t = createTestHost();
    // Answers the logout's question with yes in advance.
    t.confirmAnswers.push(true);
    // The smallest screen that can be logged out of; its `endShift` does nothing, because the test
    // is about the stored SOS. The SOS state isn't cancelled here, so the removal has to come from
    // the logout.
    class Home extends ScreenState<unknown> {
      async endShift(): Promise<void> {}
    }
    await logout(new Home({}).attach(t.host));
    expect(stored()).toBeNull();
    await restart();
    expect(s.view).toBe('idle');
  });

  // The tap comes in the same turn as the attach, before the asynchronous read can finish. When
  // the stored record arrives it finds a countdown running and has to be ignored; otherwise the
  // view would jump to active and the camera would open.
  it('a tap on "SOS" before the stored activation was read comes first', async () => {
    p.kvStore.raw.set('sos_activation', JSON.stringify({ guardId: 'G-001', startedAt: T0 - 60_000, sinceTs: T0, accepted: true }));
    s.detach();
    s = new SosPanicScreenState({ ...ARGS }).attach(createTestHost().host);
    s.startCountdown();
    await ms(1_000);
    expect([s.view, p.camera.calls, posts()]).toEqual(['countdown', [], []]);
  });
});

describe('the clip loop', () => {
  it('a session the platform closed (no longer initialised, not released) ends the loop with the camera status', async () => {
    await activate();
    const session = p.camera.sessions[0];
    let reads = 0;
    // Defined on the one session object, so it hides the fake's own value. The session now looks
    // closed although nobody released it, which the loop meets after the running clip, 15 s in.
    Object.defineProperty(session, 'initialized', {
      get: () => {
        // Without a way out the loop would go round for ever without waiting; this ends it as a failure.
        if (++reads > 50) throw new Error('the loop went round without waiting');
        return false;
      },
    });
    await ms(15_000);
    expect(p.log.lines).toEqual(['[SOS] Error cámara/mic: CameraException: la cámara dejó de estar disponible']);
    expect(s.statusText).toBe(CAMERA_FAILED);
    // The screen still has to release a session that the platform closed by itself.
    expect(session.released).toBe(true);
  });

  it('a cancel while the clip file is being read posts nothing', async () => {
    await activate();
    let finishRead: () => void = () => undefined;
    // The original method is bound to its object because it is called later as a plain function.
    const read = p.files.readBase64.bind(p.files);
    // The read starts only when `finishRead` is called, and the resolver exists only once the
    // state has asked for the file, at 15 s. The cancel therefore falls between recording and
    // posting, so the state must look again after the read whether its activation still counts.
    p.files.readBase64 = (path: string) => new Promise<string>((resolve) => (finishRead = () => void read(path).then(resolve)));
    await ms(15_000);
    await s.cancelSOS();
    finishRead();
    await ms(60_000);
    expect(posts().map(kindOf)).toEqual(['alert']);
  });
});
