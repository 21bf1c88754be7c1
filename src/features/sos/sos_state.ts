// The panic button: a cancellable countdown, then one activation that sends the alert with a fresh fix
// (again every 5 s until a post is accepted), records and posts four evidence clips, and watches the message
// feed for the control centre's resolution. The activation is kept in the phone's store, so a restart
// resumes it; a cancel after a post was accepted is told to Central.
import { failureText } from '../../core/services/api';
import { describeError, wrongType } from '../../core/services/backend';
import { currentFixOrNone } from '../../core/services/current_fix';
import { feedItem, fetchGuardMessages } from '../../core/services/guard_messages';
import { formatHHMM } from '../../core/time_format';
import { platform, type Fix } from '../../platform/platform';
import type { CameraInfo, CameraSession } from '../../platform/camera';
import { ScreenState } from '../../ui/screen_state';
import { postSosAlert, postSosCancel, type SosBody } from './sos_api';

export interface SosPanicArgs {
  guardId: string;
  guardName: string;
  facility: string;
}

export const CLIPS_PER_ACTIVATION = 4;
export const CLIP_MS = 15_000;
export const COUNTDOWN_FROM = 3;
export const COUNTDOWN_TICK_MS = 1_000;
export const RESOLVE_POLL_MS = 5_000;
export const FIX_TIMEOUT_MS = 8_000;
/** Pause between a failed alert and the next one, while no post has been accepted. */
export const ALERT_RETRY_MS = 5_000;
/** Pause between cancel notices that were not answered 200, and how long they are tried. */
export const CANCEL_RETRY_MS = 10_000;
export const CANCEL_RETRY_FOR_MS = 120_000;
/** A stored activation younger than this is resumed by a new SOS screen. */
export const RESUME_WITHIN_MS = 2 * 3_600_000;
/** The `Date` header is rounded down to the second: the server's activation time may be this much earlier. */
export const DATE_ROUNDING_MS = 1_000;
/** Key of the active SOS in the phone's store (also removed by the logout). */
export const ACTIVATION_KEY = 'sos_activation';

export const STATUS = {
  gettingFix: '📡 Obteniendo GPS real...',
  sendingAlert: '🆘 Enviando alerta SOS a central...',
  alertSent: '✅ Central notificada. Activando cámara y micrófono...',
  notArrived: '⚠️ Sin red — la alerta aún no llegó a central. Reintentando...',
  noCamera: '⚠️ Sin cámara disponible. Alerta SOS activa solo con GPS.',
  cameraFailed: '⚠️ No se pudo activar cámara/mic (permiso denegado). Alerta SOS enviada solo con GPS.',
  streaming: '📹 Transmitiendo video y audio en tiempo real a central...',
  clipSent: (count: number) => `📹 Clip ${count}/${CLIPS_PER_ACTIVATION} enviado a central`,
  clipFailed: (count: number) => `⚠️ Clip ${count}/${CLIPS_PER_ACTIVATION} no llegó (sin red)`,
  done: (count: number) => `✅ Evidencia enviada (${count} clips). SOS activo — central notificada.`,
  partly: (arrived: number) => `⚠️ Evidencia enviada: ${arrived} de ${CLIPS_PER_ACTIVATION} clips. SOS activo.`,
  nothingArrived: '⚠️ No se pudo avisar a central. Si puedes, llama por teléfono.',
  resumed: (hhmm: string) => `🆘 SOS activo desde las ${hhmm} — reanudado.`,
} as const;

export const RESOLVED_LINE_1 = '✅ Central ha marcado este incidente como resuelto.';
export const RESOLVED_LINE_2 = 'Si ya estás a salvo, pulsa "Cancelar SOS".';

/** A coordinate with exactly 5 decimals (minus sign kept); "0.00000" without a fix. */
export function formatCoord(value: number | null): string {
  return value === null ? '0.00000' : value.toFixed(5);
}

export function alertText(guardName: string, facility: string, lat: string, lon: string): string {
  return `🆘 SOS ACTIVADO — ${guardName} | ${facility} | ${lat}°N ${lon}°W`;
}

export function clipMessage(guardName: string, n: number): string {
  return `📹 VIDEO EVIDENCIA SOS — ${guardName} — clip ${n}/${CLIPS_PER_ACTIVATION}`;
}

