export * from './types';

// Android runner on react-native-notify-kit (10.7).
//
// Why this library. Candidates compared on their documentation and issue threads:
// - react-native-notify-kit: the maintained continuation of the archived Notifee (releases through 2026,
//   built and tested against react-native 0.85 and written for the New Architecture, which react-native
//   0.85 requires). It runs a real Android foreground service whose task is a headless JS task that lives
//   until the app stops it, so it goes on while the interface is closed. Its Expo config plugin declares the
//   service with foregroundServiceType "location" (required since Android 14). It gives full control of the
//   notification channel (id, name, description, importance, vibration, badge, lock-screen visibility) and
//   the notification (ongoing, alert once, no time stamp), and it has the notification-permission and
//   battery-optimisation calls this port needs.
// - react-native-background-actions: also runs a headless task, but its channel id is fixed, it has no
//   permission or battery calls, no config plugin (manual manifest edits for the Android 14 service type,
//   with crash reports when that is missed) and an open issue on New Architecture support.
// - @supersami/rn-foreground-service: fires its repeated task from native code, but is set up by a script
//   that edits the native project (no Expo config plugin), polls a headless task every 500 ms, has reports
//   of tasks stopping after minutes, and was last released in 2025.
// - @notifee/react-native: archived; @voximplant/react-native-foreground-service runs no JS task at all;
//   expo-location's background updates deliver positions, not a repeated event, and need the "always"
//   location permission.
// What notify-kit does not give, and how this adapter covers it: there is no repeated event of its own,
// so the task's repeated event is a setInterval inside the running headless task (react-native keeps JS
// timers running while a headless task is active); the system never restarts the service by itself (it
// stops itself when started without the app's request), so the starter is always "developer"; start at
// boot and after an update do not exist, which is what the settings ask for anyway.
//
// Wake lock and Wi-Fi lock: our own small Expo module, `modules/patrol-locks` (Kotlin, Expo Modules API).
// No maintained library holds a partial wake lock and a Wi-Fi lock on react-native 0.85 with the New
// Architecture: expo-keep-awake and @sayem314/react-native-keep-awake (both current) only keep the screen
// on with a window flag, which needs a visible activity and is not a CPU wake lock; react-native-keep-awake
// (last release 2018) and react-native-background-timer (2020) predate the New Architecture, and none of
// them has a Wi-Fi lock. The module holds both locks (as the settings ask) from the moment the task runs
// until it ends, and lets go of them when the JS runtime goes away. Its permissions (WAKE_LOCK,
// ACCESS_WIFI_STATE) come with its Android manifest and are in app.json as well.
//
// Battery exemption: the per-app system dialog (REQUEST_IGNORE_BATTERY_OPTIMIZATIONS with our package,
// through expo-intent-launcher), shown only while the app is not exempt and at most once per run of the
// program, so a refusal is not asked again at every home-screen start.
//
// Execution context. The headless task runs in the app's own JS runtime: while the interface is alive the
// task shares its module state; when the interface is closed the runtime stays with the service. So the
// server configuration in force is in memory already, but it is still handed over explicitly: it rides in
// the foreground notification's data, which is given back to the runner at its start, and a restart
// delivers the new one with the new start event. A restart of a live task is done in JS (destroy event,
// the entry again, start event) while the service and its notification stay up; a service left without
// its task (the runtime was reloaded under it) is stopped and started again.
import notifee, {
  AndroidDefaults,
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  AuthorizationStatus,
  type Notification,
} from 'react-native-notify-kit';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { holdLocks, releaseLocks } from '../../../modules/patrol-locks';
import type {
  ForegroundServicePort,
  ForegroundServiceSettings,
  NotificationPermission,
  ServerAddress,
  ServiceStartRequest,
  TaskHandler,
} from './types';
import { DEFAULT_REPEAT_INTERVAL_MS } from './types';

/** The app's Android package, which the battery-exemption dialog names. */
export const ANDROID_PACKAGE = 'com.korvancontrol.field';

interface NativeTask {
  /** ends the headless task, which lets the service go */
  release: () => void;
  handler: TaskHandler | null;
  timer: ReturnType<typeof setInterval> | null;
  ended: boolean;
}

