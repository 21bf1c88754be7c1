import { platform, type ForegroundServicePort } from '../../platform/platform';
import { apiUrl, describeError, jsonHeaders, numberOr, readJsonObject, send, TIME_LIMITS, type JsonObject } from './backend';
import { startPatrolLocationCallback } from './patrol_task_handler';
import { ServerConfig } from './server_config';

/** One GPS fix waiting to be sent. */
export interface PendingPoint {
  readonly lat: number;
  readonly lon: number;
  /** metres per second, as the location provider gave it */
  readonly speed: number;
  /** when the fix was taken */
  readonly time: Date;
}

/** The backend's verdict on one delivered report. */
export class ZoneStatus {
  readonly inZone: boolean;
  readonly breaches: number;
  readonly totalViolations: number;
  readonly lat: number;
  readonly lon: number;
  readonly time: Date;

  constructor(fields: { inZone: boolean; breaches: number; totalViolations: number; lat: number; lon: number; time: Date }) {
    this.inZone = fields.inZone;
    this.breaches = fields.breaches;
    this.totalViolations = fields.totalViolations;
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.time = new Date(fields.time.getTime());
    Object.freeze(this);
  }

  /** A new status with the same six fields. */
  copyWith(): ZoneStatus {
    return new ZoneStatus(this);
  }
}

export interface StatusSubscription {
  cancel(): void;
}

/** Statuses as they are published, for listening; a late listener gets no earlier status. */
export interface StatusStream {
  listen(listener: (status: ZoneStatus) => void): StatusSubscription;
}

