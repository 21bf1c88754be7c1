import type {
  ForegroundServicePort,
  ForegroundServiceSettings,
  NotificationPermission,
  ServiceStartRequest,
  TaskHandler,
  TaskStarter,
} from './types';
import { DEFAULT_REPEAT_INTERVAL_MS } from './types';

export type FakeForegroundServiceOp =
  | 'checkNotificationPermission'
  | 'requestNotificationPermission'
  | 'isIgnoringBatteryOptimizations'
  | 'requestIgnoreBatteryOptimizations'
  | 'configure'
  | 'start'
  | 'restart'
  | 'stop'
  | 'isRunning';

/**
 * A runner in memory. The task runs in the same JavaScript context: `start` calls the request's entry (or
 * `taskEntry`, to run a separately loaded copy of the task module), which registers its handler; the fake then
 * delivers the start event. The repeated event fires only through `fireRepeatEvent()`, or every
 * `repeatIntervalMs` with plain timers when `autoRepeat` is on.
 */
export class FakeForegroundService implements ForegroundServicePort {
  running = false;
  notificationPermission: NotificationPermission = 'granted';
  /** permission after a request */
  grantNotificationOnRequest: NotificationPermission = 'granted';
  batteryExempt = true;
  /** exemption after a request */
  exemptOnRequest = true;
  /** how often the exemption question was shown (at most once per run) */
  batteryQuestions = 0;
  /** start and restart answer false (the runner's failure result) instead of starting */
  failStarts = false;
  /** operations that throw */
  readonly throwOn = new Set<FakeForegroundServiceOp>();
  /** each operation, in call order */
  readonly calls: FakeForegroundServiceOp[] = [];
  settings: ForegroundServiceSettings | null = null;
  /** the request of the last start or restart */
  lastRequest: ServiceStartRequest | null = null;
  /** when set, runs instead of the request's entry */
  taskEntry: (() => void) | null = null;
  autoRepeat = false;
  handler: TaskHandler | null = null;
  private repeatTimer: ReturnType<typeof setInterval> | null = null;

  initCommunicationPort(): void {
    // nothing to prepare in memory
  }

  private op(name: FakeForegroundServiceOp): void {
    this.calls.push(name);
    if (this.throwOn.has(name)) throw new Error(`Runner ${name} failed`);
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    this.op('checkNotificationPermission');
    return this.notificationPermission;
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    this.op('requestNotificationPermission');
    this.notificationPermission = this.grantNotificationOnRequest;
    return this.notificationPermission;
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    this.op('isIgnoringBatteryOptimizations');
    return this.batteryExempt;
  }

  async requestIgnoreBatteryOptimizations(): Promise<boolean> {
    this.op('requestIgnoreBatteryOptimizations');
    if (this.batteryExempt) return true;
    if (this.batteryQuestions > 0) return false;
    this.batteryQuestions++;
    this.batteryExempt = this.exemptOnRequest;
    return this.batteryExempt;
  }

  async configure(settings: ForegroundServiceSettings): Promise<void> {
    this.op('configure');
    this.settings = { ...settings };
  }

  async start(request: ServiceStartRequest): Promise<boolean> {
    this.op('start');
    // one service at a time: a second start restarts the running one
    return this.launch(request, this.running);
  }

  async restart(request: ServiceStartRequest): Promise<boolean> {
    this.op('restart');
    return this.launch(request, this.running);
  }

  async stop(): Promise<boolean> {
    this.op('stop');
    if (!this.running) return false;
    this.end();
    return true;
  }

  async isRunning(): Promise<boolean> {
    this.op('isRunning');
    return this.running;
  }

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  /** Delivers one repeated event to the running task; false when no task is running. */
  fireRepeatEvent(): boolean {
    if (!this.running || !this.handler) return false;
    this.deliver((h) => h.onRepeatEvent());
    return true;
  }

  /** As if the system brought the service back after the app's process died: start event with that starter. */
  simulateSystemStart(request: ServiceStartRequest, starter: TaskStarter = 'system'): void {
    if (this.running) this.end();
    this.begin(request, starter);
  }

  private launch(request: ServiceStartRequest, restart: boolean): boolean {
    if (this.failStarts) return false;
    if (restart) this.end();
    this.begin(request, 'developer');
    return true;
  }

  private begin(request: ServiceStartRequest, starter: TaskStarter): void {
    this.lastRequest = request;
    this.running = true;
    this.handler = null;
    (this.taskEntry ?? request.entry)();
    this.deliver((h) => h.onStart({ starter, server: { ...request.server } }));
    if (this.autoRepeat) {
      const period = this.settings?.repeatIntervalMs ?? DEFAULT_REPEAT_INTERVAL_MS;
      this.repeatTimer = setInterval(() => this.fireRepeatEvent(), period);
    }
  }

  private end(): void {
    if (this.repeatTimer !== null) clearInterval(this.repeatTimer);
    this.repeatTimer = null;
    this.deliver((h) => h.onDestroy());
    this.handler = null;
    this.running = false;
  }

  private deliver(event: (h: TaskHandler) => void): void {
    if (!this.handler) return;
    try {
      event(this.handler);
    } catch {
      // a failing handler does not stop the runner
    }
  }
}
