// What a presence report is, shared by the interface heartbeat and the background patrol task: the fix it
// carries, the backend's verdict on it, the body's text and the keys through which the task learns who reports.

/** How long a report waits for a GPS fix before the tick goes on without one. */
export const FIX_TIME_LIMIT_MS = 8_000;

/** Above this speed (metres per second) a report says the guard is driving; the value itself is not driving. */
const DRIVING_SPEED = 2.0;

/** The keys the interface writes for the background task; `guardId` is its on-switch. */
export const PATROL_KEYS = {
  guardId: 'patrol_guardId',
  guardName: 'patrol_guardName',
  facility: 'patrol_facility',
  clientId: 'patrol_clientId',
} as const;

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
  /**
   * When a queued fix was taken (milliseconds since the epoch): sent as a trailing key by reports resent from
   * the queue only, so the backend files them under their own time. Live reports carry no time.
   */
  capturedAt?: number;
}

/** The JSON body of POST /guard-presence, keys in their fixed order; `capturedAt` last, and only when given. */
export function presenceBody(f: PresenceFields): string {
  const body: Record<string, unknown> = {
    guardId: f.guardId,
    guardName: f.guardName,
    facility: f.facility,
    clientId: f.clientId,
    lat: formatCoordinate(f.lat),
    lon: formatCoordinate(f.lon),
    speed: f.speed,
    checkedIn: f.checkedIn,
    isDriving: f.speed > DRIVING_SPEED,
  };
  if (f.capturedAt !== undefined) body.capturedAt = f.capturedAt;
  return JSON.stringify(body);
}
