export * from './types';

// Browser runner. The "service" is a hidden same-origin frame that loads this same page with
// `?context=patrol`: a separate JavaScript realm with its own module state that shares localStorage and
// IndexedDB with the page, as the phone's task context shares its stores with the interface. The frame is
// attached to document.body, outside the React tree, so it lives on while the app navigates, and it goes away
// with the page. Its presence in the document is what "running" means, so every copy of this adapter sees it.
//
// The server configuration and the period of the repeated event travel in the frame's address. Inside the
// frame the entry registers its handler through `setTaskHandler`; this adapter then delivers the start event,
// a repeated event on a plain setInterval (so the page clock drives it in tests), and the destroy event when
// the page ends the task (a synchronous event dispatched into the frame before it is removed) or when the
// frame is unloaded. Nothing is shown and nothing sounds: the browser has no foreground notification.
import type {
  ForegroundServicePort,
  ForegroundServiceSettings,
  NotificationPermission,
  ServerAddress,
  ServiceStartRequest,
  TaskHandler,
} from './types';
import { DEFAULT_REPEAT_INTERVAL_MS } from './types';

export const PATROL_CONTEXT = 'patrol';
const FRAME_ATTRIBUTE = 'data-patrol-task';
const END_EVENT = 'patrol-task-end';

/** The task frame as the page sees it. */
export interface PatrolFrame {
  readonly src: string;
  /** Delivers the end of the task inside the frame, synchronously. */
  end(): void;
  remove(): void;
}

/** What the runner needs from the browser; replaced in tests. */
export interface WebRunnerEnv {
  /** Address of the document this realm runs in. */
  href(): string;
  findFrame(): PatrolFrame | null;
  openFrame(src: string): PatrolFrame;
  /** Inside the frame: calls `listener` once, when the page ends the task or the frame is unloaded. */
  onTaskEnd(listener: () => void): void;
}

/** Where the task frame starts: this page with the task context, the server and the period in its query. */
export function patrolTaskUrl(pageHref: string, server: ServerAddress, repeatIntervalMs: number): string {
  const url = new URL(pageHref);
  const query = new URLSearchParams();
  query.set('context', PATROL_CONTEXT);
  query.set('host', server.host);
  query.set('port', String(server.port));
  query.set('https', server.https ? '1' : '0');
  query.set('every', String(repeatIntervalMs));
  url.search = query.toString();
  url.hash = '';
  return url.toString();
}

export interface TaskLaunch {
  server: ServerAddress | null;
  repeatIntervalMs: number;
}

/** What the task frame was started with; null when `href` is not a task frame. */
export function readTaskLaunch(href: string): TaskLaunch | null {
  let query: URLSearchParams;
  try {
    query = new URL(href).searchParams;
  } catch {
    return null;
  }
  if (query.get('context') !== PATROL_CONTEXT) return null;
  const host = query.get('host');
  const port = Number.parseInt(query.get('port') ?? '', 10);
  const server = host !== null && Number.isInteger(port) ? { host, port, https: query.get('https') === '1' } : null;
  const every = Number.parseInt(query.get('every') ?? '', 10);
  return { server, repeatIntervalMs: Number.isInteger(every) && every > 0 ? every : DEFAULT_REPEAT_INTERVAL_MS };
}

export class WebForegroundService implements ForegroundServicePort {
  private settings: ForegroundServiceSettings | null = null;
  private task: { handler: TaskHandler; timer: ReturnType<typeof setInterval> | null; ended: boolean } | null = null;

  constructor(private readonly env: WebRunnerEnv) {}

  initCommunicationPort(): void {
    // the page and the frame need no channel beyond the frame's address and the end event
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    return 'granted';
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    return 'granted';
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async configure(settings: ForegroundServiceSettings): Promise<void> {
    this.settings = { ...settings };
  }

  async start(request: ServiceStartRequest): Promise<boolean> {
    return this.restart(request);
  }

  async restart(request: ServiceStartRequest): Promise<boolean> {
    try {
      this.endFrame();
      const every = this.settings?.repeatIntervalMs ?? DEFAULT_REPEAT_INTERVAL_MS;
      this.env.openFrame(patrolTaskUrl(this.env.href(), request.server, every));
      return true;
    } catch {
      return false;
    }
  }

  async stop(): Promise<boolean> {
    try {
      return this.endFrame();
    } catch {
      return false;
    }
  }

  async isRunning(): Promise<boolean> {
    return this.env.findFrame() !== null;
  }

  setTaskHandler(handler: TaskHandler): void {
    const launch = readTaskLaunch(this.env.href());
    if (launch === null) return; // only a task frame runs a task
    if (this.task) this.finish(this.task);
    const task: { handler: TaskHandler; timer: ReturnType<typeof setInterval> | null; ended: boolean } = {
      handler,
      timer: null,
      ended: false,
    };
    this.task = task;
    deliver(() => handler.onStart({ starter: 'developer', server: launch.server }));
    task.timer = setInterval(() => deliver(() => handler.onRepeatEvent()), launch.repeatIntervalMs);
    this.env.onTaskEnd(() => this.finish(task));
  }

  /** Ends and removes the task frame; false when there was none. */
  private endFrame(): boolean {
    const frame = this.env.findFrame();
    if (frame === null) return false;
    try {
      frame.end();
    } finally {
      frame.remove();
    }
    return true;
  }

  private finish(task: { handler: TaskHandler; timer: ReturnType<typeof setInterval> | null; ended: boolean }): void {
    if (task.ended) return;
    task.ended = true;
    if (task.timer !== null) clearInterval(task.timer);
    task.timer = null;
    if (this.task === task) this.task = null;
    deliver(() => task.handler.onDestroy());
  }
}

function deliver(event: () => void): void {
  try {
    event();
  } catch {
    // a failing handler does not stop the runner
  }
}

function wrapFrame(frame: HTMLIFrameElement): PatrolFrame {
  return {
    src: frame.src,
    end() {
      const w = frame.contentWindow as (Window & { Event?: typeof Event }) | null;
      if (!w) return;
      const EventInFrame = w.Event ?? Event;
      w.dispatchEvent(new EventInFrame(END_EVENT));
    },
    remove() {
      frame.remove();
    },
  };
}

/** The real browser: the frame in document.body, the end event on the frame's window. */
export function browserRunnerEnv(): WebRunnerEnv {
  return {
    href: () => window.location.href,
    findFrame() {
      const frame = document.querySelector<HTMLIFrameElement>(`iframe[${FRAME_ATTRIBUTE}]`);
      return frame ? wrapFrame(frame) : null;
    },
    openFrame(src) {
      const frame = document.createElement('iframe');
      frame.setAttribute(FRAME_ATTRIBUTE, '');
      frame.setAttribute('aria-hidden', 'true');
      frame.tabIndex = -1;
      frame.title = 'patrol';
      frame.style.display = 'none';
      frame.src = src;
      document.body.appendChild(frame);
      return wrapFrame(frame);
    },
    onTaskEnd(listener) {
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        window.removeEventListener(END_EVENT, once);
        window.removeEventListener('pagehide', once);
        listener();
      };
      window.addEventListener(END_EVENT, once);
      window.addEventListener('pagehide', once);
    },
  };
}

export function createForegroundServicePort(env: WebRunnerEnv = browserRunnerEnv()): WebForegroundService {
  return new WebForegroundService(env);
}
