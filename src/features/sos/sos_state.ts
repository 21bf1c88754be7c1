// The panic button: a cancellable countdown, then one activation that sends the alert with a fresh fix,
// records and posts four evidence clips, and watches the message feed for the control centre's resolution.
import { failureText } from '../../core/services/api';
import { FormatError, isJsonObject, wrongType } from '../../core/services/backend';
import { currentFixOrNone } from '../../core/services/current_fix';
import { platform, type Fix } from '../../platform/platform';
import type { CameraInfo, CameraSession } from '../../platform/camera';
import { ScreenState } from '../../ui/screen_state';
import { fetchFeed, postSosAlert, type SosBody } from './sos_api';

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

export const STATUS = {
  gettingFix: '📡 Obteniendo GPS real...',
  sendingAlert: '🆘 Enviando alerta SOS a central...',
  alertSent: '✅ Central notificada. Activando cámara y micrófono...',
  alertFailed: '⚠️ Sin red al enviar alerta — reintentará con cada clip...',
  noCamera: '⚠️ Sin cámara disponible. Alerta SOS activa solo con GPS.',
  cameraFailed: '⚠️ No se pudo activar cámara/mic (permiso denegado). Alerta SOS enviada solo con GPS.',
  streaming: '📹 Transmitiendo video y audio en tiempo real a central...',
  clipSent: (count: number) => `📹 Clip ${count}/${CLIPS_PER_ACTIVATION} enviado a central`,
  clipFailed: (count: number) => `⚠️ Clip ${count}/${CLIPS_PER_ACTIVATION} no llegó (sin red)`,
  done: (count: number) => `✅ Evidencia enviada (${count} clips). SOS activo — central notificada.`,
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

/**
 * One activation's own cancel flag, camera and clip count. A sequence holds its activation and checks it
 * after every wait, so a cancelled sequence can never act on the state of a later activation.
 */
class Activation {
  cancelled = false;
  camera: CameraSession | null = null;
  clipCount = 0;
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

  override dispose(): void {
    this.stopTimers();
    const run = this.run;
    if (run) {
      run.cancelled = true;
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
    const run = new Activation();
    this.run = run;
    this.redraw(() => {
      this.active = true;
      this.statusText = STATUS.gettingFix;
    });
    this.startResolvePolling(run);

    const fix = await this.getFreshGPS();
    if (!this.live(run)) return;
    const lat = formatCoord(fix ? fix.lat : null);
    const lon = formatCoord(fix ? fix.lon : null);
    this.redraw(() => {
      this.statusText = STATUS.sendingAlert;
    });
    const { guardId, guardName, facility } = this.args;
    const ok = await this.postSOC({ guardId, guardName, facility, lat, lon, message: alertText(guardName, facility, lat, lon) });
    if (!this.live(run)) return;
    this.redraw(() => {
      this.statusText = ok ? STATUS.alertSent : STATUS.alertFailed;
    });
    await this.startMediaLoop(lat, lon, run);
  }

  getFreshGPS(): Promise<Fix | null> {
    return currentFixOrNone(FIX_TIMEOUT_MS);
  }

  /** Posts an alert or clip body; true exactly on status 200. A failure without an answer is logged. */
  async postSOC(body: SosBody): Promise<boolean> {
    try {
      const result = await postSosAlert(body);
      if (result.kind === 'ok') return true;
      if (result.kind !== 'status') platform().log.write(`[SOS] Error enviando a central: ${failureText(result)}`);
      return false;
    } catch (e) {
      platform().log.write(`[SOS] Error enviando a central: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  async cancelSOS(): Promise<void> {
    const run = this.run;
    if (run) run.cancelled = true;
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

  // Evidence clips ----------------------------------------------------------------------------------------

  async startMediaLoop(lat: string, lon: string, run: Activation): Promise<void> {
    try {
      const cameras = await platform().camera.listCameras();
      if (cameras.length === 0) {
        if (this.live(run)) this.redraw(() => (this.statusText = STATUS.noCamera));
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
      this.redraw(() => (this.statusText = STATUS.streaming));
      while (run.clipCount < CLIPS_PER_ACTIVATION && !run.cancelled && run.camera) {
        await this.recordAndSendClip(lat, lon, run);
      }
      await this.releaseCamera(run);
      if (this.live(run)) this.redraw(() => (this.statusText = STATUS.done(run.clipCount)));
    } catch (e) {
      platform().log.write(`[SOS] Error cámara/mic: ${e instanceof Error ? e.message : String(e)}`);
      if (this.live(run)) this.redraw(() => (this.statusText = STATUS.cameraFailed));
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
      const ok = await this.postSOC({
        guardId,
        guardName,
        facility,
        lat,
        lon,
        message: clipMessage(guardName, run.clipCount + 1),
        media: { mime: video.mimeType, base64 },
        mediaType: 'video',
      });
      run.clipCount++;
      if (this.live(run)) this.redraw(() => (this.statusText = ok ? STATUS.clipSent(run.clipCount) : STATUS.clipFailed(run.clipCount)));
    } catch (e) {
      platform().log.write(`[SOS] Error grabando/enviando clip: ${e instanceof Error ? e.message : String(e)}`);
      run.clipCount++;
    }
  }

  // Resolution polling ------------------------------------------------------------------------------------

  startResolvePolling(run: Activation): void {
    this.resolved = false;
    this.sinceTs = Date.now();
    if (this.resolveTimer !== null) clearInterval(this.resolveTimer);
    this.resolveTimer = setInterval(() => void this.checkResolved(run), RESOLVE_POLL_MS);
  }

  async checkResolved(run: Activation): Promise<void> {
    if (this.resolved) return;
    const result = await fetchFeed(this.args.guardId, this.sinceTs);
    if (!this.live(run) || result.kind !== 'ok') return;
    for (const item of result.items) {
      let ts: number;
      try {
        if (!isJsonObject(item)) throw new FormatError('FormatException: el elemento no es un objeto');
        ts = itemTs(item);
      } catch (e) {
        // Skipped, not fatal: the backend returns the same item on every poll, and stopping here would hide
        // every message after it, the resolution included.
        platform().log.write(`[SOS] elemento no válido en el canal: ${e instanceof Error ? e.message : String(e)}`);
        continue;
      }
      if (ts > this.sinceTs) this.sinceTs = ts;
      if (item.msgType === 'SOS_RESOLVED') {
        this.redraw(() => (this.resolved = true));
        void platform().haptics.impact('heavy');
      }
    }
  }
}
