// What changed on the backend, as the console learns it: the Server-Sent Events stream
// `GET /api/central/events` while it is up, and a read every few seconds while it is down.
//
// Events are small (kind, person, time); each view reads its own details again when one concerns it. While
// the stream is down the feed sends a `tick` every `pollMs` instead, and when it comes back a `resync`, so
// that every view reads once what it may have missed. Views read through a `Refresher`, which never lets two
// reads of one view overlap, whatever the mix of events and ticks.

export const EVENTS_PATH = '/api/central/events';
export const POLL_MS = 3000;
/** How long a stream that failed waits before it is tried again. */
export const RETRY_MS = 10_000;

export type ChangeKind = 'sos' | 'message' | 'presence' | 'report' | 'clock' | 'order' | 'person' | 'facility';
const KINDS: readonly ChangeKind[] = ['sos', 'message', 'presence', 'report', 'clock', 'order', 'person', 'facility'];

export interface ChangeEvent {
  kind: ChangeKind;
  personId: string;
  ts: number;
  [field: string]: unknown;
}

/** A change, a polling tick (stream down), or a resync (stream back after a gap: read everything once). */
export type FeedEvent = ChangeEvent | { kind: 'tick' } | { kind: 'resync' };

/** `connecting` until the stream first opens or fails; `live` while it is open; `polling` while it is down. */
export type FeedMode = 'connecting' | 'live' | 'polling';

/** The part of the browser's EventSource that the feed uses. */
export interface StreamLike {
  readonly readyState: number;
  onopen: ((ev: Event) => unknown) | null;
  onerror: ((ev: Event) => unknown) | null;
  onmessage: ((ev: MessageEvent) => unknown) | null;
  addEventListener(type: string, listener: (ev: MessageEvent) => void): void;
  close(): void;
}

export interface FeedOptions {
  openStream?: (url: string) => StreamLike;
  pollMs?: number;
  retryMs?: number;
}

function parseChange(data: unknown): ChangeEvent | null {
  if (typeof data !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.kind !== 'string' || !(KINDS as readonly string[]).includes(o.kind)) return null;
  return { ...o, kind: o.kind as ChangeKind, personId: typeof o.personId === 'string' ? o.personId : '', ts: typeof o.ts === 'number' ? o.ts : 0 };
}

/** The server's "what you missed is gone: read everything again". */
function isResync(data: unknown): boolean {
  if (typeof data !== 'string' || !data.includes('resync')) return false;
  try {
    const v = JSON.parse(data) as { kind?: unknown };
    return typeof v === 'object' && v !== null && v.kind === 'resync';
  } catch {
    return false;
  }
}

export class EventFeed {
  private readonly openStream: (url: string) => StreamLike;
  private readonly pollMs: number;
  private readonly retryMs: number;
  private readonly listeners = new Set<(ev: FeedEvent) => void>();
  private readonly modeListeners = new Set<(mode: FeedMode) => void>();
  private stream: StreamLike | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private wasDown = false;
  private lastIds = new Set<string>();
  private lastId = '';
  mode: FeedMode = 'connecting';

  constructor(opts: FeedOptions = {}) {
    this.openStream = opts.openStream ?? ((url) => new EventSource(url, { withCredentials: true }) as unknown as StreamLike);
    this.pollMs = opts.pollMs ?? POLL_MS;
    this.retryMs = opts.retryMs ?? RETRY_MS;
  }

