/*
 * Runs the browser foreground-service runner from both of its ends, with a fake browser in place
 * of real frames. The page end opens, replaces and removes a task frame, whose address carries the
 * server and the period across. The task end turns that address into start, repeat and destroy
 * events for a handler. The last group joins both ends: loadFrame runs the patrol code in the
 * frame, and its reports land in a fake HTTP port. Time passes only when a test advances the
 * clock.
 */
import { createFakePlatform, type FakePlatform } from '../fakes';
import { setPlatform, type Platform } from '../platform';
import { FakeBrowser, PAGE, type FakeFrame } from './fake_browser';
import { createForegroundServicePort, patrolTaskUrl, readTaskLaunch, type WebForegroundService } from './index.web';
import type { ServiceStartRequest, TaskHandler, TaskStartEvent } from './types';
import { PATROL_SERVICE_SETTINGS as TEST_SETTINGS } from '../../core/services/patrol_settings';

class RecordingHandler implements TaskHandler {
  readonly events: string[] = [];
  starts: TaskStartEvent[] = [];
  failRepeats = false;
  onStart(event: TaskStartEvent): void {
    this.starts.push(event);
    this.events.push('start');
  }
  onRepeatEvent(): void {
    // Recorded before the throw, so a failing tick still shows up in events and a test can tell
    // that the ticks went on.
    this.events.push('repeat');
    if (this.failRepeats) throw new Error('tick failed');
  }
  onDestroy(): void {
    this.events.push('destroy');
  }
}

const request = (host: string, port = 443, https = true): ServiceStartRequest => ({
  serviceId: 360,
  title: 'Vartelo — turno activo',
  text: 'Registrando tu ubicación durante la ronda',
  entry: () => undefined,
  server: { host, port, https },
});

