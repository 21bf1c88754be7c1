import { platform } from '../../platform/platform';
import { describeError } from './backend';
import { startPatrolService, stopPatrolService } from './patrol_service';
import { postPresence } from './presence_api';
import { FIX_TIME_LIMIT_MS, ZoneStatus, type PendingPoint } from './presence_report';
import { StatusChannel, type StatusStream } from './status_channel';

export { ZoneStatus, type PendingPoint } from './presence_report';
export type { StatusSubscription } from './status_channel';
export type ZoneStatusStream = StatusStream<ZoneStatus>;

export const HEARTBEAT_MS = 30_000;
export const RETRY_MS = 60_000;
export const DRAIN_SPACING_MS = 200;
export const QUEUE_LIMIT = 120;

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
  private readonly channel = new StatusChannel<ZoneStatus>();
  private last: ZoneStatus | null = null;

  /** Bumped by every stop: work begun before it does not go on to create timers or services. */
  private generation = 0;
  private starting: Promise<void> | null = null;
  /**
   * Set by a stop of the background task, cleared by the next start: a background start that gave up
   * because of a stop stops the task again (it may have started it after the stop's request); one that gave
   * up because of a mere dispose leaves it as it is.
   */
  private taskStopWanted = false;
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
  get statusStream(): ZoneStatusStream {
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
    const stopping = this.stopBackgroundService();
    this.halt();
    void stopping;
  }

  /**
   * Closes the status channel after stopping the heartbeat; statuses produced later reach nobody. The
   * background task is left running with its keys in place: the home screen goes away also when the window
   * closes, and the task must go on reporting then. Only `stop()` or `endShift()` end it.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.halt();
    this.channel.close();
  }

  /**
   * The end of the shift (logout): `dispose()`, and the background task stopped with its on-switch key
   * removed. Resolves once the runner was asked to stop and the key is gone; never rejects.
   */
  endShift(): Promise<void> {
    const stopping = this.stopBackgroundService();
    if (!this.disposed) {
      this.disposed = true;
      this.halt();
      this.channel.close();
    }
    return stopping;
  }

  /** Stops the heartbeat: no more ticks, retries or drain pauses; a start under way gives up at its next step. */
  private halt(): void {
    this.generation++;
    // a start still under way gives up at its next step; a later start() begins afresh
    this.starting = null;
    this._checkedIn = false;
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.cancelRetry();
    this.endPause();
    this.log('[LOC] Servicio GPS detenido');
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
    this.taskStopWanted = false;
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

  /** Sends one report; a point resent from the queue carries the time it was taken. */
  private async sendPresence(point: PendingPoint, fromQueue = false): Promise<boolean> {
    const result = await postPresence({
      guardId: this.guardId,
      guardName: this.guardName,
      facility: this.facility,
      clientId: this.clientId,
      lat: point.lat,
      lon: point.lon,
      speed: point.speed,
      checkedIn: this._checkedIn,
      ...(fromQueue ? { capturedAt: point.time.getTime() } : {}),
    });
    if (result.kind === 'status') {
      this.log(`[LOC] Servidor respondió ${result.status}`);
      return false;
    }
    if (result.kind !== 'ok') {
      this.log(`[LOC] Error de red: ${result.detail}`);
      return false;
    }
    this.violationTotal += result.violations;
    this.emit(
      new ZoneStatus({
        inZone: result.violations === 0,
        breaches: result.breaches,
        totalViolations: this.violationTotal,
        lat: point.lat,
        lon: point.lon,
        time: point.time,
      }),
    );
    return true;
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
        const delivered = await this.sendPresence(taken[i], true);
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
    const who = { guardId: this.guardId, guardName: this.guardName, facility: this.facility, clientId: this.clientId };
    const outcome = await startPatrolService(who, () => generation === this.generation);
    if (outcome.kind === 'withdrawn' && this.taskStopWanted) await stopPatrolService();
    if (outcome.kind === 'started') this.log('[LOC] Servicio en primer plano iniciado');
    else if (outcome.kind === 'failed') this.log(`[LOC] No se pudo iniciar el servicio en primer plano: ${outcome.detail}`);
  }

  private stopBackgroundService(): Promise<void> {
    this.taskStopWanted = true;
    return stopPatrolService();
  }
}