  subscribe(listener: (ev: FeedEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onMode(listener: (mode: FeedMode) => void): () => void {
    this.modeListeners.add(listener);
    return () => this.modeListeners.delete(listener);
  }

  /** Opens the stream; with `resyncWhenOpen`, its first opening is also a resync (for what came before it). */
  start(opts: { resyncWhenOpen?: boolean } = {}): void {
    if (this.running) return;
    this.running = true;
    this.wasDown = opts.resyncWhenOpen === true;
    this.connect();
  }

  stop(): void {
    this.running = false;
    this.stream?.close();
    this.stream = null;
    this.stopPolling();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private emit(ev: FeedEvent): void {
    for (const l of [...this.listeners]) l(ev);
  }

  private setMode(mode: FeedMode): void {
    if (this.mode === mode) return;
    this.mode = mode;
    for (const l of [...this.modeListeners]) l(mode);
  }

  private connect(): void {
    let s: StreamLike;
    try {
      // A new stream starts after the last event taken, so that nothing between the two is lost.
      s = this.openStream(this.lastId ? `${EVENTS_PATH}?lastEventId=${encodeURIComponent(this.lastId)}` : EVENTS_PATH);
    } catch {
      this.down(null);
      return;
    }
    this.stream = s;
    s.onopen = () => {
      if (this.stream !== s) return;
      this.stopPolling();
      this.setMode('live');
      if (this.wasDown) this.emit({ kind: 'resync' });
      this.wasDown = false;
    };
    s.onerror = () => {
      if (this.stream === s) this.down(s);
    };
    const onData = (ev: MessageEvent) => {
      if (this.stream !== s) return;
      // An event replayed after a reconnect (same id) is taken once.
      if (ev.lastEventId) {
        if (this.lastIds.has(ev.lastEventId)) return;
        this.lastIds.add(ev.lastEventId);
        this.lastId = ev.lastEventId;
        if (this.lastIds.size > 500) this.lastIds = new Set([...this.lastIds].slice(-250));
      }
      if (isResync(ev.data)) this.emit({ kind: 'resync' });
      const change = parseChange(ev.data);
      if (change) this.emit(change);
    };
    s.onmessage = onData;
    // Events sent with an `event:` name do not reach onmessage.
    for (const k of [...KINDS, 'resync']) s.addEventListener(k, onData);
  }

  /** The stream failed: poll until a new stream opens, which is tried every `retryMs`. */
  private down(s: StreamLike | null): void {
    s?.close();
    this.stream = null;
    if (!this.running) return;
    this.wasDown = true;
    this.setMode('polling');
    if (!this.pollTimer) {
      this.emit({ kind: 'tick' });
      this.pollTimer = setInterval(() => this.emit({ kind: 'tick' }), this.pollMs);
    }
    if (!this.retryTimer) {
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (this.running) this.connect();
      }, this.retryMs);
    }
  }

  private stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }
}

/** The header's line for each mode. */
export const FEED_MODE_TEXT: Record<FeedMode, string> = {
  connecting: 'Conectando…',
  live: 'En directo',
  polling: 'Sin conexión en directo: se actualiza cada 3 s',
};

/**
 * One view's reads: at most one at a time. A change that arrives while a read is under way is read once
 * more after it (the running read may have missed it); a polling tick while one runs is dropped.
 */
export class Refresher {
  private inFlight = false;
  private again = false;
  private stopped = false;

  constructor(private readonly read: () => Promise<void>) {}

  /** Reads now, or once after the current read when `reason` is a change. */
  run(reason: 'change' | 'tick' = 'change'): void {
    if (this.stopped) return;
    if (this.inFlight) {
      if (reason === 'change') this.again = true;
      return;
    }
    this.inFlight = true;
    void this.read()
      .catch(() => undefined)
      .finally(() => {
        this.inFlight = false;
        if (this.again && !this.stopped) {
          this.again = false;
          this.run('change');
        }
      });
  }

  get busy(): boolean {
    return this.inFlight;
  }

  stop(): void {
    this.stopped = true;
  }
}

/** True when `ev` should make a view reading `kinds` read again. */
export function concerns(ev: FeedEvent, kinds: readonly ChangeKind[]): 'change' | 'tick' | null {
  if (ev.kind === 'tick') return 'tick';
  if (ev.kind === 'resync') return 'change';
  return kinds.includes(ev.kind) ? 'change' : null;
}
