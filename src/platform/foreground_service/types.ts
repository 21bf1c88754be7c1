export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/** The backend address in force, handed to the task's execution context with each start and restart. */
export interface ServerAddress {
  host: string;
  port: number;
  https: boolean;
}

/** Period of the task's repeated event when no settings were given (the patrol's own 30 s). */
export const DEFAULT_REPEAT_INTERVAL_MS = 30_000;

/** Everything the runner needs to know before a start. Settings a target has no use for are ignored there. */
export interface ForegroundServiceSettings {
  /** Android notification channel of the service's notification. */
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android importance level of the channel (2 = low). */
  channelImportance: number;
  /** Notification priority (-1 = low). */
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  /** Time stamp on the notification. */
  showWhen: boolean;
  /** Launcher badge. */
  showBadge: boolean;
  onlyAlertOnce: boolean;
  /** Lock-screen visibility of the notification. */
  visibility: 'public' | 'private' | 'secret';
  /** Notification on targets other than Android. */
  showNotificationOnOtherPlatforms: boolean;
  playSoundOnOtherPlatforms: boolean;
  /** Period of the task's repeated event, in milliseconds. */
  repeatIntervalMs: number;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
}

export interface ServiceStartRequest {
  serviceId: number;
  title: string;
  text: string;
  /**
   * The function that the task's execution context runs first; it registers the task handler with
   * `setTaskHandler`. Where the task context is a separate copy of the program (the web frame) that copy
   * runs its own twin of this function.
   */
  entry: () => void;
  /** The server configuration in force, delivered to the task with its start event. */
  server: ServerAddress;
}

/** Who started the service: the app itself, or the system bringing it back. */
export type TaskStarter = 'developer' | 'system';

export interface TaskStartEvent {
  starter: TaskStarter;
  /** The server configuration that came with the start (null when the runner has none to give). */
  server: ServerAddress | null;
}

/** The task side: receives the runner's events in the task's execution context. */
export interface TaskHandler {
  onStart(event: TaskStartEvent): void;
  /** Every `repeatIntervalMs` while the service runs. */
  onRepeatEvent(): void;
  onDestroy(): void;
}

/**
 * Foreground-service runner: a persistent notification and a task that runs in an execution context of its
 * own, with a start event, a repeated event and a destroy event.
 *
 * Promises:
 * - `start` starts the service and the task; when one is already running it restarts that one instead of
 *   starting a second. `restart` stops the running task (destroy event) and starts it again with the new
 *   request (start event with the new server); with none running it simply starts. Both answer false when
 *   the runner could not do it, rather than throwing.
 * - `stop` ends the task (destroy event) and removes the notification; it answers false when no service was
 *   running.
 * - `isRunning` tells whether a service of this app is running, also one left over from an earlier run of
 *   the interface.
 * - `setTaskHandler` is called from inside the task's execution context (by the entry function); the
 *   runner then delivers start, repeated and destroy events to that handler. A failure thrown by a handler
 *   does not stop the runner.
 * - The permission and battery calls never show anything where the target has no such thing; they answer
 *   'granted' / true there.
 */
export interface ForegroundServicePort {
  /** Prepares the runner at program start, before any start (Android registers the task runner here). */
  initCommunicationPort(): void;
  checkNotificationPermission(): Promise<NotificationPermission>;
  requestNotificationPermission(): Promise<NotificationPermission>;
  /** True when the app is exempt from battery optimisation. */
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /**
   * Asks the user to exempt the app from battery optimisation; true when it is exempt afterwards. Shows the
   * question only while the app is not exempt, and at most once per run of the program: after a refusal it
   * answers false without asking again.
   */
  requestIgnoreBatteryOptimizations(): Promise<boolean>;
  configure(settings: ForegroundServiceSettings): Promise<void>;
  start(request: ServiceStartRequest): Promise<boolean>;
  restart(request: ServiceStartRequest): Promise<boolean>;
  stop(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  setTaskHandler(handler: TaskHandler): void;
}
