import { dataUrl } from '../../core/base64';
import { describeError } from '../../core/services/backend';
import { currentFixOrNone } from '../../core/services/current_fix';
import { formatHHMM, pad2 } from '../../core/time_format';
import { platform, type Fix } from '../../platform/platform';
import { ScreenState } from '../../ui/screen_state';
import { postCheckin, type ClockEventName } from './timeclock_api';

export interface TimeclockArgs {
  guardId: string;
  guardName: string;
  facility: string;
}

export type ClockEventKind = 'CHECK_IN' | 'CHECK_OUT' | 'BREAK_START' | 'BREAK_END' | 'ROUND_START' | 'ROUND_END';

const EVENT_LABELS: Record<ClockEventKind, string> = {
  CHECK_IN: 'Entrada',
  CHECK_OUT: 'Salida',
  BREAK_START: 'Inicio Pausa',
  BREAK_END: 'Fin Pausa',
  ROUND_START: 'Inicio Ronda',
  ROUND_END: 'Fin Ronda',
};

/** The label of a clock event kind, or the kind itself when it has none. */
export function eventLabel(kind: string): string {
  return Object.prototype.hasOwnProperty.call(EVENT_LABELS, kind) ? EVENT_LABELS[kind as ClockEventKind] : kind;
}

const EVENT_NAMES: Partial<Record<ClockEventKind, ClockEventName>> = {
  CHECK_IN: 'entrada',
  CHECK_OUT: 'salida',
  BREAK_START: 'pausa_inicio',
  BREAK_END: 'pausa_fin',
};

/** The `event` the backend stores for a kind; the round kinds, which no button sends, have none. */
export function eventName(kind: ClockEventKind): ClockEventName | null {
  return EVENT_NAMES[kind] ?? null;
}

/** "HH:MM:SS" of a duration; the hours are not capped (three digits from 100 hours on). */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
}

const PHOTO_OPTIONS = { camera: 'front', quality: 60, maxWidth: 800, maxHeight: 600 } as const;
const GPS_LIMIT_MS = 8000;

/** The status line after the backend answered (accepted: status 200). */
function answeredText(kind: ClockEventKind, accepted: boolean, withPhoto: boolean, time: string): string {
  const photo = withPhoto ? ' con foto' : '';
  if (kind === 'CHECK_IN') return accepted ? `✅ Entrada registrada${photo} · ${time}` : `⚠️ Entrada local (sin conexión) · ${time}`;
  if (kind === 'CHECK_OUT') return accepted ? `🔴 Salida registrada${photo} · ${time}` : `⚠️ Salida local (sin conexión) · ${time}`;
  return accepted ? `${eventLabel(kind)} · ${time}` : `⚠️ ${eventLabel(kind)} local (sin conexión) · ${time}`;
}

/** The status line when no answer came. */
function unansweredText(kind: ClockEventKind, time: string): string {
  if (kind === 'CHECK_IN') return `⚠️ Entrada local (sin red) · ${time}`;
  if (kind === 'CHECK_OUT') return `⚠️ Salida local (sin red) · ${time}`;
  return `⚠️ ${eventLabel(kind)} local (sin red) · ${time}`;
}

/**
 * The time clock: check-in and check-out with a photo and a GPS fix, break marks without a photo. The duty
 * state changes before the backend answers; the outcome of the send is told in the status line.
 */
export class TimeclockScreenState extends ScreenState<TimeclockArgs> {
  onDuty = false;
  checkInTime: Date | null = null;
  statusText: string | null = null;
  busy = false;
  photoPath: string | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;

  override initState(): void {
    this.ticker = setInterval(() => {
      if (this.onDuty && this.checkInTime) this.redraw();
    }, 1000);
  }

  override dispose(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  /** Time from the check-in to now in milliseconds; zero without a check-in. */
  get workedDuration(): number {
    return this.checkInTime ? Math.max(0, Date.now() - this.checkInTime.getTime()) : 0;
  }

  get workedText(): string {
    return formatDuration(this.workedDuration);
  }

  formatTime(time: Date): string {
    return formatHHMM(time);
  }

  /** Runs one clock event to its end; never fails. A second call while one runs does nothing. */
  async performClockEvent(kind: ClockEventKind): Promise<void> {
    if (this.busy) return;
    this.redraw(() => {
      this.busy = true;
      this.statusText = '📸 Capturando foto...';
    });
    const eventTime = new Date();
    const timeText = this.formatTime(eventTime);

    let photo: string | null = null;
    if (kind === 'CHECK_IN' || kind === 'CHECK_OUT') {
      photo = await this.capturePhoto();
      if (photo !== null) this.redraw(() => (this.statusText = '📡 Obteniendo GPS...'));
    }
    const fix = await this.getPosition();

    if (kind === 'CHECK_IN') {
      this.redraw(() => {
        this.onDuty = true;
        this.checkInTime = eventTime;
        this.statusText = '📡 Enviando al servidor...';
      });
    } else if (kind === 'CHECK_OUT') {
      this.redraw(() => {
        this.onDuty = false;
        this.statusText = '📡 Enviando al servidor...';
      });
    }

    const { guardId, guardName, facility } = this.args;
    const action = kind === 'CHECK_IN' ? 'in' : 'out';
    const result = await postCheckin({ guardId, guardName, facility, action, fix, photo, event: eventName(kind) });
    const withPhoto = photo !== null;
    if (result.kind === 'ok' || result.kind === 'status') {
      this.redraw(() => {
        this.busy = false;
        this.statusText = answeredText(kind, result.kind === 'ok', withPhoto, timeText);
      });
      platform().log.write(`[TIMECLOCK] ${kind} → ${result.status} | GPS:${fix ? String(fix.lat) : 'null'} | Foto:${withPhoto}`);
    } else {
      this.redraw(() => {
        this.busy = false;
        this.statusText = unansweredText(kind, timeText);
      });
      platform().log.write(`[TIMECLOCK] ERROR enviando fichaje: ${result.detail}`);
    }
  }

  /** A photo of the person from the front camera as a JPEG data URL, or null (cancelled or failed). */
  async capturePhoto(): Promise<string | null> {
    try {
      const picked = await platform().mediaPicker.takePhoto({ ...PHOTO_OPTIONS });
      if (!picked) return null;
      const bytes = await platform().files.readBytes(picked.path);
      this.redraw(() => (this.photoPath = picked.path));
      return dataUrl('image/jpeg', bytes);
    } catch (e) {
      platform().log.write(`[TIMECLOCK] Cámara no disponible: ${describeError(e)}`);
      return null;
    }
  }

  /** A fresh high-accuracy fix within 8 seconds, or null. */
  getPosition(): Promise<Fix | null> {
    return currentFixOrNone(GPS_LIMIT_MS);
  }
}