/** Delivers each value to every current listener; after `close` it delivers nothing. */
class StatusChannel implements StatusStream {
  private readonly listeners = new Set<(value: ZoneStatus) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: (status: ZoneStatus) => void): StatusSubscription {
    if (this.closed) return { cancel: () => undefined };
    // each listen is its own subscription, also for a listener function given twice
    const entry = (status: ZoneStatus) => listener(status);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  add(status: ZoneStatus): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      if (!this.listeners.has(l)) continue; // cancelled by an earlier listener of this same delivery
      try {
        l(status);
      } catch {
        // one failing listener does not keep the status from the others
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

export const HEARTBEAT_MS = 30_000;
export const RETRY_MS = 60_000;
export const DRAIN_SPACING_MS = 200;
export const QUEUE_LIMIT = 120;
export const FIX_TIME_LIMIT_MS = 8_000;
const DRIVING_SPEED = 2.0;

export const PATROL_KEYS = {
  guardId: 'patrol_guardId',
  guardName: 'patrol_guardName',
  facility: 'patrol_facility',
  clientId: 'patrol_clientId',
} as const;

type ServiceSettings = Parameters<ForegroundServicePort['configure']>[0];

/** The foreground service's settings, applied before every start. */
export const PATROL_SERVICE_SETTINGS: Readonly<ServiceSettings> = Object.freeze({
  channelId: 'vartelo_patrol',
  channelName: 'Ronda en curso',
  channelDescription: 'Mantiene tu ubicación activa durante el turno.',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 'public',
  showNotificationOnOtherPlatforms: false,
  playSoundOnOtherPlatforms: false,
  repeatIntervalMs: 30_000,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: true,
});

export const PATROL_SERVICE_ID = 360;
export const PATROL_NOTIFICATION_TITLE = 'Vartelo — turno activo';
export const PATROL_NOTIFICATION_TEXT = 'Registrando tu ubicación durante la ronda';

/**
 * A coordinate in decimal notation with exactly 7 digits after the point. It rounds the number as written in
 * its shortest form (so 0.00000005 gives 0.0000001, where the binary value alone would round down), halves
 * away from zero, and never writes a minus sign before a zero.
 */
export function formatCoordinate(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const negative = value < 0;
  const [mantissa, exponentText] = String(Math.abs(value)).split('e');
  const exponent = exponentText === undefined ? 0 : Number.parseInt(exponentText, 10);
  const [intText, fracText = ''] = mantissa.split('.');
  let digits = intText + fracText;
  let point = intText.length + exponent;
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  if (digits.length < point + 8) digits += '0'.repeat(point + 8 - digits.length);
  let scaled = BigInt(digits.slice(0, point + 7) || '0');
  const next = digits.charCodeAt(point + 7) - 48;
  if (next >= 5) scaled += 1n;
  const text = scaled.toString().padStart(8, '0');
  const result = `${text.slice(0, -7)}.${text.slice(-7)}`;
  return negative && scaled !== 0n ? `-${result}` : result;
}

export interface PresenceFields {
  guardId: string;
  guardName: string;
  facility: string;
  clientId: string;
  lat: number;
  lon: number;
  speed: number;
  checkedIn: boolean;
}

/** The JSON body of POST /guard-presence, keys in their fixed order. It carries no time. */
export function presenceBody(f: PresenceFields): string {
  return JSON.stringify({
    guardId: f.guardId,
    guardName: f.guardName,
    facility: f.facility,
    clientId: f.clientId,
    lat: formatCoordinate(f.lat),
    lon: formatCoordinate(f.lon),
    speed: f.speed,
    checkedIn: f.checkedIn,
    isDriving: f.speed > DRIVING_SPEED,
  });
}

function countOf(answer: JsonObject, key: string): number {
  return Math.trunc(numberOr(answer, key, 0));
}

/**
 * The presence heartbeat of a logged-in user: every 30 seconds the phone's position goes to the backend;
 * reports that cannot be delivered wait in a bounded queue and are sent again once a report gets through;
 * each verdict is published as a `ZoneStatus`. Starting it also starts the background patrol task.
 */
export class LocationService {
  readonly guardId: string;
  readonly guardName: string;
  readonly facility: string;
  readonly clientId: string;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private _checkedIn = false;
  private violationTotal = 0;
  private readonly queue: PendingPoint[] = [];
  private readonly channel = new StatusChannel();
  private last: ZoneStatus | null = null;

  /** Bumped by every stop: work begun before it does not go on to create timers or services. */
  private generation = 0;
  private starting: Promise<void> | null = null;
  private disposed = false;
  private draining = false;
  /** how many points at the front of the queue the running drain has put back */
  private putBackCount = 0;
  private pause: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | null = null;

  constructor(guardId: string, guardName: string, facility: string, clientId: string) {
    this.guardId = guardId;
    this.guardName = guardName;
    this.facility = facility;
    this.clientId = clientId;
  }

  /** The status channel. */
  get statusStream(): StatusStream {
    return this.channel;
  }

  get checkedIn(): boolean {
    return this._checkedIn;
  }

  get totalViolations(): number {
    return this.violationTotal;
  }

  /** The most recently published status. */
  get lastStatus(): ZoneStatus | null {
    return this.last;
  }

  /** The undelivered fixes, oldest first. */
  get pendingPoints(): readonly PendingPoint[] {
    return [...this.queue];
  }

  /** Starts the heartbeat and the background task; does nothing while started or starting. */
  start(): Promise<void> {
    if (this.disposed || this.heartbeat !== null) return Promise.resolve();
    if (this.starting) return this.starting;
    const run = this.runStart().finally(() => {
      if (this.starting === run) this.starting = null;
    });
    this.starting = run;
    return run;
  }

  /** Stops the heartbeat and asks the background task to stop. The queue and the total are kept. */
  stop(): void {
    this.generation++;
    // a start still under way gives up at its next step; a later start() begins afresh
    this.starting = null;
    this._checkedIn = false;
    void this.stopBackgroundService();
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.cancelRetry();
    this.endPause();
    this.log('[LOC] Servicio GPS detenido');
  }

  /** `stop()`, then closes the status channel; statuses produced later reach nobody. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stop();
    this.channel.close();
  }

  private log(line: string): void {
    try {
      platform().log.write(line);
    } catch {
      // the log is never a reason to fail
    }
  }

  private async runStart(): Promise<void> {
    const generation = this.generation;
    const granted = await this.ensurePermission();
    if (generation !== this.generation) return;
    if (!granted) {
      this.log('[LOC] Sin permiso GPS — heartbeat no iniciado');
      return;
    }
    this._checkedIn = true;
    this.log(`[LOC] Servicio GPS iniciado para ${this.guardName} (${this.guardId})`);
    await this.tick();
    if (generation !== this.generation) return;
    this.heartbeat = setInterval(() => void this.tick(), HEARTBEAT_MS);
    await this.startBackgroundService(generation);
  }

  private async ensurePermission(): Promise<boolean> {
    try {
      const location = platform().location;
      let answer = await location.checkPermission();
      if (answer !== 'granted') answer = await location.requestPermission();
      return answer === 'granted';
    } catch {
      return false;
    }
  }

  private async tick(): Promise<void> {
    if (!this._checkedIn) return;
    let point: PendingPoint | null = null;
    try {
      const fix = await platform().location.currentPosition({ timeoutMs: FIX_TIME_LIMIT_MS });
      point = { lat: fix.lat, lon: fix.lon, speed: fix.speed, time: new Date() };
    } catch (e) {
      this.log(`[LOC] Error GPS: ${describeError(e)}`);
    }
    if (point === null) {
      if (this.last) this.emit(this.last.copyWith());
      return;
    }
    const delivered = await this.sendPresence(point);
    if (!delivered) {
      this.queue.push(point);
      this.trimQueue();
      this.log(`[LOC] Offline — ${this.queue.length} puntos en cola`);
      if (this.last) this.emit(this.last.copyWith());
      this.scheduleRetry();
      return;
    }
    if (this.queue.length > 0) void this.drainQueue();
  }

  private async sendPresence(point: PendingPoint): Promise<boolean> {
    try {
      const body = presenceBody({
        guardId: this.guardId,
        guardName: this.guardName,
        facility: this.facility,
        clientId: this.clientId,
        lat: point.lat,
        lon: point.lon,
        speed: point.speed,
        checkedIn: this._checkedIn,
      });
      const res = await send({
        method: 'POST',
        url: apiUrl('/guard-presence'),
        headers: await jsonHeaders(),
        body,
        timeoutMs: TIME_LIMITS.presence,
      });
      if (res.status !== 200) {
        this.log(`[LOC] Servidor respondió ${res.status}`);
        return false;
      }
      const answer = readJsonObject(res);
      const violations = countOf(answer, 'violations');
      const breaches = countOf(answer, 'breaches');
      this.violationTotal += violations;
      this.emit(
        new ZoneStatus({
          inZone: violations === 0,
          breaches,
          totalViolations: this.violationTotal,
          lat: point.lat,
          lon: point.lon,
          time: point.time,
        }),
      );
      return true;
    } catch (e) {
      this.log(`[LOC] Error de red: ${describeError(e)}`);
      return false;
    }
  }

  private emit(status: ZoneStatus): void {
    this.last = status;
    this.channel.add(status);
  }

  /** Keeps the newest QUEUE_LIMIT points. */
  private trimQueue(): void {
    while (this.queue.length > QUEUE_LIMIT) {
      this.queue.shift();
      if (this.putBackCount > 0) this.putBackCount--;
    }
  }

  private cancelRetry(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    if (!this._checkedIn) return; // stopped: no timer outlives the service
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.queue.length === 0) return;
      this.log('[LOC] Reintento de conexión...');
      void this.tick();
    }, RETRY_MS);
  }

  /**
   * Sends the queued points, oldest first, 200 ms apart. A point that fails again goes back to the front of
   * the queue (ahead of points queued meanwhile, in its order) and the retry is scheduled; a stop puts back
   * whatever was not sent yet. One drain at a time: points queued during a drain wait for the next one. A
   * report delivered after a stop starts no drain: the queue waits for the next start.
   */
  private async drainQueue(): Promise<void> {
    if (this.draining || !this._checkedIn) return;
    this.draining = true;
    this.putBackCount = 0;
    const taken = this.queue.splice(0, this.queue.length);
    this.log(`[LOC] Enviando ${taken.length} puntos en cola...`);
    try {
      for (let i = 0; i < taken.length; i++) {
        if (!this._checkedIn) {
          this.putBack(taken.slice(i));
          return;
        }
        const delivered = await this.sendPresence(taken[i]);
        if (!delivered) {
          this.putBack([taken[i]]);
          this.scheduleRetry();
        }
        await this.wait(DRAIN_SPACING_MS);
      }
    } finally {
      this.draining = false;
      this.putBackCount = 0;
    }
  }

  private putBack(points: PendingPoint[]): void {
    this.queue.splice(this.putBackCount, 0, ...points);
    this.putBackCount += points.length;
    this.trimQueue();
  }

  /** A pause that `stop()` ends early, so that no timer outlives the service. */
  private wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      if (!this._checkedIn) {
        resolve();
        return;
      }
      const timer = setTimeout(() => {
        this.pause = null;
        resolve();
      }, ms);
      this.pause = { timer, resolve };
    });
  }

  private endPause(): void {
    const p = this.pause;
    if (!p) return;
    this.pause = null;
    clearTimeout(p.timer);
    p.resolve();
  }

  private async startBackgroundService(generation: number): Promise<void> {
    const runner = platform().foregroundService;
    const kv = platform().kvStore;
    const stillStarted = () => generation === this.generation;
    try {
      await kv.set(PATROL_KEYS.guardId, this.guardId);
      await kv.set(PATROL_KEYS.guardName, this.guardName);
      await kv.set(PATROL_KEYS.facility, this.facility);
      await kv.set(PATROL_KEYS.clientId, this.clientId);
      if (!stillStarted()) return this.undoLateStart();
      if ((await runner.checkNotificationPermission()) !== 'granted') {
        try {
          await runner.requestNotificationPermission();
        } catch {
          // the service starts without the permission; its notification may not show
        }
      }
      if (!(await runner.isIgnoringBatteryOptimizations())) {
        try {
          await runner.requestIgnoreBatteryOptimizations();
        } catch {
          // the service starts without the exemption
        }
      }
      if (!stillStarted()) return this.undoLateStart();
      await runner.configure({ ...PATROL_SERVICE_SETTINGS });
      const request = {
        serviceId: PATROL_SERVICE_ID,
        title: PATROL_NOTIFICATION_TITLE,
        text: PATROL_NOTIFICATION_TEXT,
        entry: startPatrolLocationCallback,
        server: ServerConfig.snapshot(),
      };
      if (!stillStarted()) return this.undoLateStart();
      if (await runner.isRunning()) await runner.restart(request);
      else await runner.start(request);
      if (!stillStarted()) return this.undoLateStart();
      this.log('[LOC] Servicio en primer plano iniciado');
    } catch (e) {
      this.log(`[LOC] No se pudo iniciar el servicio en primer plano: ${describeError(e)}`);
    }
  }

  /** A stop came while the background service was being started: make sure it ends stopped. */
  private undoLateStart(): Promise<void> {
    return this.stopBackgroundService();
  }

  private async stopBackgroundService(): Promise<void> {
    try {
      await platform().foregroundService.stop();
    } catch {
      // ignored: the key below silences a task that keeps running
    }
    try {
      await platform().kvStore.remove(PATROL_KEYS.guardId);
    } catch {
      // ignored
    }
  }
}
