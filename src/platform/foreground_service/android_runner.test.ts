// The Android runner with its native modules replaced at the module boundary (jest.mock of
// react-native-notify-kit, expo-intent-launcher and the PatrolLocks native module): the one place where
// module mocks are allowed, because the Android runtime cannot run here.
import { HomePresence } from '../../core/services/home_presence';
import { LocationService } from '../../core/services/location_service';
import { createFakePlatform, type FakePlatform } from '../fakes';
import { setPlatform } from '../platform';
import type { ServerAddress, ServiceStartRequest, TaskHandler } from './types';
import { PATROL_SERVICE_SETTINGS as TEST_SETTINGS } from '../../core/services/patrol_settings';

import { createAndroidDouble } from './android_double';

const mockAndroid = createAndroidDouble();
/**
 * `reset()` copies new values into this same object, so the alias stays valid for the whole file.
 */
const native = mockAndroid.state;
jest.mock('react-native-notify-kit', () => mockAndroid.notifyKit);
jest.mock('expo-intent-launcher', () => mockAndroid.intentLauncher);
jest.mock('expo', () => mockAndroid.expo);

const SETTINGS = TEST_SETTINGS;

type AndroidModule = typeof import('./index.native');

describe('Android foreground-service runner', () => {
  let mod: AndroidModule;
  let events: string[];

  // Builds a request whose handler writes into `events`, so a test can compare the order of the
  // task's calls as one list.
  const request = (runner: ReturnType<AndroidModule['createForegroundServicePort']>, server: ServerAddress): ServiceStartRequest => ({
    serviceId: 360,
    title: 'Vartelo — turno activo',
    text: 'Registrando tu ubicación durante la ronda',
    // The handler is registered on the port passed to `request`, so the request has to be started
    // on that same port.
    entry: () => {
      const handler: TaskHandler = {
        onStart: (e) => events.push(`start ${e.starter} ${e.server?.host}:${e.server?.port}`),
        onRepeatEvent: () => events.push('repeat'),
        onDestroy: () => events.push('destroy'),
      };
      runner.setTaskHandler(handler);
    },
    server,
  });

  // The double's state and the module's state are separate, so both are renewed: `reset()` clears
  // the Android side, and `isolateModules` loads a new copy of the runner with its own
  // module-level variables.
  beforeEach(() => {
    jest.useFakeTimers();
    mockAndroid.reset();
    events = [];
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      mod = require('./index.native') as AndroidModule;
    });
  });

  afterEach(() => {
    // A test that leaves a task repeating fails here. The count has to be read before the real
    // timers return, because it covers fake timers.
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  it('creates a quiet channel and posts a notification that neither sounds nor vibrates, also without channels', async () => {
    const runner = mod.createForegroundServicePort();
    runner.initCommunicationPort();
    await runner.configure({ ...SETTINGS });
    await runner.start(request(runner, { host: '10.0.0.5', port: 8080, https: false }));
    // In the double's constants, importance 2 is LOW and visibility 1 is PUBLIC.
    expect(native.channels).toEqual([
      {
        id: 'vartelo_patrol',
        name: 'Ronda en curso',
        description: 'Mantiene tu ubicación activa durante el turno.',
        importance: 2,
        vibration: false,
        badge: false,
        lights: false,
        visibility: 1,
      },
    ]);
    // The server travels in the notification's data as text: port 8080 becomes '8080' and https
    // false becomes '0'. Service type 8 is LOCATION. `defaults` holds just 4, LIGHTS, which leaves
    // out SOUND (1) and VIBRATE (2).
    expect(native.displayed).toEqual([
      {
        id: '360',
        title: 'Vartelo — turno activo',
        body: 'Registrando tu ubicación durante la ronda',
        data: { host: '10.0.0.5', port: '8080', https: '0' },
        android: {
          channelId: 'vartelo_patrol',
          asForegroundService: true,
          foregroundServiceTypes: [8],
          ongoing: true,
          autoCancel: false,
          onlyAlertOnce: true,
          showTimestamp: false,
          defaults: [4],
          importance: 2,
          visibility: 1,
          pressAction: { id: 'default' },
        },
      },
    ]);
    await runner.stop();
  });

  it('runs the task with the start server, repeats every 30 s and ends it on stop', async () => {
    const runner = mod.createForegroundServicePort();
    runner.initCommunicationPort();
    await runner.configure({ ...SETTINGS });
    expect(await runner.isRunning()).toBe(false);
    expect(await runner.start(request(runner, { host: 'srv-a', port: 3001, https: false }))).toBe(true);
    expect(await runner.isRunning()).toBe(true);
    // Two periods of 30 s, hence the two 'repeat' entries expected below.
    jest.advanceTimersByTime(60_000);
    expect(await runner.stop()).toBe(true);
    // Time runs on for two more periods after the stop to show that nothing repeats. The async
    // form also lets pending promises settle.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(['start developer srv-a:3001', 'repeat', 'repeat', 'destroy']);
    expect([native.current, native.stops, await runner.isRunning()]).toEqual([null, 1, false]);
    // With nothing running, a second stop reports false.
    expect(await runner.stop()).toBe(false);
  });

  it.each([['start'], ['restart']] as const)('a %s while running keeps the one service and restarts its task with the new server', async (op) => {
    const runner = mod.createForegroundServicePort();
    runner.initCommunicationPort();
    await runner.configure({ ...SETTINGS });
    await runner.start(request(runner, { host: 'srv-a', port: 3001, https: false }));
    jest.advanceTimersByTime(30_000);
    expect(await runner[op](request(runner, { host: 'srv-b', port: 8080, https: false }))).toBe(true);
    jest.advanceTimersByTime(30_000);
    // The old task gets its 'destroy' before the new one starts, so the two never overlap, and the
    // new one repeats after a full period of its own.
    expect(events).toEqual(['start developer srv-a:3001', 'repeat', 'destroy', 'start developer srv-b:8080', 'repeat']);
    // Showing the same notification id again updates it without calling the registered runner, so
    // a count of 1 means the service itself was not started twice.
    expect(native.runnerCalls).toBe(1);
    expect((native.current?.notification.data as Record<string, string>).host).toBe('srv-b');
    await runner.stop();
  });

  it('holds the wake lock and the Wi-Fi lock while the task runs, across a restart, and lets go on stop', async () => {
    const runner = mod.createForegroundServicePort();
    runner.initCommunicationPort();
    await runner.configure({ ...SETTINGS });
    expect(native.locks).toEqual({ wakeLock: false, wifiLock: false });
    await runner.start(request(runner, { host: 'srv-a', port: 3001, https: false }));
    expect(native.locks).toEqual({ wakeLock: true, wifiLock: true });
    await runner.restart(request(runner, { host: 'srv-b', port: 3001, https: false }));
    expect(native.locks).toEqual({ wakeLock: true, wifiLock: true });
    await runner.stop();
    expect(native.locks).toEqual({ wakeLock: false, wifiLock: false });
    // The single 'hold' shows that the restart neither releases the locks nor takes them again, so
    // there is no moment without them.
    expect(native.lockCalls).toEqual(['hold true true', 'release']);
  });

  it.each([
    ['neither lock', false, false, 'hold false false'],
    ['only the wake lock', true, false, 'hold true false'],
  ])('holds %s when the settings ask for that', async (_label, allowWakeLock, allowWifiLock, call) => {
    const runner = mod.createForegroundServicePort();
    await runner.configure({ ...SETTINGS, allowWakeLock, allowWifiLock });
    await runner.start(request(runner, { host: 'srv-a', port: 3001, https: false }));
    // The runner calls `hold` even when both settings are false, passing them on as they are.
    expect(native.lockCalls).toEqual([call]);
    await runner.stop();
  });

  describe('battery exemption', () => {
    // The double records an intent as a pair of action and parameters.
    const DIALOG = ['android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', { data: 'package:com.korvancontrol.field' }];

    it('asks nothing when the app is already exempt', async () => {
      const runner = mod.createForegroundServicePort();
      // After `reset()` the double reports no battery optimisation, which the port turns into
      // "exempt".
      expect([await runner.isIgnoringBatteryOptimizations(), await runner.requestIgnoreBatteryOptimizations()]).toEqual([true, true]);
      expect(native.intents).toEqual([]);
    });

    it.each([
      ['granted', true],
      ['refused', false],
    ])('shows the per-app dialog for our package once; %s, it is not shown again in this run', async (_label, grant) => {
      // Optimised means not exempt. `exemptAfterDialog` then decides whether the dialog clears
      // that setting or leaves it.
      native.batteryOptimised = true;
      native.exemptAfterDialog = grant;
      const runner = mod.createForegroundServicePort();
      expect(await runner.isIgnoringBatteryOptimizations()).toBe(false);
      expect(await runner.requestIgnoreBatteryOptimizations()).toBe(grant);
      // a second home screen in the same run, through another port object
      expect(await mod.createForegroundServicePort().requestIgnoreBatteryOptimizations()).toBe(grant);
      // One entry after two requests on two ports: the memory of having asked belongs to the
      // loaded module, not to a port object. The second request still answers with the current
      // setting.
      expect(native.intents).toEqual([DIALOG]);
    });
  });

  describe('the patrol task across the window closing and a restart of the program', () => {
    const PRESENCE = 'https://api.korvan-control.example/api/guard-presence';
    let p: FakePlatform;

    /** The platform with this runtime's Android runner in place of the fake one. */
    const useRunner = (m: AndroidModule) => {
      const runner = m.createForegroundServicePort();
      runner.initCommunicationPort();
      // The spread keeps the fakes of `p` and swaps one port, so requests, log lines and stored
      // keys can still be read from `p`.
      setPlatform({ ...p, foregroundService: runner });
    };
    const newHome = () => {
      const home = new HomePresence(new LocationService('g-7', 'Ana Ruiz', 'Torre Norte', 'c-3'));
      home.start();
      return home;
    };
    // Counts the interface's reports and the task's together, as both post to this address.
    const reports = () => p.http.requests.filter((r) => r.url === PRESENCE).length;
    const patrolLines = () => p.log.lines.filter((l) => l.startsWith('[PATROL_TASK]'));

    beforeEach(() => {
      p = createFakePlatform();
      p.http.on('POST', PRESENCE, { status: 200, json: {} });
      p.location.answer = { lat: 40.4, lon: -3.7, speed: 0 };
      // Has to follow `createFakePlatform`, which installs itself with the fake foreground
      // service.
      useRunner(mod);
    });

    // The last two columns are the expected number of runner calls after the second home opens,
    // and of service stops before the logout.
    it.each([
      ['the window closes and a new home opens in the same runtime: the live task is restarted in JS', false, 1, 0],
      ['the runtime is reloaded: the service left without its task is stopped and started again', true, 2, 1],
    ])('%s; only the logout stops it and lets go of the locks', async (_label, reload, runnerCalls, stopsBeforeLogout) => {
      const first = newHome();
      // Advancing by zero lets the chain of promises behind `start()` finish without reaching the
      // first 30 s period.
      await jest.advanceTimersByTimeAsync(0);
      expect([native.runnerCalls, native.locks]).toEqual([1, { wakeLock: true, wifiLock: true }]);

      first.dispose(); // the window closes
      await jest.advanceTimersByTimeAsync(30_000);
      // Unlike `endShift()` below, `dispose()` leaves the service, the locks and the stored guard
      // id in place, so the task can go on reporting.
      expect([native.stops, native.current?.id, native.locks]).toEqual([0, '360', { wakeLock: true, wifiLock: true }]);
      expect(await p.kvStore.get('patrol_guardId')).toBe('g-7');
      expect(reports()).toBe(2); // the first interface report, then the task alone

      if (reload) {
        jest.clearAllTimers(); // the old runtime's timers go with it
        // The double is not reset here, so the new copy of the runner finds a notification still
        // displayed although it has no task of its own.
        jest.isolateModules(() => {
          // eslint-disable-next-line @typescript-eslint/no-require-imports
          useRunner(require('./index.native') as AndroidModule);
        });
      }
      const second = newHome();
      await jest.advanceTimersByTimeAsync(0);
      // In the same runtime the figures stay at 1 call and 0 stops. After a reload they are 2 and
      // 1, since the service has to be stopped before its runner can be called again.
      expect([native.runnerCalls, native.stops, native.current?.id]).toEqual([runnerCalls, stopsBeforeLogout, '360']);
      const before = reports();
      await jest.advanceTimersByTimeAsync(30_000);
      expect(reports()).toBe(before + 2); // heartbeat and task
      // Both cases log two task starts, even where the service was started once: the line belongs
      // to the task, not to the service.
      expect(patrolLines().filter((l) => l.startsWith('[PATROL_TASK] Servicio de ronda iniciado'))).toHaveLength(2);

      await second.endShift(); // logout
      // The logout adds exactly one stop: 0 becomes 1 in the same runtime, and 1 becomes 2 after a
      // reload.
      expect([native.stops, native.current, native.locks]).toEqual([stopsBeforeLogout + 1, null, { wakeLock: false, wifiLock: false }]);
      expect(await p.kvStore.get('patrol_guardId')).toBeNull();
      const sent = reports();
      // Four periods of 30 s, enough for a surviving heartbeat or task to show up as another
      // report.
      await jest.advanceTimersByTimeAsync(120_000);
      expect(reports()).toBe(sent);
    });
  });
});