describe('browser foreground-service runner', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // A repeat timer that outlives its frame fails the test here, so a test that runs a task has
    // to end it. The count is read before useRealTimers takes the fake clock away.
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  describe('task address', () => {
    it('is this page with the task context, the server and the period, nothing else', () => {
      expect(patrolTaskUrl(PAGE, { host: '192.168.1.100', port: 3001, https: false }, 30_000)).toBe(
        'http://127.0.0.1:8081/index.html?context=patrol&host=192.168.1.100&port=3001&https=0&every=30000',
      );
    });

    // Without a period in the address the default 30,000 ms applies, and without server parameters
    // the server is null. An address that lacks the patrol context or cannot be parsed gives null
    // instead of throwing.
    it.each([
      [
        'a task frame',
        'http://127.0.0.1:8081/?context=patrol&host=srv.example&port=443&https=1&every=30000',
        { server: { host: 'srv.example', port: 443, https: true }, repeatIntervalMs: 30_000 },
      ],
      ['a task frame without a server', 'http://127.0.0.1:8081/?context=patrol', { server: null, repeatIntervalMs: 30_000 }],
      ['the page itself', PAGE, null],
      ['no address', 'not a url', null],
    ])('reads %s', (_label, href, launch) => {
      expect(readTaskLaunch(href)).toEqual(launch);
    });
  });

  describe('page side', () => {
    let browser: FakeBrowser;
    let runner: WebForegroundService;
    beforeEach(async () => {
      browser = new FakeBrowser();
      runner = createForegroundServicePort(browser.pageEnv());
      await runner.configure(TEST_SETTINGS);
    });

    it('opens one task frame and tells it is running', async () => {
      expect(await runner.isRunning()).toBe(false);
      expect(await runner.start(request('srv.example'))).toBe(true);
      expect(browser.frames.map((f) => f.src)).toEqual([
        'http://127.0.0.1:8081/index.html?context=patrol&host=srv.example&port=443&https=1&every=30000',
      ]);
      expect(await runner.isRunning()).toBe(true);
      // This second runner never started anything, so its answer has to come from the browser they
      // share and not from a field of the first runner.
      expect(await createForegroundServicePort(browser.pageEnv()).isRunning()).toBe(true);
    });

    it.each([['start'], ['restart']] as const)('a %s while one runs ends that one and leaves a single frame', async (op) => {
      await runner.start(request('srv.example'));
      // Taken before the second call, because the frames list drops a removed frame and this one
      // could not be reached through it later.
      const [first] = browser.frames;
      expect(await runner[op](request('192.168.1.100', 3001, false))).toBe(true);
      expect([first.ended, first.removed]).toEqual([1, true]);
      expect(browser.frames.map((f) => readTaskLaunch(f.src)?.server)).toEqual([{ host: '192.168.1.100', port: 3001, https: false }]);
    });

    it('stop ends and removes the frame, and answers false when none runs', async () => {
      await runner.start(request('srv.example'));
      const [frame] = browser.frames;
      expect(await runner.stop()).toBe(true);
      expect([frame.ended, frame.removed, browser.frames.length]).toEqual([1, true, 0]);
      expect(await runner.stop()).toBe(false);
      expect(await runner.isRunning()).toBe(false);
    });

    it('asks nothing of the user: no notification or battery prompts in the browser', async () => {
      expect(await runner.checkNotificationPermission()).toBe('granted');
      expect(await runner.requestNotificationPermission()).toBe('granted');
      expect(await runner.isIgnoringBatteryOptimizations()).toBe(true);
      expect(await runner.requestIgnoreBatteryOptimizations()).toBe(true);
    });

    it('runs no task on the page itself', () => {
      const handler = new RecordingHandler();
      runner.setTaskHandler(handler);
      // Two full periods pass, yet a handler set on the page gets neither a tick nor a start
      // event.
      jest.advanceTimersByTime(60_000);
      expect(handler.events).toEqual([]);
    });
  });

  describe('task side', () => {
    it('delivers start with the server of its address, a repeated event every 30 s, and destroy once', async () => {
      const browser = new FakeBrowser();
      await createForegroundServicePort(browser.pageEnv()).start(request('192.168.1.100', 3001, false));
      const [frame] = browser.frames;
      const handler = new RecordingHandler();
      handler.failRepeats = true;
      // The start event is delivered within this call, before the clock moves, with the server
      // that the page wrote into the frame's address.
      createForegroundServicePort(frame.env()).setTaskHandler(handler);
      expect(handler.starts).toEqual([{ starter: 'developer', server: { host: '192.168.1.100', port: 3001, https: false } }]);
      jest.advanceTimersByTime(29_999);
      expect(handler.events).toEqual(['start']);
      // 29,999 + 60,001 = 90,000 ms, which makes ticks at 30, 60 and 90 s. Each of them throws,
      // and the next one still comes.
      jest.advanceTimersByTime(60_001);
      frame.end();
      // A second end must not deliver a second destroy event, and the 60 s after it must bring no
      // further tick.
      frame.end();
      jest.advanceTimersByTime(60_000);
      expect(handler.events).toEqual(['start', 'repeat', 'repeat', 'repeat', 'destroy']);
    });
  });

  describe('with the patrol task loaded in the frame', () => {
    const PRESENCE = /\/guard-presence$/;
    let p: FakePlatform;
    let browser: FakeBrowser;
    let pageRunner: WebForegroundService;

    /** Loads the frame as the browser would: a fresh copy of the modules, its own runner, the shared stores. */
    function loadFrame(frame: FakeFrame): void {
      // The isolated registry gives the frame its own copy of the platform module, so setPlatform
      // in there leaves the page's platform alone. It is called before runPatrolContext so that
      // the task finds a platform in place.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const platformModule = require('../platform') as typeof import('../platform');
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const indexWeb = require('./index.web') as typeof import('./index.web');
        // Only the runner differs from the page's platform. The spread keeps the same http,
        // kvStore and log objects, which is why the tests can read the frame's requests and log
        // lines through p.
        const framePlatform: Platform = { ...p, foregroundService: indexWeb.createForegroundServicePort(frame.env()) };
        platformModule.setPlatform(framePlatform);
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        (require('../../core/services/patrol_task_handler') as typeof import('../../core/services/patrol_task_handler')).runPatrolContext();
      });
    }

    beforeEach(async () => {
      p = createFakePlatform();
      browser = new FakeBrowser();
      pageRunner = createForegroundServicePort(browser.pageEnv());
      setPlatform({ ...p, foregroundService: pageRunner });
      p.http.on('POST', PRESENCE, { status: 200, json: {} });
      await p.kvStore.set('patrol_guardId', 'g-1');
    });

    it('reports every 30 s to the server it was started with, and a restart brings the new one', async () => {
      await pageRunner.start(request('192.168.1.100', 3001, false));
      loadFrame(browser.frames[0]);
      // The async form lets pending promises run between ticks. Ticks fall at 30 and 60 s and the
      // start itself sends no report, hence two requests.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(p.http.requests.map((r) => r.url)).toEqual([
        'http://192.168.1.100:3001/api/guard-presence',
        'http://192.168.1.100:3001/api/guard-presence',
      ]);
      await pageRunner.restart(request('10.1.1.1', 8080, false));
      loadFrame(browser.frames[0]);
      await jest.advanceTimersByTimeAsync(30_000);
      expect(p.http.requests.map((r) => r.url).slice(2)).toEqual(['http://10.1.1.1:8080/api/guard-presence']);
      // One stop line stands between the two starts: the old task got its destroy event before the
      // new one began. The final stop comes after this check.
      expect(p.log.lines).toEqual([
        '[SERVER_CONFIG] Servidor configurado → http://192.168.1.100:3001',
        '[PATROL_TASK] Servicio de ronda iniciado (starter: developer)',
        '[PATROL_TASK] Servicio de ronda detenido',
        '[SERVER_CONFIG] Servidor configurado → http://10.1.1.1:8080',
        '[PATROL_TASK] Servicio de ronda iniciado (starter: developer)',
      ]);
      await pageRunner.stop();
      await jest.advanceTimersByTimeAsync(60_000);
      expect(p.http.requests).toHaveLength(3);
    });
  });
});
