// Test stand-ins for the Android runner's native modules (react-native-notify-kit, expo-intent-launcher and
// the PatrolLocks module reached through `expo`), for tests that replace those modules with jest.mock at the
// module boundary. The test keeps the state in a `mock…` variable and hands the modules out of it:
//   const mockAndroid = createAndroidDouble();
//   jest.mock('react-native-notify-kit', () => mockAndroid.notifyKit);
//
// notify-kit as the Android side runs it: one foreground service per app; displaying a notification with
// asForegroundService starts it and calls the registered runner once; displaying the same id again only
// updates the notification; the runner's promise settling ends the service. The service outlives the JS
// module that posted it: a copy of the adapter loaded afresh (a new runtime) sees its notification.

export interface ShownNotification {
  id: string;
  notification: Record<string, unknown> & { android?: { channelId?: string } };
}

type Runner = (n: ShownNotification['notification']) => Promise<void>;

export interface AndroidState {
  batteryOptimised: boolean;
  /** what the battery dialog leaves the setting at */
  exemptAfterDialog: boolean;
  intents: [string, unknown][];
  /** the PatrolLocks native module: which locks are held, and each call */
  locks: { wakeLock: boolean; wifiLock: boolean };
  lockCalls: string[];
  runner: Runner | null;
  current: ShownNotification | null;
  runnerCalls: number;
  channels: Record<string, unknown>[];
  displayed: ShownNotification['notification'][];
  stops: number;
}

export interface AndroidDouble {
  state: AndroidState;
  reset(): void;
  notifyKit: Record<string, unknown>;
  intentLauncher: Record<string, unknown>;
  expo: Record<string, unknown>;
}

function initial(): AndroidState {
  return {
    batteryOptimised: false,
    exemptAfterDialog: false,
    intents: [],
    locks: { wakeLock: false, wifiLock: false },
    lockCalls: [],
    runner: null,
    current: null,
    runnerCalls: 0,
    channels: [],
    displayed: [],
    stops: 0,
  };
}

export function createAndroidDouble(): AndroidDouble {
  const state = initial();
  const native = state;
  return {
    state,
    reset() {
      Object.assign(state, initial());
    },
    notifyKit: {
      __esModule: true,
      AndroidDefaults: { ALL: -1, LIGHTS: 4, SOUND: 1, VIBRATE: 2 },
      AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_LOCATION: 8 },
      AndroidImportance: { DEFAULT: 3, HIGH: 4, LOW: 2, MIN: 1, NONE: 0 },
      AndroidVisibility: { PRIVATE: 0, PUBLIC: 1, SECRET: -1 },
      AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2 },
      default: {
        registerForegroundService(runner: Runner) {
          native.runner = runner;
        },
        async displayNotification(n: ShownNotification['notification'] & { id: string }) {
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
    },
    intentLauncher: {
      ActivityAction: { REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS' },
      async startActivityAsync(action: string, params: unknown) {
        native.intents.push([action, params]);
        if (native.exemptAfterDialog) native.batteryOptimised = false;
        return { resultCode: 0 };
      },
    },
    expo: {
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
    },
  };
}
