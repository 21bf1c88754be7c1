/*
 * Drives the time clock's state object without a view and checks the request it sends, its fields,
 * its status line and its log. An event runs in a fixed order that the tests pin down: photo for a
 * check-in or check-out, GPS fix, duty change, send, final status. The camera, location, files,
 * token vault, HTTP and log are fakes shared through `p`, and fake timers stand in for the 8 s and
 * 20 s limits and the one-second counter. Tests either use `perform`, which moves the clock past
 * both limits, or step through time themselves to look between the steps. The label and duration
 * helpers are checked on their own at the end.
 */
import { encodeBase64 } from '../../core/base64';
import { AuthSession, TOKEN_KEY } from '../../core/services/auth_session';
import { ServerConfig } from '../../core/services/server_config';
import { createFakePlatform, FakeHttp, type FakePlatform } from '../../platform/fakes';
import type { FakeAnswer, FakeHandler } from '../../platform/http/fake';
import { createTestHost } from '../../ui/test_host';
import { eventLabel, formatDuration, TimeclockScreenState, type ClockEventKind } from './timeclock_state';

const ARGS = { guardId: 'g1', guardName: 'Ana Ruiz', facility: 'Torre Norte' };
/**
 * A function, so the address is read when a test asks for it, after the setup has reset the server
 * settings.
 */
const URL = () => `${ServerConfig.apiUrl}/guard-checkin`;
const PHOTO = { path: 'file:///cache/IMG_1.jpg', name: 'IMG_1.jpg', mimeType: 'image/jpeg' };
const PHOTO_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * Built from the same bytes the fake file holds, so a match shows that the file's content reached
 * the body unchanged.
 */
const PHOTO_URL = `data:image/jpeg;base64,${encodeBase64(PHOTO_BYTES)}`;

