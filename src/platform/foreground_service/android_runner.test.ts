// The Android runner with its native modules replaced at the module boundary (jest.mock of
// react-native-notify-kit, expo-intent-launcher and the PatrolLocks native module): the one place where
// module mocks are allowed, because the Android runtime cannot run here.
import type { ServerAddress, ServiceStartRequest, TaskHandler } from './types';
import { TEST_SETTINGS } from './test_settings';

// notify-kit as the Android side runs it: one foreground service per app; displaying a notification with
// asForegroundService starts it and calls the registered runner once; displaying the same id again only
// updates the notification; the runner's promise settling ends the service.
interface Shown {
  id: string;
  notification: Record<string, unknown> & { android?: { channelId?: string } };
}

const native = {
  batteryOptimised: false,
  /** what the battery dialog leaves the setting at */
  exemptAfterDialog: false,
  intents: [] as [string, unknown][],
  /** the PatrolLocks native module: which locks are held, and each call */
  locks: { wakeLock: false, wifiLock: false },
  lockCalls: [] as string[],
  runner: null as ((n: Shown['notification']) => Promise<void>) | null,
  current: null as Shown | null,
  runnerCalls: 0,
  channels: [] as Record<string, unknown>[],
  displayed: [] as Shown['notification'][],
  stops: 0,
  reset() {
    this.batteryOptimised = false;
    this.exemptAfterDialog = false;
    this.intents = [];
    this.locks = { wakeLock: false, wifiLock: false };
    this.lockCalls = [];
    this.runner = null;
    this.current = null;
    this.runnerCalls = 0;
    this.channels = [];
    this.displayed = [];
    this.stops = 0;
  },
};

jest.mock('react-native-notify-kit', () => ({
  __esModule: true,
  AndroidDefaults: { ALL: -1, LIGHTS: 4, SOUND: 1, VIBRATE: 2 },
  AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_LOCATION: 8 },
  AndroidImportance: { DEFAULT: 3, HIGH: 4, LOW: 2, MIN: 1, NONE: 0 },
  AndroidVisibility: { PRIVATE: 0, PUBLIC: 1, SECRET: -1 },
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2 },
  default: {
    registerForegroundService(runner: (n: Shown['notification']) => Promise<void>) {
      native.runner = runner;
    },
    async displayNotification(n: Shown['notification'] & { id: string }) {
      native.displayed.push(n);
      if (native.current?.id === n.id) {
        native.current = { id: n.id, notification: n };
        return n.id;
      }
      if (native.current) return n.id; // another id while one runs: refused by the service
      native.current = { id: n.id, notification: n };
      native.runnerCalls++;
      const shown = native.current;
      void native.runner?.(n).then(() => {
        if (native.current === shown) native.current = null;
      });
      return n.id;
    },
    async stopForegroundService() {
      native.stops++;
      native.current = null;
    },
    async getDisplayedNotifications() {
      return native.current ? [native.current] : [];
    },
    async createChannel(c: Record<string, unknown>) {
      native.channels.push(c);
      return c.id;
    },
    async getNotificationSettings() {
      return { authorizationStatus: 1 };
    },
    async requestPermission() {
      return { authorizationStatus: 1 };
    },
    async isBatteryOptimizationEnabled() {
      return native.batteryOptimised;
    },
    async openBatteryOptimizationSettings() {
      return undefined;
    },
  },
}));

jest.mock('expo-intent-launcher', () => ({
  ActivityAction: { REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS' },
  async startActivityAsync(action: string, params: unknown) {
    native.intents.push([action, params]);
    if (native.exemptAfterDialog) native.batteryOptimised = false;
    return { resultCode: 0 };
  },
}));

jest.mock('expo', () => ({
  requireOptionalNativeModule(name: string) {
    if (name !== 'PatrolLocks') return null;
    return {
      hold(wakeLock: boolean, wifiLock: boolean) {
        native.lockCalls.push(`hold ${wakeLock} ${wifiLock}`);
        native.locks = { wakeLock, wifiLock };
        return { ...native.locks };
      },
      release() {
        native.lockCalls.push('release');
        native.locks = { wakeLock: false, wifiLock: false };
        return { ...native.locks };
      },
      held: () => ({ ...native.locks }),
    };
  },
}));

const SETTINGS = TEST_SETTINGS;

type AndroidModule = typeof import('./index.native');

describe('Android foreground-service runner', () => {
  let mod: AndroidModule;
  let events: string[];

  const request = (runner: ReturnType<AndroidModule['createForegroundServicePort']>, server: ServerAddress): ServiceStartRequest => ({
    serviceId: 360,
    title: 'Vartelo — turno activo',
    text: 'Registrando tu ubicación durante la ronda',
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

  beforeEach(() => {
    jest.useFakeTimers();
    native.reset();
    events = [];
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      mod = require('./index.native') as AndroidModule;
    });
  });

  afterEach(() => {
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  it('creates a quiet channel and posts a notification that neither sounds nor vibrates, also without channels', async () => {
    const runner = mod.createForegroundServicePort();
    runner.initCommunicationPort();
    await runner.configure({ ...SETTINGS });
    await runner.start(request(runner, { host: '10.0.0.5', port: 8080, https: false }));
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
    jest.advanceTimersByTime(60_000);
    expect(await runner.stop()).toBe(true);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(['start developer srv-a:3001', 'repeat', 'repeat', 'destroy']);
    expect([native.current, native.stops, await runner.isRunning()]).toEqual([null, 1, false]);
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
    expect(events).toEqual(['start developer srv-a:3001', 'repeat', 'destroy', 'start developer srv-b:8080', 'repeat']);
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
    expect(native.lockCalls).toEqual(['hold true true', 'release']);
  });

  it.each([
    ['neither lock', false, false, 'hold false false'],
    ['only the wake lock', true, false, 'hold true false'],
  ])('holds %s when the settings ask for that', async (_label, allowWakeLock, allowWifiLock, call) => {
    const runner = mod.createForegroundServicePort();
    await runner.configure({ ...SETTINGS, allowWakeLock, allowWifiLock });
    await runner.start(request(runner, { host: 'srv-a', port: 3001, https: false }));
    expect(native.lockCalls).toEqual([call]);
    await runner.stop();
  });

  describe('battery exemption', () => {
    const DIALOG = ['android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', { data: 'package:com.korvancontrol.field' }];

    it('asks nothing when the app is already exempt', async () => {
      const runner = mod.createForegroundServicePort();
      expect([await runner.isIgnoringBatteryOptimizations(), await runner.requestIgnoreBatteryOptimizations()]).toEqual([true, true]);
      expect(native.intents).toEqual([]);
    });

    it.each([
      ['granted', true],
      ['refused', false],
    ])('shows the per-app dialog for our package once; %s, it is not shown again in this run', async (_label, grant) => {
      native.batteryOptimised = true;
      native.exemptAfterDialog = grant;
      const runner = mod.createForegroundServicePort();
      expect(await runner.isIgnoringBatteryOptimizations()).toBe(false);
      expect(await runner.requestIgnoreBatteryOptimizations()).toBe(grant);
      // a second home screen in the same run, through another port object
      expect(await mod.createForegroundServicePort().requestIgnoreBatteryOptimizations()).toBe(grant);
      expect(native.intents).toEqual([DIALOG]);
    });
  });
});
