// Small pure rules of the console: times, coordinates and the board's marks.

const pad = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" in the operator's local time. */
export function hhmm(ts: number): string {
  const d = new Date(ts);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "HH:MM:SS" in the operator's local time. */
export function hhmmss(ts: number): string {
  const d = new Date(ts);
  return `${hhmm(ts)}:${pad(d.getSeconds())}`;
}

/** A position as the operator reads it: "40.47640, -3.68720". */
export function coords(lat: number | string, lon: number | string): string {
  const f = (v: number | string) => (typeof v === 'number' ? v.toFixed(5) : v);
  return `${f(lat)}, ${f(lon)}`;
}

/** True when nothing has been heard from a person for longer than `silentAfterMs` (or ever). */
export function isSilent(lastSeenAt: number | undefined, now: number, silentAfterMs: number): boolean {
  return lastSeenAt === undefined || now - lastSeenAt > silentAfterMs;
}

export const ORDER_STATUS_TEXT: Record<string, string> = {
  pending: 'Pendiente',
  accepted: 'Aceptada',
  done: 'Completada',
  rejected: 'Rechazada',
};

export const ORDER_PRIORITY_TEXT: Record<string, string> = { HIGH: 'Alta', MEDIUM: 'Media', LOW: 'Baja' };

export const ZONE_STATUS_TEXT: Record<string, string> = {
  PENDIENTE: 'Pendiente',
  EN_PROGRESO: 'En progreso',
  COMPLETADA: 'Completada',
};

/** How a stored file is shown: as a picture, as a video, or as a link. */
export function mediaKind(url: string, mediaType?: string): 'image' | 'video' | 'other' {
  const t = mediaType ?? '';
  if (t.startsWith('image') || /\.(jpe?g|png|webp|gif)$/i.test(url)) return 'image';
  if (t.startsWith('video') || /\.(mp4|webm|mov|3gp|mkv)$/i.test(url)) return 'video';
  return 'other';
}

/** A length as a player shows it: "0:07", "12:30". */
export function clockLength(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(total / 60)}:${pad(total % 60)}`;
}

/** "DD/MM HH:MM" in the operator's local time. */
export function dateTime(ts: number): string {
  const d = new Date(ts);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)} ${hhmm(ts)}`;
}