describe('TimeclockScreenState', () => {
  let p: FakePlatform;
  let s: TimeclockScreenState;
  // Counts notifications to the subscriber; tests set it back to zero just before the stretch they
  // measure.
  let redraws: number;

  beforeEach(async () => {
    // Starting at second 30 means one `perform` moves the clock to 09:06:00, so a second event
    // shows a different minute from the first.
    jest.useFakeTimers({ now: new Date('2024-03-04T09:05:30Z') });
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    p = createFakePlatform();
    // The session header is made from this stored token; it appears in the request as the cookie
    // value `tok`.
    await p.tokenVault.set(TOKEN_KEY, 'tok');
    p.files.put(PHOTO.path, PHOTO_BYTES);
    // Attached to a test host in place of a mounted screen; `detach` in the teardown is the
    // counterpart.
    s = new TimeclockScreenState(ARGS).attach(createTestHost().host);
    redraws = 0;
    s.subscribe(() => redraws++);
  });

  afterEach(() => {
    // Detaching comes before the real timers return, because the counter's timer belongs to the
    // fake clock and has to be cleared there. One test has already detached by then, so a second
    // `detach` must be harmless.
    s.detach();
    jest.useRealTimers();
  });

  const answer = (a: FakeAnswer | FakeHandler) => p.http.on('POST', URL(), a);
  // Returns the raw text, not a parsed object, so that tests can also compare key order and number
  // format.
  const body = (i = 0) => FakeHttp.bodyText(p.http.requests[i]);

  /** Runs one event, letting fake time pass for the limits. */
  async function perform(kind: ClockEventKind) {
    // The promise is not awaited yet: an event waiting on a limit cannot settle until fake time
    // moves, so awaiting here would hang.
    const done = s.performClockEvent(kind);
    // 30 s covers the worst case of 8 s for the fix plus 20 s for the request. The clock moves the
    // full 30 s even when the event ends at once.
    await jest.advanceTimersByTimeAsync(30_000);
    await done;
  }

  it('checks in with photo and GPS: body, headers, limit, state, status line and log', async () => {
    p.mediaPicker.next(PHOTO);
    answer({ status: 200, body: 'ignored' });
    await perform('CHECK_IN');

    expect(p.mediaPicker.calls).toEqual([{ op: 'takePhoto', options: { camera: 'front', quality: 60, maxWidth: 800, maxHeight: 600 } }]);
    const req = p.http.requests[0];
    expect(req).toMatchObject({ method: 'POST', url: 'https://api.korvan-control.example/api/guard-checkin', timeoutMs: 20000 });
    // Compared as a list of entries because equality on objects ignores key order, and the order
    // of the headers matters here.
    expect(Object.entries(req.headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['Cookie', 'vx42_token=tok'],
    ]);
    // The coordinates are texts padded to six decimals, so 40.4168 is sent as "40.416800"; the log
    // line below shows the plain number.
    expect(body()).toBe(
      `{"guardId":"g1","guardName":"Ana Ruiz","facility":"Torre Norte","action":"in","lat":"40.416800","lon":"-3.703800","photo":"${PHOTO_URL}","event":"entrada"}`,
    );
    expect(s).toMatchObject({
      onDuty: true,
      checkInTime: new Date('2024-03-04T09:05:30.000Z'),
      photoPath: PHOTO.path,
      busy: false,
      statusText: '✅ Entrada registrada con foto · 09:05',
    });
    expect(p.log.lines).toEqual(['[TIMECLOCK] CHECK_IN → 200 | GPS:40.4168 | Foto:true']);
  });

  it('shows each step in the status line and changes the duty state before the reply', async () => {
    const pick = p.mediaPicker.nextPending();
    // Set only once the fake server is called, so `reply()` may be used only after the request has
    // gone out; the `!` tells the compiler to accept that.
    let reply!: () => void;
    answer(() => new Promise<FakeAnswer>((res) => (reply = () => res({ status: 200 }))));
    const done = s.performClockEvent('CHECK_IN');
    // No await is needed: an async method runs up to its first wait before it returns, so busy and
    // the first status are already set.
    expect(s).toMatchObject({ busy: true, statusText: '📸 Capturando foto...', onDuty: false });
    pick.resolve(PHOTO);
    // Zero milliseconds lets the waiting promises run: the file is read, the fix arrives, the duty
    // changes and the request leaves, then the event stops at the held reply.
    await jest.advanceTimersByTimeAsync(0);
    expect(s).toMatchObject({ busy: true, statusText: '📡 Enviando al servidor...', onDuty: true });
    reply();
    await done;
    expect(s).toMatchObject({ busy: false, statusText: '✅ Entrada registrada con foto · 09:05' });
  });

  // Every outcome of the send, for each kind the buttons send (photo cancelled, GPS present).
  it.each<[ClockEventKind, string, FakeAnswer, string, string]>([
    ['CHECK_IN', '200', { status: 200 }, '✅ Entrada registrada · 09:05', '[TIMECLOCK] CHECK_IN → 200 | GPS:40.4168 | Foto:false'],
    ['CHECK_IN', '201', { status: 201 }, '⚠️ Entrada local (sin conexión) · 09:05', '[TIMECLOCK] CHECK_IN → 201 | GPS:40.4168 | Foto:false'],
    ['CHECK_IN', '500', { status: 500 }, '⚠️ Entrada local (sin conexión) · 09:05', '[TIMECLOCK] CHECK_IN → 500 | GPS:40.4168 | Foto:false'],
    ['CHECK_IN', 'no network', { fail: 'network' }, '⚠️ Entrada local (sin red) · 09:05', '[TIMECLOCK] ERROR enviando fichaje: Fake network failure'],
    ['CHECK_IN', 'no reply in 20 s', 'hang', '⚠️ Entrada local (sin red) · 09:05', '[TIMECLOCK] ERROR enviando fichaje: TimeoutException after 20000 ms'],
    ['CHECK_OUT', '200', { status: 200 }, '🔴 Salida registrada · 09:05', '[TIMECLOCK] CHECK_OUT → 200 | GPS:40.4168 | Foto:false'],
    ['CHECK_OUT', '500', { status: 500 }, '⚠️ Salida local (sin conexión) · 09:05', '[TIMECLOCK] CHECK_OUT → 500 | GPS:40.4168 | Foto:false'],
    ['CHECK_OUT', 'no network', { fail: 'network' }, '⚠️ Salida local (sin red) · 09:05', '[TIMECLOCK] ERROR enviando fichaje: Fake network failure'],
    ['BREAK_START', '200', { status: 200 }, 'Inicio Pausa · 09:05', '[TIMECLOCK] BREAK_START → 200 | GPS:40.4168 | Foto:false'],
    ['BREAK_START', '500', { status: 500 }, '⚠️ Inicio Pausa local (sin conexión) · 09:05', '[TIMECLOCK] BREAK_START → 500 | GPS:40.4168 | Foto:false'],
    ['BREAK_START', 'no reply in 20 s', 'hang', '⚠️ Inicio Pausa local (sin red) · 09:05', '[TIMECLOCK] ERROR enviando fichaje: TimeoutException after 20000 ms'],
    ['BREAK_END', '200', { status: 200 }, 'Fin Pausa · 09:05', '[TIMECLOCK] BREAK_END → 200 | GPS:40.4168 | Foto:false'],
    ['BREAK_END', '201', { status: 201 }, '⚠️ Fin Pausa local (sin conexión) · 09:05', '[TIMECLOCK] BREAK_END → 201 | GPS:40.4168 | Foto:false'],
    ['BREAK_END', 'no network', { fail: 'network' }, '⚠️ Fin Pausa local (sin red) · 09:05', '[TIMECLOCK] ERROR enviando fichaje: Fake network failure'],
    ['ROUND_START', '200', { status: 200 }, 'Inicio Ronda · 09:05', '[TIMECLOCK] ROUND_START → 200 | GPS:40.4168 | Foto:false'],
  ])('%s answered %s → status line and log line', async (kind, _label, a, status, log) => {
    answer(a);
    await perform(kind);
    // `postCheckin` accepts 200 alone, so 201 gets the same "sin conexión" wording as 500. A
    // failed connection or a timeout gives "sin red" and an error line instead of a status code.
    expect(s.statusText).toBe(status);
    expect(s.busy).toBe(false);
    expect(p.log.lines).toEqual([log]);
    // One request even after a failure: a failed event is not sent again.
    expect(p.http.requests).toHaveLength(1);
  });

  it('an unreadable session sends nothing and ends as no network, keeping the duty change', async () => {
    // Reading the token now fails, so `postCheckin` returns before it calls the server. The 200
    // answer is set up to show that a willing server is still not contacted.
    p.tokenVault.failAll = true;
    answer({ status: 200 });
    await perform('CHECK_IN');
    expect(p.http.requests).toEqual([]);
    // On duty stays true because the duty change comes before the session is read, and a failed
    // send does not undo it.
    expect(s).toMatchObject({ onDuty: true, busy: false, statusText: '⚠️ Entrada local (sin red) · 09:05' });
    expect(p.log.lines).toEqual(['[TIMECLOCK] ERROR enviando fichaje: Vault read failed']);
  });

  // `in` belongs to CHECK_IN alone; the other kinds share `out`, so `event` is what tells a break
  // from a check-out. The round kinds have no event name and leave the key out.
  it.each<[ClockEventKind, boolean, string, string | undefined]>([
    ['CHECK_IN', true, 'in', 'entrada'],
    ['CHECK_OUT', false, 'out', 'salida'],
    ['BREAK_START', false, 'out', 'pausa_inicio'],
    ['BREAK_END', false, 'out', 'pausa_fin'],
    ['ROUND_START', false, 'out', undefined],
    ['ROUND_END', false, 'out', undefined],
  ])('%s without a reply leaves on duty = %s, sends action %s and event %s as the last key', async (kind, onDuty, action, event) => {
    answer({ fail: 'network' });
    await perform(kind);
    expect(s.onDuty).toBe(onDuty);
    const sent = JSON.parse(body()) as Record<string, string>;
    expect(sent.action).toBe(action);
    expect(sent.event).toBe(event);
    const keys = ['guardId', 'guardName', 'facility', 'action', 'lat', 'lon'];
    // A missing key and an undefined value look alike in the check above; comparing the key list
    // proves that the key is absent and that `event` comes last.
    expect(Object.keys(sent)).toEqual(event === undefined ? keys : [...keys, 'event']);
  });

  it('break events work off duty, take no photo and change no duty state', async () => {
    answer({ status: 200 });
    await perform('BREAK_START');
    await perform('BREAK_END');
    expect(p.mediaPicker.calls).toEqual([]);
    expect(s.onDuty).toBe(false);
    expect(s.checkInTime).toBeNull();
    expect(body(0)).toBe('{"guardId":"g1","guardName":"Ana Ruiz","facility":"Torre Norte","action":"out","lat":"40.416800","lon":"-3.703800","event":"pausa_inicio"}');
    expect(body(1)).toBe('{"guardId":"g1","guardName":"Ana Ruiz","facility":"Torre Norte","action":"out","lat":"40.416800","lon":"-3.703800","event":"pausa_fin"}');
    expect(s.statusText).toBe('Fin Pausa · 09:06'); // 30 s after the first event
  });

  it('ignores every tap while an event is in progress', async () => {
    const pick = p.mediaPicker.nextPending();
    answer({ status: 200 });
    const first = s.performClockEvent('CHECK_IN');
    // The ignored calls resolve at once although the first event still waits for the camera. If
    // they queued behind it, these awaits would never return.
    await s.performClockEvent('CHECK_IN');
    await s.performClockEvent('BREAK_START');
    await s.performClockEvent('CHECK_OUT');
    expect(p.mediaPicker.calls).toHaveLength(1);
    pick.resolve(null);
    await jest.advanceTimersByTimeAsync(0);
    await first;
    expect(p.http.requests).toHaveLength(1);
  });

  describe('photo', () => {
    it('goes on without a photo when the camera is cancelled; the status keeps "capturing" until the duty change', async () => {
      // Without a fix the event rests in the GPS step for 8 s, which keeps the earlier status on
      // show long enough to check it.
      p.location.answer = 'none';
      answer({ status: 200 });
      const done = s.performClockEvent('CHECK_IN');
      // One millisecond short of the limit the event is still waiting; the next advance reaches
      // 8,000 ms and lets it finish.
      await jest.advanceTimersByTimeAsync(7_999);
      expect(s.statusText).toBe('📸 Capturando foto...');
      await jest.advanceTimersByTimeAsync(1);
      await done;
      expect(body()).toBe('{"guardId":"g1","guardName":"Ana Ruiz","facility":"Torre Norte","action":"in","event":"entrada"}');
      expect(s.statusText).toBe('✅ Entrada registrada · 09:05');
      expect(s.photoPath).toBeNull();
      expect(p.log.lines).toEqual(['[TIMECLOCK] CHECK_IN → 200 | GPS:null | Foto:false']);
    });

    it.each<[string, () => void, string]>([
      ['a failing camera', () => p.mediaPicker.next({ error: 'No hay cámara' }), '[TIMECLOCK] Cámara no disponible: No hay cámara'],
      [
        'an unreadable photo file',
        () => {
          p.mediaPicker.next(PHOTO);
          p.files.unreadable.add(PHOTO.path);
        },
        `[TIMECLOCK] Cámara no disponible: Permiso denegado: ${PHOTO.path}`,
      ],
    ])('logs %s and sends without a photo', async (_label, arrange, log) => {
      // In the second case the camera succeeds and reading the file fails. Both end alike: one log
      // line, no `photo` key and no preview, so a photo that could not be read is not shown as
      // taken.
      arrange();
      answer({ status: 200 });
      await perform('CHECK_OUT');
      expect(JSON.parse(body()).photo).toBeUndefined();
      expect(s.photoPath).toBeNull();
      expect(s.statusText).toBe('🔴 Salida registrada · 09:05');
      expect(p.log.lines).toEqual([log, '[TIMECLOCK] CHECK_OUT → 200 | GPS:40.4168 | Foto:false']);
    });

    it('keeps the preview after a check-out and replaces it with the next photo', async () => {
      const second = { path: 'file:///cache/IMG_2.jpg', name: 'IMG_2.jpg', mimeType: 'image/jpeg' };
      p.files.put(second.path, new Uint8Array([9]));
      answer({ status: 200 });
      p.mediaPicker.next(PHOTO);
      await perform('CHECK_IN');
      // Cancelling gives no new photo, and that leaves the old path in place instead of clearing
      // it.
      p.mediaPicker.next('cancel');
      await perform('CHECK_OUT');
      expect(s.photoPath).toBe(PHOTO.path);
      p.mediaPicker.next(second);
      await perform('CHECK_IN');
      expect(s.photoPath).toBe(second.path);
      // Index 2 is the third event's request, as each event sends one. The file holds the single
      // byte 9, whose base64 form is "CQ==".
      expect(JSON.parse(body(2)).photo).toBe('data:image/jpeg;base64,CQ==');
    });
  });

  describe('GPS', () => {
    // The third column is the exact piece of body expected between `action` and `event`, empty
    // without a fix. The last one counts position requests: a refused permission gives 0, because
    // the provider is then not asked. Rounding turns -3.1234567 into "-3.123457".
    it.each<[string, () => void, string, number]>([
      ['a fix', () => {}, ',"lat":"40.416800","lon":"-3.703800"', 1],
      ['six decimals, rounded', () => (p.location.answer = { lat: 40.4, lon: -3.1234567, speed: 0 }), ',"lat":"40.400000","lon":"-3.123457"', 1],
      ['permission granted on request', () => ((p.location.permission = 'undetermined'), (p.location.grantOnRequest = 'granted')), ',"lat":"40.416800","lon":"-3.703800"', 1],
      ['permission refused', () => ((p.location.permission = 'denied'), (p.location.grantOnRequest = 'denied')), '', 0],
      ['a provider error', () => (p.location.answer = { error: 'GPS apagado' }), '', 1],
      ['no fix within 8 s', () => (p.location.answer = 'none'), '', 1],
    ])('%s', async (_label, arrange, coords, fixRequests) => {
      arrange();
      answer({ status: 200 });
      await perform('BREAK_START');
      expect(body()).toBe(`{"guardId":"g1","guardName":"Ana Ruiz","facility":"Torre Norte","action":"out"${coords},"event":"pausa_inicio"}`);
      expect(p.location.requests).toBe(fixRequests);
      // The single line is the one about the send; a refused permission, a provider error or a
      // missing fix adds no line of its own.
      expect(p.log.lines).toHaveLength(1);
    });

    it('waits at most 8 seconds for the fix', async () => {
      p.location.answer = 'none';
      answer({ status: 200 });
      const done = s.performClockEvent('BREAK_END');
      await jest.advanceTimersByTimeAsync(7_999);
      expect(p.http.requests).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(1);
      await done;
      expect(p.http.requests).toHaveLength(1);
    });
  });

  describe('worked-time counter', () => {
    it('counts from the check-in event time, redrawn every second', async () => {
      answer({ status: 200 });
      // Called directly because `perform` would move the clock 30 s and the counter would no
      // longer start at zero.
      await s.performClockEvent('CHECK_IN');
      expect(s.workedText).toBe('00:00:00');
      redraws = 0;
      // 3,661 s is one hour, one minute and one second; with one redraw per second that also makes
      // 3,661 redraws.
      await jest.advanceTimersByTimeAsync(3_661_000);
      expect(s.workedText).toBe('01:01:01');
      expect(redraws).toBe(3661);
    });

    it('stops with a check-out and restarts from the next check-in time', async () => {
      answer({ status: 200 });
      await s.performClockEvent('CHECK_IN');
      await jest.advanceTimersByTimeAsync(600_000);
      await s.performClockEvent('CHECK_OUT');
      expect(s.onDuty).toBe(false);
      redraws = 0;
      // Five seconds without a redraw show that the check-out stopped the ticking, not just the
      // display.
      await jest.advanceTimersByTimeAsync(5_000);
      expect(redraws).toBe(0);
      await s.performClockEvent('CHECK_IN');
      // 09:05:30 plus 600 s on duty and 5 s off duty is 09:15:35, so the second check-in sets a
      // new start and the earlier ten minutes are not carried over.
      expect(s.checkInTime?.toISOString()).toBe('2024-03-04T09:15:35.000Z');
      await jest.advanceTimersByTimeAsync(2_000);
      expect(s.workedText).toBe('00:00:02');
    });

    it('shows zero without a check-in', () => {
      expect(s.workedDuration).toBe(0);
      expect(s.workedText).toBe('00:00:00');
    });
  });

  it('stops its timer when disposed, and drops the view updates of an event that ends afterwards', async () => {
    answer({ status: 200 });
    // Checking in first leaves the one-second timer running, so `detach` has something to stop.
    await s.performClockEvent('CHECK_IN');
    const pick = p.mediaPicker.nextPending();
    const pending = s.performClockEvent('CHECK_OUT');
    s.detach();
    redraws = 0;
    pick.resolve(null);
    await jest.advanceTimersByTimeAsync(60_000);
    // The event left open must still settle without an error after the detach, since the screen
    // drops its promise and would not catch a rejection.
    await expect(pending).resolves.toBeUndefined();
    expect(redraws).toBe(0);
    // Zero timers means that neither the counter nor a time limit of the late event is left
    // behind.
    expect(jest.getTimerCount()).toBe(0);
  });
});