// Module state: one per JS runtime, shared by every port object in it (the interface's and the task's).
let settings: ForegroundServiceSettings | null = null;
let posted: ServiceStartRequest | null = null;
let task: NativeTask | null = null;
let binding: NativeTask | null = null;
let registered = false;
/** The battery-exemption dialog was shown in this run (whatever the answer). */
let batteryAsked = false;

function deliver(event: () => void): void {
  try {
    event();
  } catch {
    // a failing handler does not stop the runner
  }
}

function serverFromData(data: Notification['data']): ServerAddress | null {
  if (!data) return null;
  const { host, port, https } = data;
  const portNumber = typeof port === 'string' ? Number.parseInt(port, 10) : Number.NaN;
  if (typeof host !== 'string' || !Number.isInteger(portNumber)) return null;
  return { host, port: portNumber, https: https === '1' };
}

function visibilityOf(v: ForegroundServiceSettings['visibility']): AndroidVisibility {
  if (v === 'private') return AndroidVisibility.PRIVATE;
  if (v === 'secret') return AndroidVisibility.SECRET;
  return AndroidVisibility.PUBLIC;
}

function importanceOf(level: number): AndroidImportance {
  const known = [AndroidImportance.NONE, AndroidImportance.MIN, AndroidImportance.LOW, AndroidImportance.DEFAULT, AndroidImportance.HIGH];
  return known.find((k) => k === level) ?? AndroidImportance.LOW;
}

/**
 * The notification's own alert defaults, which count where Android has no channels (7.x); notify-kit would
 * otherwise use all of them, so the first notification would sound. It takes no empty list: lights alone
 * stand for "neither sound nor vibration".
 */
function alertDefaultsOf(s: ForegroundServiceSettings | null): AndroidDefaults[] {
  const defaults: AndroidDefaults[] = [];
  if (s?.playSound) defaults.push(AndroidDefaults.SOUND);
  if (s?.enableVibration) defaults.push(AndroidDefaults.VIBRATE);
  return defaults.length > 0 ? defaults : [AndroidDefaults.LIGHTS];
}

/** Notification priority -2..2 as the importance that notify-kit derives the priority from. */
function priorityAsImportance(priority: number): AndroidImportance {
  if (priority <= -2) return AndroidImportance.MIN;
  if (priority === -1) return AndroidImportance.LOW;
  if (priority === 0) return AndroidImportance.DEFAULT;
  return AndroidImportance.HIGH;
}

function notificationOf(request: ServiceStartRequest): Notification {
  const s = settings;
  return {
    id: String(request.serviceId),
    title: request.title,
    body: request.text,
    data: { host: request.server.host, port: String(request.server.port), https: request.server.https ? '1' : '0' },
    android: {
      channelId: s?.channelId ?? 'default',
      asForegroundService: true,
      foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION],
      ongoing: true,
      autoCancel: false,
      onlyAlertOnce: s?.onlyAlertOnce ?? true,
      showTimestamp: s?.showWhen ?? false,
      defaults: alertDefaultsOf(s),
      importance: priorityAsImportance(s?.priority ?? -1),
      visibility: visibilityOf(s?.visibility ?? 'public'),
      pressAction: { id: 'default' },
    },
  };
}

function bind(t: NativeTask, request: ServiceStartRequest, server: ServerAddress): void {
  t.handler = null;
  binding = t;
  try {
    request.entry();
  } catch {
    // an entry that fails leaves the task without a handler; the service stays up
  } finally {
    binding = null;
  }
  const handler = t.handler as TaskHandler | null;
  if (!handler) return;
  deliver(() => handler.onStart({ starter: 'developer', server }));
  t.timer = setInterval(() => deliver(() => handler.onRepeatEvent()), settings?.repeatIntervalMs ?? DEFAULT_REPEAT_INTERVAL_MS);
}

function unbind(t: NativeTask): void {
  if (t.timer !== null) clearInterval(t.timer);
  t.timer = null;
  const handler = t.handler;
  t.handler = null;
  if (handler) deliver(() => handler.onDestroy());
}

/** The locks the settings ask for, held while a task runs; a failure leaves the task running without. */
function holdServiceLocks(): void {
  try {
    holdLocks({ wakeLock: settings?.allowWakeLock ?? true, wifiLock: settings?.allowWifiLock ?? true });
  } catch {
    // the task runs on without the locks
  }
}