/** The first back-facing camera, else the first listed. */
export function chooseCamera(cameras: CameraInfo[]): CameraInfo {
  return cameras.find((c) => c.facing === 'back') ?? cameras[0];
}


/** Where the status line of an activation stands; the line itself follows from it and from what arrived. */
type Phase =
  | { at: 'fix' }
  | { at: 'sending' }
  | { at: 'resumed'; since: number }
  | { at: 'alerted' }
  | { at: 'streaming' }
  | { at: 'clip'; count: number; ok: boolean }
  | { at: 'no-camera' }
  | { at: 'camera-failed' }
  | { at: 'done' };

/**
 * One activation's own cancel flag, camera, clip count and record of what Central accepted. A sequence
 * holds its activation and checks it after every wait, so a cancelled sequence can never act on the state
 * of a later activation.
 */
class Activation {
  cancelled = false;
  camera: CameraSession | null = null;
  clipCount = 0;
  /** An alert post was answered 200. */
  alertAccepted = false;
  /** Clip posts answered 200. */
  clipsAccepted = 0;
  /** The feed cursor is on the server's clock (from the `Date` header of an accepted answer). */
  serverClock = false;
  /** Largest `ts` seen in the feed in this activation (server clock); 0 before any. */
  maxSeenTs = 0;
  lat = formatCoord(null);
  lon = formatCoord(null);
  phase: Phase = { at: 'fix' };
  /** Waits of this activation that a cancel ends at once. */
  private readonly waits = new Set<() => void>();

  constructor(readonly startedAt: number) {}

  /** Central has received something of this activation (the alert or a clip). */
  get accepted(): boolean {
    return this.alertAccepted || this.clipsAccepted > 0;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const end = () => {
        clearTimeout(timer);
        this.waits.delete(end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      this.waits.add(end);
    });
  }

  /** Ends every wait of this activation now. */
  wake(): void {
    for (const end of [...this.waits]) end();
  }
}

/** The active SOS as kept in the phone's store. The cursor is on the server's clock once `accepted`. */
export interface StoredActivation {
  guardId: string;
  startedAt: number;
  sinceTs: number;
  accepted: boolean;
}