// A kind without a label comes back as it is. `toString` covers names that every plain object
// inherits: a bare lookup in a label table would find a function there instead of falling back.
describe('eventLabel', () => {
  it.each([
    ['CHECK_IN', 'Entrada'],
    ['CHECK_OUT', 'Salida'],
    ['BREAK_START', 'Inicio Pausa'],
    ['BREAK_END', 'Fin Pausa'],
    ['ROUND_START', 'Inicio Ronda'],
    ['ROUND_END', 'Fin Ronda'],
    ['OTHER_KIND', 'OTHER_KIND'],
    ['toString', 'toString'],
  ])('%s → %s', (kind, label) => expect(eventLabel(kind)).toBe(label));
});

// Part seconds are cut, not rounded, so 59,999 ms reads 00:00:59. Hours do not wrap at a day and
// may grow past two digits, as 100 hours shows. A negative span, as when the clock is set back,
// reads as zero.
describe('formatDuration', () => {
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [59_999, '00:00:59'],
    [3_600_000, '01:00:00'],
    [(99 * 3600 + 59 * 60 + 59) * 1000, '99:59:59'],
    [100 * 3_600_000, '100:00:00'],
    [-5000, '00:00:00'],
  ])('%i ms → %s', (ms, text) => expect(formatDuration(ms)).toBe(text));
});