function releaseServiceLocks(): void {
  try {
    releaseLocks();
  } catch {
    // nothing held, or the runtime is going away, which lets go of them
  }
}

function endTask(t: NativeTask): void {
  if (t.ended) return;
  t.ended = true;
  unbind(t);
  if (task === t) task = null;
  if (task === null) releaseServiceLocks();
  t.release();
}

/** The headless task of the foreground service: lives until the app stops the service. */
function runner(notification: Notification): Promise<void> {
  return new Promise<void>((resolve) => {
    if (task) endTask(task);
    const request = posted;
    const t: NativeTask = { release: resolve, handler: null, timer: null, ended: false };
    if (!request) {
      // a service this runtime did not ask for: nothing to run, let it go
      resolve();
      return;
    }
    task = t;
    holdServiceLocks();
    bind(t, request, serverFromData(notification.data) ?? request.server);
  });
}

function ensureRegistered(): void {
  if (registered) return;
  registered = true;
  notifee.registerForegroundService(runner);
}

async function serviceNotificationShown(): Promise<boolean> {
  const channelId = settings?.channelId;
  const id = posted ? String(posted.serviceId) : null;
  const shown = await notifee.getDisplayedNotifications();
  return shown.some((n) => (id !== null && n.id === id) || (channelId !== undefined && n.notification.android?.channelId === channelId));
}

function permissionOf(status: AuthorizationStatus): NotificationPermission {
  if (status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL) return 'granted';
  if (status === AuthorizationStatus.DENIED) return 'denied';
  return 'undetermined';
}

export class AndroidForegroundService implements ForegroundServicePort {
  initCommunicationPort(): void {
    ensureRegistered();
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    const s = await notifee.getNotificationSettings();
    return permissionOf(s.authorizationStatus);
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    const s = await notifee.requestPermission();
    return permissionOf(s.authorizationStatus);
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return !(await notifee.isBatteryOptimizationEnabled());
  }

  async requestIgnoreBatteryOptimizations(): Promise<boolean> {
    if (!(await notifee.isBatteryOptimizationEnabled())) return true;
    if (batteryAsked) return false;
    batteryAsked = true;
    // Resolves when the dialog closes, whichever button was pressed; the setting itself tells the answer.
    await startActivityAsync(ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, { data: `package:${ANDROID_PACKAGE}` });
    return !(await notifee.isBatteryOptimizationEnabled());
  }

  async configure(next: ForegroundServiceSettings): Promise<void> {
    settings = { ...next };
    await notifee.createChannel({
      id: next.channelId,
      name: next.channelName,
      description: next.channelDescription,
      importance: importanceOf(next.channelImportance),
      vibration: next.enableVibration,
      badge: next.showBadge,
      lights: false,
      visibility: visibilityOf(next.visibility),
      ...(next.playSound ? { sound: 'default' } : {}),
    });
  }

  async start(request: ServiceStartRequest): Promise<boolean> {
    if (await this.isRunning()) return this.restart(request);
    return this.post(request);
  }

  async restart(request: ServiceStartRequest): Promise<boolean> {
    const live = task;
    if (live && !live.ended) {
      unbind(live);
      posted = request;
      try {
        await notifee.displayNotification(notificationOf(request));
      } catch {
        // the old notification text stays; the task restarts all the same
      }
      if (task === live && !live.ended) bind(live, request, request.server);
      return true;
    }
    if (await this.isRunning()) await this.stop();
    return this.post(request);
  }

  async stop(): Promise<boolean> {
    const live = task;
    let wasRunning = live !== null && !live.ended;
    if (live) endTask(live);
    if (!wasRunning) wasRunning = await serviceNotificationShown().catch(() => false);
    await notifee.stopForegroundService();
    posted = null;
    return wasRunning;
  }

  async isRunning(): Promise<boolean> {
    if (task && !task.ended) return true;
    return serviceNotificationShown();
  }

  setTaskHandler(handler: TaskHandler): void {
    const t = binding ?? task;
    if (t && !t.ended) t.handler = handler;
  }

  private async post(request: ServiceStartRequest): Promise<boolean> {
    ensureRegistered();
    posted = request;
    try {
      await notifee.displayNotification(notificationOf(request));
      return true;
    } catch {
      posted = null;
      return false;
    }
  }
}

export function createForegroundServicePort(): AndroidForegroundService {
  return new AndroidForegroundService();
}