/** The stored text as an activation, or null when it is not one. */
export function readStoredActivation(text: string | null): StoredActivation | null {
  if (text === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const { guardId, startedAt, sinceTs, accepted } = o;
  if (typeof guardId !== 'string' || typeof accepted !== 'boolean') return null;
  if (!Number.isSafeInteger(startedAt) || !Number.isSafeInteger(sinceTs)) return null;
  return { guardId, startedAt: startedAt as number, sinceTs: sinceTs as number, accepted };
}

/** The feed item's `ts` (missing or null: 0); throws FormatError when it is there but not an integer. */
function itemTs(item: Record<string, unknown>): number {
  const ts = item.ts;
  if (ts === undefined || ts === null) return 0;
  if (typeof ts !== 'number' || !Number.isInteger(ts)) {
    throw wrongType(ts, 'int', 'ts');
  }
  return ts;
}

/** A fix for an alert retry: only when location is already allowed (a retry never asks), within `ms`. */
async function retryFix(ms: number): Promise<Fix | null> {
  try {
    const location = platform().location;
    if ((await location.checkPermission()) !== 'granted') return null;
    return await location.currentPosition({ timeoutMs: ms });
  } catch {
    return null;
  }
}

export class SosPanicScreenState extends ScreenState<SosPanicArgs> {
  /** Shown by the countdown view; undefined while no countdown runs. */
  countdown: number | undefined = undefined;
  active = false;
  statusText = '';
  resolved = false;
  sinceTs = 0;

  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private resolveTimer: ReturnType<typeof setInterval> | null = null;
  private run: Activation | null = null;
  /** The 15-second wait of the clip being recorded; ended early only by disposal. */
  private clipWait: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | null = null;
  /** The cancel notice being delivered; replaced (and so ended) by a new activation or the disposal. */
  private cancelNotice: { stop: () => void } | null = null;
  /** Writes to the phone's store, one after the other in call order. */
  private storeChain: Promise<void> = Promise.resolve();

  /** The person cancelled the current activation. */
  get cancelled(): boolean {
    return this.run?.cancelled ?? false;
  }

  /** The open camera session of the current activation. */
  get camera(): CameraSession | null {
    return this.run?.camera ?? null;
  }

  /** Clip attempts of the current activation. */
  get clipCount(): number {
    return this.run?.clipCount ?? 0;
  }

  /** The red dot: the current activation's camera is recording. */
  get recording(): boolean {
    return this.camera?.recording ?? false;
  }

  get view(): 'idle' | 'countdown' | 'active' {
    if (this.countdown !== undefined) return 'countdown';
    return this.active ? 'active' : 'idle';
  }

  override initState(): void {
    void this.resume();
  }

  override dispose(): void {
    this.stopTimers();
    this.stopCancelNotice();
    const run = this.run;
    if (run) {
      run.cancelled = true;
      run.wake();
      const camera = run.camera;
      run.camera = null;
      if (camera) void camera.release().catch(() => undefined);
    }
    if (this.clipWait) {
      clearTimeout(this.clipWait.timer);
      this.clipWait.resolve();
      this.clipWait = null;
    }
  }

  private stopTimers(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    if (this.resolveTimer !== null) clearInterval(this.resolveTimer);
    this.countdownTimer = null;
    this.resolveTimer = null;
  }

  /** The activation may still act: not cancelled, and the screen is shown. */
  private live(run: Activation): boolean {
    return !run.cancelled && this.mounted && this.run === run;
  }

  /** Moves the activation's status on and redraws the line it gives. */
  private show(run: Activation, phase?: Phase): void {
    if (phase) run.phase = phase;
    if (this.live(run)) this.redraw(() => (this.statusText = this.statusOf(run)));
  }

  /** The status line: nothing claims that Central has anything before a post of this activation was accepted. */
  private statusOf(run: Activation): string {
    const p = run.phase;
    switch (p.at) {
      case 'fix':
        return STATUS.gettingFix;
      case 'sending':
        return STATUS.sendingAlert;
      case 'resumed':
        return STATUS.resumed(formatHHMM(new Date(p.since)));
      case 'alerted':
        return run.accepted ? STATUS.alertSent : STATUS.notArrived;
      case 'streaming':
        return run.accepted ? STATUS.streaming : STATUS.notArrived;
      case 'clip':
        return p.ok ? STATUS.clipSent(p.count) : STATUS.clipFailed(p.count);
      case 'no-camera':
        return run.accepted ? STATUS.noCamera : STATUS.notArrived;
      case 'camera-failed':
        return run.accepted ? STATUS.cameraFailed : STATUS.notArrived;
      case 'done':
        if (run.alertAccepted && run.clipsAccepted === CLIPS_PER_ACTIVATION) return STATUS.done(run.clipCount);
        return run.accepted ? STATUS.partly(run.clipsAccepted) : STATUS.nothingArrived;
    }
  }

  // Countdown ---------------------------------------------------------------------------------------------

  startCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.redraw(() => {
      this.countdown = COUNTDOWN_FROM;
    });
    const timer = setInterval(() => {
      if (this.countdown === undefined) {
        clearInterval(timer);
        return;
      }
      if (this.countdown > 0) {
        this.redraw(() => {
          this.countdown = (this.countdown ?? 1) - 1;
        });
        return;
      }
      clearInterval(timer);
      if (this.countdownTimer === timer) this.countdownTimer = null;
      this.redraw(() => {
        this.countdown = undefined;
      });
      void this.triggerSOS();
    }, COUNTDOWN_TICK_MS);
    this.countdownTimer = timer;
  }

  cancelCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
    this.redraw(() => {
      this.countdown = undefined;
    });
  }

  // Activation --------------------------------------------------------------------------------------------

  async triggerSOS(): Promise<void> {
    this.stopCancelNotice();
    const run = new Activation(Date.now());
    this.run = run;
    this.redraw(() => {
      this.active = true;
      this.statusText = STATUS.gettingFix;
    });
    this.startResolvePolling(run);
    this.keep(run);

    const fix = await this.getFreshGPS();
    if (!this.live(run)) return;
    run.lat = formatCoord(fix ? fix.lat : null);
    run.lon = formatCoord(fix ? fix.lon : null);
    this.show(run, { at: 'sending' });
    await this.sendAlert(run);
    if (!this.live(run)) return;
    this.show(run, { at: 'alerted' });
    await this.startMediaLoop(run.lat, run.lon, run);
  }

  /**
   * A new screen of a person whose SOS was active when the app went away (within two hours, unresolved):
   * the active view again, the resolution polling from the stored cursor, the alert retry when nothing had
   * been accepted, and four new clips.
   */
  private async resume(): Promise<void> {
    let stored: StoredActivation | null;
    try {
      stored = readStoredActivation(await platform().kvStore.get(ACTIVATION_KEY));
    } catch (e) {
      platform().log.write(`[SOS] No se pudo leer la alerta activa guardada: ${describeError(e)}`);
      return;
    }
    if (!stored || stored.guardId !== this.args.guardId) return;
    const age = Date.now() - stored.startedAt;
    if (age < 0 || age >= RESUME_WITHIN_MS) {
      this.forget();
      return;
    }
    // The person started something meanwhile: that comes first.
    if (!this.mounted || this.run !== null || this.view !== 'idle') return;
    const run = new Activation(stored.startedAt);
    run.alertAccepted = stored.accepted;
    run.serverClock = stored.accepted;
    run.phase = { at: 'resumed', since: stored.startedAt };
    this.run = run;
    this.redraw(() => {
      this.active = true;
      this.statusText = this.statusOf(run);
    });
    this.startResolvePolling(run, stored.sinceTs);

    const fix = await this.getFreshGPS();
    if (!this.live(run)) return;
    run.lat = formatCoord(fix ? fix.lat : null);
    run.lon = formatCoord(fix ? fix.lon : null);
    if (!run.accepted) {
      await this.sendAlert(run);
      if (!this.live(run)) return;
      this.show(run, { at: 'alerted' });
    }
    await this.startMediaLoop(run.lat, run.lon, run);
  }

  /** Posts the alert; when it fails, goes on posting a fresh one every 5 s, beside the clips, until a post is accepted. */
  private async sendAlert(run: Activation): Promise<void> {
    const ok = await this.postAlert(run);
    if (!ok && this.live(run)) void this.retryAlert(run);
  }

  private async postAlert(run: Activation): Promise<boolean> {
    const { guardId, guardName, facility } = this.args;
    const { lat, lon } = run;
    const ok = await this.postSOC({ guardId, guardName, facility, lat, lon, message: alertText(guardName, facility, lat, lon) }, run);
    if (ok) this.accepted(run, () => (run.alertAccepted = true));
    return ok;
  }

  private async retryAlert(run: Activation): Promise<void> {
    while (this.live(run) && !run.accepted) {
      // The fix is taken during the pause, so that it never delays the retry.
      const fresh: { fix: Fix | null } = { fix: null };
      void retryFix(ALERT_RETRY_MS).then((f) => (fresh.fix = f));
      await run.sleep(ALERT_RETRY_MS);
      if (!this.live(run) || run.accepted) return;
      if (fresh.fix) {
        run.lat = formatCoord(fresh.fix.lat);
        run.lon = formatCoord(fresh.fix.lon);
      }
      await this.postAlert(run);
    }
  }

  /** Records what Central accepted, keeps it in the store the first time, and brings the status line up to date. */
  private accepted(run: Activation, change: () => void): void {
    const first = !run.accepted;
    change();
    // A post that was under way when the person cancelled still opened the incident: Central is told of
    // the cancel too (unless a new activation has taken its place).
    if (first && run.cancelled && this.run === run && this.mounted) void this.tellCancel(run);
    if (!this.live(run)) return;
    if (first) this.keep(run);
    this.show(run);
  }

  getFreshGPS(): Promise<Fix | null> {
    return currentFixOrNone(FIX_TIMEOUT_MS);
  }

  /**
   * Posts an alert or clip body; true exactly on status 200. A failure without an answer is logged. The
   * first accepted answer with a `Date` header puts the activation's feed cursor on the server's clock.
   */
  async postSOC(body: SosBody, run?: Activation): Promise<boolean> {
    try {
      const result = await postSosAlert(body);
      if (result.kind === 'ok') {
        if (run && result.serverDate !== null) this.setServerClock(run, result.serverDate - Date.now());
        return true;
      }
      if (result.kind !== 'status') platform().log.write(`[SOS] Error enviando a central: ${failureText(result)}`);
      return false;
    } catch (e) {
      platform().log.write(`[SOS] Error enviando a central: ${describeError(e)}`);
      return false;
    }
  }

  /** The cursor becomes the activation time on the server's clock (less the header's rounding), or what the feed already showed. */
  private setServerClock(run: Activation, offset: number): void {
    if (run.serverClock) return;
    run.serverClock = true;
    if (this.run !== run) return;
    this.sinceTs = Math.max(run.startedAt + offset - DATE_ROUNDING_MS, run.maxSeenTs);
  }

  async cancelSOS(): Promise<void> {
    const run = this.run;
    if (run) {
      run.cancelled = true;
      run.wake();
      this.forget();
      if (run.accepted) void this.tellCancel(run);
    }
    this.stopTimers();
    const camera = run?.camera ?? null;
    if (run) run.camera = null;
    if (camera) {
      if (camera.recording) await camera.stopRecording().catch(() => undefined);
      await camera.release().catch(() => undefined);
    }
    if (!this.mounted) return;
    this.redraw(() => {
      this.countdown = undefined;
      this.active = false;
      this.statusText = '';
      this.resolved = false;
    });
  }

  /**
   * Tells Central that the person cancelled: `POST /sos-cancel`, again every 10 s for up to 2 minutes until
   * it is answered 200. The person has already seen the cancel; failures go to the log only.
   */
  private async tellCancel(run: Activation): Promise<void> {
    this.stopCancelNotice();
    let stopped = false;
    let wake: () => void = () => undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const notice = {
      stop: () => {
        stopped = true;
        if (timer !== null) clearTimeout(timer);
        wake();
      },
    };
    this.cancelNotice = notice;
    const { guardId, guardName, facility } = this.args;
    const body = { guardId, guardName, facility, lat: run.lat, lon: run.lon };
    const until = Date.now() + CANCEL_RETRY_FOR_MS;
    for (;;) {
      let detail: string;
      try {
        const result = await postSosCancel(body);
        if (result.kind === 'ok') break;
        detail = failureText(result);
      } catch (e) {
        detail = describeError(e);
      }
      if (stopped) return;
      platform().log.write(`[SOS] Error avisando la cancelación a central: ${detail}`);
      if (Date.now() + CANCEL_RETRY_MS > until) {
        platform().log.write('[SOS] La cancelación no llegó a central en 2 minutos; no se reintenta más');
        break;
      }
      await new Promise<void>((resolve) => {
        wake = resolve;
        timer = setTimeout(resolve, CANCEL_RETRY_MS);
      });
      timer = null;
      if (stopped) return;
    }
    if (this.cancelNotice === notice) this.cancelNotice = null;
  }

  private stopCancelNotice(): void {
    this.cancelNotice?.stop();
    this.cancelNotice = null;
  }

  // The stored activation ----------------------------------------------------------------------------------

  private store(op: () => Promise<void>, what: string): void {
    this.storeChain = this.storeChain
      .then(op)
      .catch((e: unknown) => platform().log.write(`[SOS] No se pudo ${what} la alerta activa: ${describeError(e)}`));
  }

  /** Keeps the activation (start, cursor, whether anything was accepted) for a restart. */
  private keep(run: Activation): void {
    const record: StoredActivation = {
      guardId: this.args.guardId,
      startedAt: run.startedAt,
      sinceTs: this.sinceTs,
      accepted: run.accepted,
    };
    this.store(() => platform().kvStore.set(ACTIVATION_KEY, JSON.stringify(record)), 'guardar');
  }

  /** Removes the stored activation (cancel, resolution, an old one). */
  private forget(): void {
    this.store(() => platform().kvStore.remove(ACTIVATION_KEY), 'borrar');
  }

  // Evidence clips ----------------------------------------------------------------------------------------

  async startMediaLoop(lat: string, lon: string, run: Activation): Promise<void> {
    try {
      const cameras = await platform().camera.listCameras();
      if (cameras.length === 0) {
        this.show(run, { at: 'no-camera' });
        return;
      }
      if (!this.live(run)) return;
      const session = platform().camera.open(chooseCamera(cameras), { preset: 'medium', audio: true });
      // Drawn now: on the phone the session records through the camera view the screen mounts for it.
      this.redraw(() => (run.camera = session));
      await session.initialize();
      if (!this.live(run)) {
        await this.releaseCamera(run);
        return;
      }
      this.show(run, { at: 'streaming' });
      while (run.clipCount < CLIPS_PER_ACTIVATION && !run.cancelled && run.camera) {
        // A session the platform closed (the camera taken by another app) would let the loop go round
        // without ever waiting.
        if (!run.camera.initialized) throw new Error('CameraException: la cámara dejó de estar disponible');
        await this.recordAndSendClip(lat, lon, run);
      }
      await this.releaseCamera(run);
      if (this.live(run)) this.show(run, { at: 'done' });
    } catch (e) {
      platform().log.write(`[SOS] Error cámara/mic: ${describeError(e)}`);
      this.show(run, { at: 'camera-failed' });
      await this.releaseCamera(run);
    }
  }

  private async releaseCamera(run: Activation): Promise<void> {
    const camera = run.camera;
    if (!camera) return;
    await camera.release().catch(() => undefined);
    if (run.camera === camera) run.camera = null;
    if (this.live(run)) this.redraw();
  }

  private waitClip(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.clipWait = null;
        resolve();
      }, CLIP_MS);
      this.clipWait = { timer, resolve };
    });
  }

  async recordAndSendClip(lat: string, lon: string, run: Activation): Promise<void> {
    const session = run.camera;
    if (!session || !session.initialized) return;
    try {
      await session.startRecording();
      if (this.live(run)) this.redraw();
      await this.waitClip();
      if (run.cancelled) {
        await session.stopRecording().catch(() => undefined);
        return;
      }
      const video = await session.stopRecording();
      if (this.live(run)) this.redraw();
      const base64 = await platform().files.readBase64(video.path);
      if (run.cancelled) return;
      const { guardId, guardName, facility } = this.args;
      const ok = await this.postSOC(
        {
          guardId,
          guardName,
          facility,
          lat,
          lon,
          message: clipMessage(guardName, run.clipCount + 1),
          media: { mime: video.mimeType, base64 },
          mediaType: 'video',
        },
        run,
      );
      run.clipCount++;
      run.phase = { at: 'clip', count: run.clipCount, ok };
      if (ok) this.accepted(run, () => run.clipsAccepted++);
      else this.show(run);
    } catch (e) {
      platform().log.write(`[SOS] Error grabando/enviando clip: ${describeError(e)}`);
      run.clipCount++;
    }
  }

  // Resolution polling ------------------------------------------------------------------------------------

  /** Polls every 5 s from now, the cursor at the activation time (or where a resumed activation was). */
  startResolvePolling(run: Activation, cursor = run.startedAt): void {
    this.resolved = false;
    this.sinceTs = cursor;
    if (this.resolveTimer !== null) clearInterval(this.resolveTimer);
    this.resolveTimer = setInterval(() => void this.checkResolved(run), RESOLVE_POLL_MS);
  }

  async checkResolved(run: Activation): Promise<void> {
    if (this.resolved) return;
    const result = await fetchGuardMessages(this.args.guardId, this.sinceTs);
    if (!this.live(run) || result.kind !== 'ok') return;
    for (const item of result.items) {
      let ts: number;
      let msgType: unknown;
      try {
        const o = feedItem(item);
        ts = itemTs(o);
        msgType = o.msgType;
      } catch (e) {
        // Skipped, not fatal: the backend returns the same item on every poll, and stopping here would hide
        // every message after it, the resolution included.
        platform().log.write(`[SOS] elemento no válido en el canal: ${describeError(e)}`);
        continue;
      }
      if (ts > run.maxSeenTs) run.maxSeenTs = ts;
      if (ts > this.sinceTs) this.sinceTs = ts;
      if (msgType === 'SOS_RESOLVED') {
        if (!this.resolved) this.forget();
        this.redraw(() => (this.resolved = true));
        void platform().haptics.impact('heavy');
      }
    }
  }
}
