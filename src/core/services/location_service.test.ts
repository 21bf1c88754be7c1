/*
 * Drives the presence heartbeat on a fake clock against a fake platform and checks its reports,
 * verdicts, offline queue, retry and the background task it starts. A test sets the next fix with
 * `fixAt` and the backend's behaviour through `answer`, advances the clock, then looks at the
 * requests, the queue and the log. The first report goes out during `start` and one follows every
 * 30 s, so the timelines count from there. Latitudes are mostly small whole numbers that serve as
 * labels for the points. After each test the service is disposed and no timer may remain.
 */
import { createFakePlatform, FakeHttp, type FakePlatform } from '../../platform/fakes';
import type { FakeAnswer } from '../../platform/http/fake';
import type { HttpRequest } from '../../platform/platform';
import { TOKEN_KEY } from './auth_session';
import { LocationService, QUEUE_LIMIT, ZoneStatus } from './location_service';
import { ServerConfig } from './server_config';

const API = 'https://api.korvan-control.example/api';
const PRESENCE = `${API}/guard-presence`;
/**
 * The fake clock starts here, so expected times are written as T0 plus an offset. Months count
 * from 0 in `Date.UTC`, so this is 1 March.
 */
const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);

/**
 * Lets a test hold an answer or a platform step open, act in between, and release it at a chosen
 * moment.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

interface SentPoint {
  lat: string;
  at: number;
}

describe('LocationService', () => {
  let p: FakePlatform;
  let svc: LocationService;
  /** what the backend answers to each presence report */
  let answer: (req: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

  // Matches the default server's address, so reports sent after a change of server are not in this
  // list.
  const presence = () => p.http.requests.filter((r) => r.url === PRESENCE);
  const bodyOf = (r: HttpRequest) => JSON.parse(FakeHttp.bodyText(r)) as Record<string, unknown>;
  // Changes what the next position request returns; points already queued keep the fix they were
  // made with.
  const fixAt = (lat: number, speed = 0) => {
    p.location.answer = { lat, lon: -3.7037902, speed };
  };
  const locLines = () => p.log.lines.filter((l) => l.startsWith('[LOC]'));

  beforeEach(() => {
    jest.useFakeTimers({ now: T0 });
    p = createFakePlatform();
    answer = () => ({ status: 200, json: {} });
    // Looks `answer` up at the time of each request, so a test can change the backend's behaviour
    // in the middle of a run by assigning it again.
    p.http.on('POST', PRESENCE, (req) => answer(req));
    fixAt(40.4167754, 1.5);
    svc = new LocationService('g-7', 'Ana Ruiz', 'Torre Norte', 'c-3');
  });

  afterEach(() => {
    svc.dispose();
    // Counts every pending fake timer, including the 10 s limit of an unanswered request. A test
    // that leaves a report hanging must therefore let that limit pass before it ends.
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  describe('the report', () => {
    it('posts the fix with the identity, Content-Type first and then the session cookie', async () => {
      await p.tokenVault.set(TOKEN_KEY, 'tok-1');
      await svc.start();
      const [req] = presence();
      expect(req.method).toBe('POST');
      expect(req.timeoutMs).toBe(10_000);
      expect(Object.entries(req.headers)).toEqual([
        ['Content-Type', 'application/json'],
        ['Cookie', 'vx42_token=tok-1'],
      ]);
      // The text is compared, not the parsed object, so the order of the keys counts too. Latitude
      // and longitude are texts with seven decimals, while speed stays a number.
      expect(FakeHttp.bodyText(req)).toBe(
        '{"guardId":"g-7","guardName":"Ana Ruiz","facility":"Torre Norte","clientId":"c-3",' +
          '"lat":"40.4167754","lon":"-3.7037902","speed":1.5,"checkedIn":true,"isDriving":false}',
      );
    });

    it('sends no Cookie header without a session', async () => {
      await svc.start();
      expect(Object.keys(presence()[0].headers)).toEqual(['Content-Type']);
    });

    it('reports every 30 seconds and with the server configured at that moment', async () => {
      await svc.start();
      await jest.advanceTimersByTimeAsync(30_000);
      // Changed between two heartbeats: the report at 30 s still goes to the old server, the one
      // at 60 s to the new one, without a restart.
      ServerConfig.configure('192.168.1.100', 3001, false);
      await jest.advanceTimersByTimeAsync(30_000);
      expect(p.http.requests.map((r) => r.url)).toEqual([PRESENCE, PRESENCE, 'http://192.168.1.100:3001/api/guard-presence']);
    });
  });

  describe('verdicts', () => {
    // One array shared by the tests of this group; it is emptied before each, not replaced,
    // because the listeners push into this very object.
    const statuses: ZoneStatus[] = [];
    beforeEach(() => {
      statuses.length = 0;
    });

    // Gets one answer evaluated. The first call subscribes before starting, because the first
    // report is sent inside `start` and its verdict would otherwise be missed; later calls wait
    // for the next heartbeat and do not subscribe twice.
    async function report(json: unknown): Promise<void> {
      answer = () => ({ status: 200, json });
      if (!svc.checkedIn) {
        svc.statusStream.listen((s) => statuses.push(s));
        await svc.start();
      } else {
        await jest.advanceTimersByTimeAsync(30_000);
      }
    }

    it('publishes the zone verdict and sums the violations', async () => {
      await report({ violations: 2, breaches: 1 });
      fixAt(40.5, 0);
      await report({});
      // The second answer has no counts: breaches fall back to 0, which puts the person in the
      // zone again, while the total stays at 2 because it is a sum over the reports.
      expect(statuses.map((s) => [s.inZone, s.breaches, s.totalViolations, s.lat])).toEqual([
        [false, 1, 2, 40.4167754],
        [true, 0, 2, 40.5],
      ]);
      expect(statuses[0].time.getTime()).toBe(T0);
      expect(statuses[1].time.getTime()).toBe(T0 + 30_000);
      expect(svc.totalViolations).toBe(2);
    });

    it.each([
      ['reals are cut to their integer part', { violations: 1.9, breaches: 2.7 }, [false, 2, 1]],
      ['missing counts are 0', { other: true }, [true, 0, 0]],
      ['null counts as missing', { violations: null, breaches: null }, [true, 0, 0]],
    ])('%s', async (_label, json, expected) => {
      // The cut is not a rounding: 1.9 violations count as 1 and 2.7 breaches as 2, where rounding
      // would give 2 and 3.
      await report(json);
      expect(statuses.map((s) => [s.inZone, s.breaches, s.totalViolations])).toEqual([expected]);
    });

    it.each([
      ['a count that is not a number', { violations: '3' }, "[LOC] Error de red: type 'string' is not a subtype of type 'num' (violations)"],
      ['a body that is a list', [1, 2], '[LOC] Error de red: FormatException: se esperaba un objeto JSON'],
      ['a body that is not JSON', 'ok', '[LOC] Error de red: FormatException: el cuerpo no es JSON'],
    ])('%s is a failed report: queued, nothing published', async (_label, json, line) => {
      // A text goes out as the raw body, since the bare word ok is not valid JSON; the other
      // values are sent as JSON.
      answer = () => (typeof json === 'string' ? { status: 200, body: json } : { status: 200, json });
      svc.statusStream.listen((s) => statuses.push(s));
      await svc.start();
      expect(statuses).toEqual([]);
      // Status 200 is not enough for a delivery: when the body can't be read, the point is queued
      // just as after a network failure.
      expect(svc.pendingPoints.map((pt) => pt.lat)).toEqual([40.4167754]);
      expect(svc.totalViolations).toBe(0);
      // The order shows that the first report is finished, here as failed, before the background
      // task is started.
      expect(locLines()).toEqual([
        '[LOC] Servicio GPS iniciado para Ana Ruiz (g-7)',
        line,
        '[LOC] Offline — 1 puntos en cola',
        '[LOC] Servicio en primer plano iniciado',
      ]);
    });

    it('gives the listeners an unchanged copy of the last status when a tick has no fix or fails', async () => {
      await report({ violations: 1, breaches: 3 });
      // This tick has no position at all, so there is nothing to queue; the 503 of the next tick
      // adds the one queued point that the log mentions.
      p.location.answer = { error: 'Ubicación desactivada' };
      await jest.advanceTimersByTimeAsync(30_000);
      fixAt(41);
      answer = () => ({ status: 503 });
      await jest.advanceTimersByTimeAsync(30_000);
      expect(statuses).toHaveLength(3);
      for (const copy of statuses.slice(1)) {
        // A new object with equal fields, the time of the first verdict included: a listener can't
        // read it as a fresh verdict.
        expect(copy).not.toBe(statuses[0]);
        expect(copy).toEqual(statuses[0]);
      }
      expect(locLines().slice(-3)).toEqual([
        '[LOC] Error GPS: Ubicación desactivada',
        '[LOC] Servidor respondió 503',
        '[LOC] Offline — 1 puntos en cola',
      ]);
    });

    it('tells every current listener, none after it cancels, and replays nothing to a late one', async () => {
      const a: number[] = [];
      const b: number[] = [];
      const late: number[] = [];
      answer = () => ({ status: 200, json: { breaches: 1 } });
      const subA = svc.statusStream.listen((s) => a.push(s.breaches));
      svc.statusStream.listen((s) => b.push(s.breaches));
      // Registered between `b` and `late`. That `late` still gets its value shows that an error in
      // one listener does not keep the status from the others.
      svc.statusStream.listen(() => {
        throw new Error('listener fails');
      });
      await svc.start();
      subA.cancel();
      svc.statusStream.listen((s) => late.push(s.breaches));
      answer = () => ({ status: 200, json: { breaches: 2 } });
      await jest.advanceTimersByTimeAsync(30_000);
      // `a` left after the first status, and `late` joined after it: it gets the 2 but not the
      // earlier 1.
      expect([a, b, late]).toEqual([[1], [1, 2], [2]]);
    });

    it('after dispose a report still in flight is remembered but reaches nobody', async () => {
      const heard: ZoneStatus[] = [];
      svc.statusStream.listen((s) => heard.push(s));
      await svc.start();
      const late = deferred<FakeAnswer>();
      answer = () => late.promise;
      // Sends the second report and leaves it unanswered, so that `dispose` comes while it is in
      // flight.
      await jest.advanceTimersByTimeAsync(30_000);
      svc.dispose();
      late.resolve({ status: 200, json: { violations: 4 } });
      await jest.advanceTimersByTimeAsync(0);
      expect(heard).toHaveLength(1);
      // The late answer still updates the service's own record, 0 + 4 violations; only the
      // delivery to listeners has ended.
      expect(svc.lastStatus?.totalViolations).toBe(4);
      svc.statusStream.listen((s) => heard.push(s));
      expect(heard).toHaveLength(1);
    });
  });

  describe('offline queue', () => {
    it('keeps the 120 newest of 121 failed reports', async () => {
      answer = () => ({ status: 500 });
      fixAt(1);
      await svc.start();
      // `start` reported point 1 and each pass adds one, which makes 121 failures in all.
      for (let i = 2; i <= 121; i++) {
        fixAt(i);
        await jest.advanceTimersByTimeAsync(30_000);
      }
      // One more than the queue holds: point 1 is dropped and 2 to 121 remain.
      expect(svc.pendingPoints.map((pt) => pt.lat)).toEqual(Array.from({ length: 120 }, (_, i) => i + 2));
      expect(p.log.lines.at(-1)).toBe('[LOC] Offline — 120 puntos en cola');
    });

    // Points 1, 2 and 3 fail at 0, 30 and 60 s. The live report of point 4 at 90 s gets through
    // and sets off the drain, whose sends fall at 90.0, 90.2 and 90.4 s. `capturedAt` must show
    // the time of the fix, not that of the late sending.
    it('sends the queue after the next delivered report, oldest first, 200 ms apart, each with the time its fix was taken', async () => {
      answer = () => ({ fail: 'network', message: 'Connection refused' });
      fixAt(1);
      await svc.start();
      for (const lat of [2, 3]) {
        fixAt(lat);
        await jest.advanceTimersByTimeAsync(30_000);
      }
      const sent: (SentPoint & { capturedAt?: unknown; lastKey: string })[] = [];
      answer = (req) => {
        const body = bodyOf(req);
        // Notes the last key as well, because the check covers where `capturedAt` stands in the
        // body and not just that it is there.
        sent.push({ lat: body.lat as string, at: Date.now() - T0, capturedAt: body.capturedAt, lastKey: Object.keys(body).at(-1) as string });
        return { status: 200, json: {} };
      };
      fixAt(4);
      await jest.advanceTimersByTimeAsync(30_000);
      // The drain outlasts the tick that started it: two pauses of 200 ms must pass before the
      // third point is sent.
      await jest.advanceTimersByTimeAsync(1_000);
      // the live report keeps its body without a time; the queued ones end with the time of their fix
      expect(sent).toEqual([
        { lat: '4.0000000', at: 90_000, capturedAt: undefined, lastKey: 'isDriving' },
        { lat: '1.0000000', at: 90_000, capturedAt: T0, lastKey: 'capturedAt' },
        { lat: '2.0000000', at: 90_200, capturedAt: T0 + 30_000, lastKey: 'capturedAt' },
        { lat: '3.0000000', at: 90_400, capturedAt: T0 + 60_000, lastKey: 'capturedAt' },
      ]);
      expect(presence().every((r) => !('time' in bodyOf(r)))).toBe(true);
      expect(svc.pendingPoints).toEqual([]);
      expect(locLines().slice(-2)).toEqual(['[LOC] Offline — 3 puntos en cola', '[LOC] Enviando 3 puntos en cola...']);
    });

    // The drain starts at 90 s. Point 1 is answered at 99.9 s, point 2 goes out at 100.1 s and is
    // answered at 110.0 s, point 3 goes out at 110.2 s and fails at 120.1 s. By then point 5 has
    // already failed at 120 s, so appending 3 at the end would give 5, 3.
    it('puts a point that fails during the drain back ahead of newer points, and keeps the newer one for the next drain', async () => {
      answer = () => ({ status: 500 });
      for (const lat of [1, 2, 3]) {
        fixAt(lat);
        if (lat === 1) await svc.start();
        else await jest.advanceTimersByTimeAsync(30_000);
      }
      // each queued point takes 9.9 s to answer, so the next heartbeat falls inside the drain
      answer = (req) => {
        const lat = bodyOf(req).lat;
        if (lat === '4.0000000') return { status: 200, json: {} };
        if (lat === '5.0000000') return { status: 500 };
        const reply: FakeAnswer = lat === '3.0000000' ? { status: 500 } : { status: 200, json: {} };
        return new Promise<FakeAnswer>((resolve) => setTimeout(() => resolve(reply), 9_900));
      };
      fixAt(4);
      await jest.advanceTimersByTimeAsync(30_000); // t=90 s: delivered, the drain takes 1, 2, 3
      fixAt(5);
      await jest.advanceTimersByTimeAsync(30_000); // t=120 s: 5 fails while 3 is still on its way
      await jest.advanceTimersByTimeAsync(1_000); // 3 has failed by now
      // The queue stays ordered by the time of the fix, although 5 entered it before 3 came back.
      expect(svc.pendingPoints.map((pt) => pt.lat)).toEqual([3, 5]);

      answer = () => ({ status: 200, json: {} });
      fixAt(6);
      await jest.advanceTimersByTimeAsync(29_000); // t=150 s: delivered, drains 3 then 5
      await jest.advanceTimersByTimeAsync(1_000);
      // The live report comes first, then the queue from its oldest point.
      expect(presence().slice(-3).map((r) => bodyOf(r).lat)).toEqual(['6.0000000', '3.0000000', '5.0000000']);
      expect(svc.pendingPoints).toEqual([]);
    });

    it('keeps at most 120 when a whole drain fails again, dropping the oldest first', async () => {
      answer = () => ({ status: 500 });
      fixAt(1);
      await svc.start();
      for (let i = 2; i <= 120; i++) {
        fixAt(i);
        await jest.advanceTimersByTimeAsync(30_000);
      }
      // one report gets through, then the network is gone again for the whole drain
      answer = (req) => (bodyOf(req).lat === '500.0000000' ? { status: 200, json: {} } : { fail: 'network' });
      // A label outside 1 to 120, so that the backend can let this one report through and refuse
      // all the others.
      fixAt(500);
      await jest.advanceTimersByTimeAsync(30_000);
      // 120 points with 200 ms for each are 24 s, which is still before the next heartbeat, so no
      // new point mixes in.
      await jest.advanceTimersByTimeAsync(120 * 200);
      expect(svc.pendingPoints.map((pt) => pt.lat)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
      answer = () => ({ status: 500 });
      fixAt(121);
      // The remaining 6 s to the next heartbeat. Its failure adds point 121 to a full queue and
      // pushes out point 1.
      await jest.advanceTimersByTimeAsync(30_000 - 120 * 200);
      expect(svc.pendingPoints.map((pt) => pt.lat)).toEqual(Array.from({ length: 120 }, (_, i) => i + 2));
    });

    it('a queue that overflows while a drain is running drops the oldest put-back points and keeps every point before the newer ones', async () => {
      answer = () => ({ status: 500 });
      for (let lat = 1; lat <= 120; lat++) {
        fixAt(lat);
        if (lat === 1) await svc.start();
        else await jest.advanceTimersByTimeAsync(30_000);
      } // 120 points queued, the queue is full
      // one report gets through and starts the drain; from then on no answer comes: every report, of the
      // drain and of the heartbeat, fails at its 10-second limit, so the drain puts back one point every
      // 10.2 s while the heartbeat adds one every 30 s, and the queue runs over its limit mid-drain
      answer = (req) => (bodyOf(req).lat === '500.0000000' ? { status: 200, json: {} } : 'hang');
      fixAt(500);
      await jest.advanceTimersByTimeAsync(30_000);
      // 120 points at 10.2 s each take 1224 s, or 40.8 heartbeat periods; rounded up and with one
      // to spare this gives 42, enough for the drain to reach its last point.
      const heartbeats = Math.ceil((QUEUE_LIMIT * (10_000 + 200)) / 30_000) + 1;
      for (let i = 1; i <= heartbeats; i++) {
        fixAt(1000 + i);
        await jest.advanceTimersByTimeAsync(30_000);
      }
      await jest.advanceTimersByTimeAsync(10_000); // the last heartbeat's report has failed too
      // One line for the whole stretch: no second drain began while this one was running.
      expect(locLines().filter((l) => l.startsWith('[LOC] Enviando'))).toEqual(['[LOC] Enviando 120 puntos en cola...']);
      const newer = Array.from({ length: heartbeats }, (_, i) => 1001 + i);
      // With 42 newer points there is room for 78 older ones, so points 43 to 120 stay and 1 to 42
      // are dropped. Discarding newer points in favour of those put back would break this result.
      const putBack = Array.from({ length: QUEUE_LIMIT - heartbeats }, (_, i) => heartbeats + 1 + i);
      expect(svc.pendingPoints.map((pt) => pt.lat)).toEqual([...putBack, ...newer]);
    });

    it('retries 60 s after the last failure when no report can be made, with a fresh fix', async () => {
      fixAt(1);
      await svc.start(); // t=0: delivered
      answer = () => new Promise<FakeAnswer>((resolve) => setTimeout(() => resolve({ status: 503 }), 5_000));
      fixAt(2);
      await jest.advanceTimersByTimeAsync(30_000); // t=30 s: the report fails at 35 s, retry due at 95 s
      p.location.answer = { error: 'Sin señal' };
      await jest.advanceTimersByTimeAsync(60_000); // t=60 s, 90 s: no fix, nothing restarts the retry
      answer = () => ({ status: 200, json: {} });
      fixAt(3);
      // Remembers how many reports there were, so that the check below sees just those sent by the
      // retry.
      const before = presence().length;
      // The clock stands at 90 s, so this reaches 94.999 s, one millisecond before the retry is
      // due.
      await jest.advanceTimersByTimeAsync(4_999);
      expect(presence()).toHaveLength(before);
      await jest.advanceTimersByTimeAsync(1);
      await jest.advanceTimersByTimeAsync(500);
      // The retry is a report of its own: it takes a new fix, 3, and once that is delivered the
      // queue with point 2 follows.
      expect(presence().slice(before).map((r) => bodyOf(r).lat)).toEqual(['3.0000000', '2.0000000']);
      expect(locLines()).toEqual([
        '[LOC] Servicio GPS iniciado para Ana Ruiz (g-7)',
        '[LOC] Servicio en primer plano iniciado',
        '[LOC] Servidor respondió 503',
        '[LOC] Offline — 1 puntos en cola',
        '[LOC] Error GPS: Sin señal',
        '[LOC] Error GPS: Sin señal',
        '[LOC] Reintento de conexión...',
        '[LOC] Enviando 1 puntos en cola...',
      ]);
    });

    it('restarts the retry with every failed tick, so it fires only after 60 s without a failure', async () => {
      answer = () => ({ status: 500 });
      await svc.start();
      // Ten heartbeats. Each fails 30 s after the one before and moves the retry to 60 s ahead, so
      // it is never reached.
      await jest.advanceTimersByTimeAsync(300_000);
      expect(p.log.lines.filter((l) => l === '[LOC] Reintento de conexión...')).toEqual([]);
    });

    // Point 1 is refused at 240 s, which sets the retry for 300 s. Points 2 to 8 then take 10.1 s
    // each: 7 goes out at 290.7 s and is answered at 300.6 s, and 8 goes out at 300.8 s. Heartbeat
    // and retry thus both fire while the drain waits for 7.
    it('a retry firing during a long drain neither throws nor starts a second drain', async () => {
      answer = () => ({ status: 500 });
      for (let lat = 1; lat <= 8; lat++) {
        fixAt(lat);
        if (lat === 1) await svc.start();
        else await jest.advanceTimersByTimeAsync(30_000);
      } // t=210 s, eight points queued
      answer = (req) => {
        const lat = bodyOf(req).lat;
        if (lat === '1.0000000') return { status: 500 };
        if (lat === '9.0000000' || lat === '10.0000000') return { status: 200, json: {} };
        return new Promise<FakeAnswer>((resolve) => setTimeout(() => resolve({ status: 200, json: {} }), 9_900));
      };
      fixAt(9);
      await jest.advanceTimersByTimeAsync(30_000); // t=240 s: delivered; the drain puts 1 back, retry due at 300 s
      p.location.answer = { error: 'Sin señal' };
      await jest.advanceTimersByTimeAsync(30_000); // t=270 s: no fix
      fixAt(10);
      await jest.advanceTimersByTimeAsync(30_000); // t=300 s: heartbeat and retry while points 7 and 8 are on their way
      // Ends at 320 s: after point 8 was answered at 310.7 s, but before the heartbeat of 330 s,
      // which would drain the queue again.
      await jest.advanceTimersByTimeAsync(20_000);
      expect(p.log.lines.filter((l) => l.startsWith('[LOC] Enviando') || l.startsWith('[LOC] Reintento'))).toEqual([
        '[LOC] Enviando 8 puntos en cola...',
        '[LOC] Reintento de conexión...',
      ]);
      // Skips the eight failed reports that filled the queue. Point 10 appears twice, once from
      // the heartbeat and once from the retry, and both fall between 7 and 8 without disturbing
      // the drain.
      expect(presence().slice(8).map((r) => bodyOf(r).lat)).toEqual([
        '9.0000000',
        '1.0000000',
        '2.0000000',
        '3.0000000',
        '4.0000000',
        '5.0000000',
        '6.0000000',
        '7.0000000',
        '10.0000000',
        '10.0000000',
        '8.0000000',
      ]);
      // Put back by the running drain, point 1 waits for the next one; the two deliveries of point
      // 10 did not start it.
      expect(svc.pendingPoints.map((pt) => pt.lat)).toEqual([1]);
    });
  });

  describe('start, stop and dispose', () => {
    // A refused start must leave nothing behind that would make the next call count as already
    // started.
    it('without permission runs nothing and may be started again later', async () => {
      p.location.permission = 'denied';
      // Both settings are needed: the first makes the service ask, the second makes the request
      // fail as well.
      p.location.grantOnRequest = 'denied';
      await svc.start();
      expect(p.http.requests).toEqual([]);
      expect(p.foregroundService.calls).toEqual([]);
      expect(jest.getTimerCount()).toBe(0);
      expect(p.log.lines).toEqual(['[LOC] Sin permiso GPS — heartbeat no iniciado']);
      p.location.grantOnRequest = 'granted';
      await svc.start();
      expect(presence()).toHaveLength(1);
      expect(p.foregroundService.running).toBe(true);
    });

    it('asks for the permission when it was not given yet', async () => {
      p.location.permission = 'undetermined';
      await svc.start();
      expect(svc.checkedIn).toBe(true);
    });

    it('starts once, however often start is called', async () => {
      // The second call comes while the first is still waiting, the third after it has finished;
      // neither may start a second heartbeat.
      await Promise.all([svc.start(), svc.start()]);
      await svc.start();
      await jest.advanceTimersByTimeAsync(30_000);
      // One report from the start and one from the tick at 30 s; two heartbeats side by side would
      // give more.
      expect(presence()).toHaveLength(2);
      expect(p.foregroundService.calls.filter((c) => c === 'start' || c === 'restart')).toEqual(['start']);
    });

    it('stop keeps the queue and the total, clears every timer and stops the background task', async () => {
      answer = () => ({ status: 200, json: { violations: 1 } });
      await svc.start();
      answer = () => ({ status: 500 });
      await jest.advanceTimersByTimeAsync(30_000);
      svc.stop();
      // `stop` returns before the background task has been dealt with; this lets the remaining
      // promise steps run.
      await jest.advanceTimersByTimeAsync(0);
      expect(jest.getTimerCount()).toBe(0);
      expect(svc.checkedIn).toBe(false);
      expect(svc.pendingPoints).toHaveLength(1);
      expect(svc.totalViolations).toBe(1);
      expect(p.foregroundService.running).toBe(false);
      // Of the task's keys just the id is removed, as it is the on-switch; the name stays in the
      // store.
      expect(p.kvStore.raw.has('patrol_guardId')).toBe(false);
      expect(p.kvStore.raw.get('patrol_guardName')).toBe('Ana Ruiz');
      expect(p.log.lines.slice(-2)).toEqual(['[PATROL_TASK] Servicio de ronda detenido', '[LOC] Servicio GPS detenido']);
    });

    // Each case carries a function that brings the started service into one state; `dispose` is
    // then called at exactly that moment.
    it.each([
      ['while idle', async () => undefined],
      ['while a report is in flight', async () => {
        answer = () => new Promise(() => undefined);
        await jest.advanceTimersByTimeAsync(30_000);
      }],
      ['while a retry is pending', async () => {
        answer = () => ({ status: 500 });
        await jest.advanceTimersByTimeAsync(30_000);
      }],
      ['while the queue is being drained', async () => {
        answer = () => ({ status: 500 });
        for (let i = 0; i < 3; i++) await jest.advanceTimersByTimeAsync(30_000);
        answer = () => ({ status: 200, json: {} });
        // 30 s bring the live report and the first queued point, and the second would follow at
        // 30.2 s. The extra 100 ms place `dispose` inside the pause between the two.
        await jest.advanceTimersByTimeAsync(30_100);
      }],
    ])('dispose %s leaves no timer and throws nothing', async (_label, before) => {
      await svc.start();
      await before();
      expect(() => svc.dispose()).not.toThrow();
      // Longer than the 10 s limit of a request, since a report already in flight keeps its timer
      // until it is answered or runs out.
      await jest.advanceTimersByTimeAsync(20_000);
      expect(jest.getTimerCount()).toBe(0);
      const count = p.http.requests.length;
      // Covers four heartbeat periods and twice the 60 s of the retry, so either one left alive
      // would add a request.
      await jest.advanceTimersByTimeAsync(120_000);
      expect(p.http.requests.length).toBe(count);
    });

    it('a drain cut short by stop keeps the points it had not sent, in their order', async () => {
      answer = () => ({ status: 500 });
      for (const lat of [1, 2, 3]) {
        fixAt(lat);
        if (lat === 1) await svc.start();
        else await jest.advanceTimersByTimeAsync(30_000);
      }
      answer = () => ({ status: 200, json: {} });
      fixAt(4);
      await jest.advanceTimersByTimeAsync(30_100); // 4 delivered, 1 sent, waiting before 2
      svc.stop();
      await jest.advanceTimersByTimeAsync(1_000);
      // Point 1 was delivered and is gone; 2 and 3, already taken by the drain but not sent,
      // return to the queue in order.
      expect(svc.pendingPoints.map((pt) => pt.lat)).toEqual([2, 3]);
      expect(jest.getTimerCount()).toBe(0);
    });

    it('a report delivered after stop starts no drain: the queue is kept, nothing more is sent', async () => {
      answer = () => ({ status: 500 });
      for (const lat of [1, 2]) {
        fixAt(lat);
        if (lat === 1) await svc.start();
        else await jest.advanceTimersByTimeAsync(30_000);
      }
      const inFlight = deferred<FakeAnswer>();
      answer = () => inFlight.promise;
      fixAt(3);
      await jest.advanceTimersByTimeAsync(30_000); // t=60 s: the report of 3 is on its way
      svc.stop();
      inFlight.resolve({ status: 200, json: {} });
      await jest.advanceTimersByTimeAsync(1_000);
      expect(presence().map((r) => bodyOf(r).lat)).toEqual(['1.0000000', '2.0000000', '3.0000000']);
      // Point 3 was delivered and so is not queued. A running service would have drained 1 and 2
      // after that delivery, but the stop forbids it.
      expect(svc.pendingPoints.map((pt) => pt.lat)).toEqual([1, 2]);
      expect(locLines().slice(-2)).toEqual(['[LOC] Offline — 2 puntos en cola', '[LOC] Servicio GPS detenido']);
      expect(jest.getTimerCount()).toBe(0);
    });

    // Two starts overlap here. The first is held in its first report, stopped, and released only
    // after the second has begun. When it wakes up it must notice that it is no longer the current
    // one, or there would be two heartbeats and two starts of the task.
    it('a start after a stop that cut the first start short starts afresh', async () => {
      const first = deferred<FakeAnswer>();
      answer = () => first.promise;
      const starting = svc.start();
      await jest.advanceTimersByTimeAsync(0);
      svc.stop();
      answer = () => ({ status: 200, json: {} });
      const again = svc.start();
      first.resolve({ status: 200, json: {} });
      await Promise.all([starting, again]);
      expect(svc.checkedIn).toBe(true);
      expect(p.foregroundService.running).toBe(true);
      expect(p.foregroundService.calls.filter((c) => c === 'start' || c === 'restart')).toEqual(['start']);
      // The stop removes this key and the second start writes it; clean-up by the first start must
      // not delete it afterwards.
      expect(p.kvStore.raw.get('patrol_guardId')).toBe('g-7');
      const before = presence().length;
      await jest.advanceTimersByTimeAsync(30_000);
      // Exactly one more report in a period proves that a single heartbeat is running.
      expect(presence()).toHaveLength(before + 1);
      expect(locLines()).toEqual([
        '[LOC] Servicio GPS iniciado para Ana Ruiz (g-7)',
        '[LOC] Servicio GPS detenido',
        '[LOC] Servicio GPS iniciado para Ana Ruiz (g-7)',
        '[LOC] Servicio en primer plano iniciado',
      ]);
    });

    // The identity of the service is checked after the wait too: an answer arriving once the
    // service is disposed must not carry the start on to its next steps.
    it('dispose during the first report starts neither the heartbeat nor the background task', async () => {
      const first = deferred<FakeAnswer>();
      answer = () => first.promise;
      const starting = svc.start();
      await jest.advanceTimersByTimeAsync(0);
      svc.dispose();
      first.resolve({ status: 200, json: {} });
      await starting;
      await jest.advanceTimersByTimeAsync(60_000);
      expect(presence()).toHaveLength(1);
      expect(p.foregroundService.calls.filter((c) => c === 'start')).toEqual([]);
      expect(p.foregroundService.running).toBe(false);
    });

    // a start held at the runner's configure step, then given up
    it.each([
      ['dispose (the window closing) takes it no further and undoes nothing', (s: LocationService) => s.dispose(), true, 0],
      ['stop leaves it stopped with the on-switch removed', (s: LocationService) => s.stop(), false, 1],
      ['endShift leaves it stopped with the on-switch removed', (s: LocationService) => void s.endShift(), false, 1],
    ])('a start of the background task cut short by %s', async (_label, cut, keyKept, stops) => {
      const gate = deferred<void>();
      // Keeps the original method bound to its object, because the replacement calls it as a plain
      // function once the gate opens.
      const configure = p.foregroundService.configure.bind(p.foregroundService);
      p.foregroundService.configure = async (s) => {
        await gate.promise;
        return configure(s);
      };
      const starting = svc.start();
      // Gets the start through its first report, the writing of the keys and up to the gate in
      // `configure`.
      await jest.advanceTimersByTimeAsync(0);
      cut(svc);
      gate.resolve();
      await starting;
      await jest.advanceTimersByTimeAsync(0);
      expect(p.foregroundService.running).toBe(false);
      expect(p.foregroundService.calls.filter((c) => c === 'start' || c === 'restart')).toEqual([]);
      // The key was written before the gate. `dispose` leaves it there, since it undoes nothing;
      // the two kinds of stop take it away.
      expect(p.kvStore.raw.has('patrol_guardId')).toBe(keyKept);
      // a stop asks the runner once at once and once more when the cut-short start ends
      expect(p.foregroundService.calls.filter((c) => c === 'stop')).toHaveLength(stops * 2);
    });
  });

  describe('background service', () => {
    // Each case breaks one step of starting the background task. Refused or failing permission
    // requests do not prevent the start line; a failing store or a throwing `configure` ends in
    // the error line instead. In none of them may the heartbeat suffer.
    it.each([
      ['a refused exemption request', (p: FakePlatform) => {
        p.foregroundService.batteryExempt = false;
        p.foregroundService.throwOn.add('requestIgnoreBatteryOptimizations');
      }, '[LOC] Servicio en primer plano iniciado'],
      ['a notification request that throws', (p: FakePlatform) => {
        p.foregroundService.notificationPermission = 'undetermined';
        p.foregroundService.throwOn.add('requestNotificationPermission');
      }, '[LOC] Servicio en primer plano iniciado'],
      ['a refused notification permission', (p: FakePlatform) => {
        p.foregroundService.notificationPermission = 'denied';
        p.foregroundService.grantNotificationOnRequest = 'denied';
      }, '[LOC] Servicio en primer plano iniciado'],
      ['a start the runner reports as failed', (p: FakePlatform) => {
        p.foregroundService.failStarts = true;
      }, '[LOC] Servicio en primer plano iniciado'],
      ['a store that fails', (p: FakePlatform) => {
        p.kvStore.failAll = true;
      }, '[LOC] No se pudo iniciar el servicio en primer plano: Store write failed for patrol_guardId'],
      ['a runner that throws', (p: FakePlatform) => {
        p.foregroundService.throwOn.add('configure');
      }, '[LOC] No se pudo iniciar el servicio en primer plano: Runner configure failed'],
    ])('goes on with the heartbeat after %s', async (_label, arrange, line) => {
      arrange(p);
      await svc.start();
      expect(p.log.lines.filter((l) => l.startsWith('[LOC]')).at(-1)).toBe(line);
      await jest.advanceTimersByTimeAsync(30_000);
      // The report of the start and the one at 30 s, so the heartbeat runs whatever became of the
      // task.
      expect(presence()).toHaveLength(2);
    });

    it('dispose (the window closing) stops the heartbeat only: the task goes on reporting with its keys', async () => {
      await p.tokenVault.set(TOKEN_KEY, 'tok-1');
      await svc.start();
      svc.dispose();
      await jest.advanceTimersByTimeAsync(60_000);
      expect(presence()).toHaveLength(1);
      expect(p.foregroundService.running).toBe(true);
      expect(p.foregroundService.calls).not.toContain('stop');
      // The entries are compared in full: the four identity keys are all that the store holds, and
      // the token is not among them.
      expect([...p.kvStore.raw.entries()]).toEqual([
        ['patrol_guardId', 'g-7'],
        ['patrol_guardName', 'Ana Ruiz'],
        ['patrol_facility', 'Torre Norte'],
        ['patrol_clientId', 'c-3'],
      ]);
      // Plays one round of the background task by hand; the result tells whether the task was
      // running to receive it.
      expect(p.foregroundService.fireRepeatEvent()).toBe(true);
      await jest.advanceTimersByTimeAsync(0);
      // The 60 s after `dispose` brought no report, so the second one comes from the task.
      expect(presence()).toHaveLength(2);
      expect(bodyOf(presence()[1])).toMatchObject({ guardId: 'g-7', checkedIn: true });
      // The task's report adds no line with this prefix, so the last one is still that of the
      // `dispose`.
      expect(locLines().at(-1)).toBe('[LOC] Servicio GPS detenido');
    });

    // Logout may come after the screen has already been disposed, and must reach the task in that
    // case as well.
    it.each([
      ['endShift', async (s: LocationService) => s.endShift()],
      ['endShift after dispose', async (s: LocationService) => {
        s.dispose();
        await s.endShift();
      }],
    ])('%s (logout) stops both reporters and removes only the on-switch', async (_label, end) => {
      await p.tokenVault.set(TOKEN_KEY, 'tok-1');
      await svc.start();
      // Shows first that the task really reports, so that the silence checked at the end means
      // something.
      expect(p.foregroundService.fireRepeatEvent()).toBe(true);
      await jest.advanceTimersByTimeAsync(0);
      expect(presence()).toHaveLength(2);
      await end(svc);
      // settled: the runner was asked and the key is gone by the time it resolves
      expect(p.foregroundService.running).toBe(false);
      expect([...p.kvStore.raw.keys()]).toEqual(['patrol_guardName', 'patrol_facility', 'patrol_clientId']);
      expect(p.foregroundService.fireRepeatEvent()).toBe(false);
      await jest.advanceTimersByTimeAsync(120_000);
      // Still the two from before the logout: neither the heartbeat nor the task has sent anything
      // in 120 s.
      expect(presence()).toHaveLength(2);
      expect(svc.checkedIn).toBe(false);
    });

    // The second line of defence: when the runner can't be stopped, the missing `patrol_guardId`
    // key keeps the task's rounds from reporting.
    it('a failing stop is ignored and the task is silenced by the removed key', async () => {
      await svc.start();
      p.foregroundService.throwOn.add('stop');
      await svc.endShift();
      await jest.advanceTimersByTimeAsync(0);
      // Confirms that the stop really failed, otherwise the round fired below would prove nothing
      // about the key.
      expect(p.foregroundService.running).toBe(true);
      expect(p.kvStore.raw.has('patrol_guardId')).toBe(false);
      const count = presence().length;
      p.foregroundService.fireRepeatEvent();
      // Gives the round time to send a report, up to the 10 s limit of a request, before the count
      // is compared.
      await jest.advanceTimersByTimeAsync(10_000);
      expect(presence()).toHaveLength(count);
    });
  });
});
