// The time clock's one request: a clock event as a JSON POST to /guard-checkin.
import { call, type ApiResult } from '../../core/services/api';
import { apiUrl, describeError, jsonHeaders, TIME_LIMITS } from '../../core/services/backend';
import type { Fix } from '../../platform/platform';

/** Which clock event this is, told apart from `action` (which is "out" for a break too). */
export type ClockEventName = 'entrada' | 'salida' | 'pausa_inicio' | 'pausa_fin';

/** What one clock event sends: the person, "in" or "out", the fix and photo when there are any, and the event. */
export interface CheckinFields {
  guardId: string;
  guardName: string;
  facility: string;
  action: 'in' | 'out';
  fix: Fix | null;
  /** The photo as a JPEG data URL. */
  photo: string | null;
  /** Sent last; null sends no `event` key. */
  event: ClockEventName | null;
}

/**
 * The body, every value a text, keys in the backend's order: `guardId`, `guardName`, `facility`, `action`,
 * then `lat` and `lon` with six decimals (only with a fix), then `photo` (only with a photo), then `event`
 * (only when the event has a name).
 */
export function checkinBody(f: CheckinFields): string {
  const body: Record<string, string> = {
    guardId: f.guardId,
    guardName: f.guardName,
    facility: f.facility,
    action: f.action,
  };
  if (f.fix) {
    body.lat = f.fix.lat.toFixed(6);
    body.lon = f.fix.lon.toFixed(6);
  }
  if (f.photo !== null) body.photo = f.photo;
  if (f.event !== null) body.event = f.event;
  return JSON.stringify(body);
}

/**
 * `POST /guard-checkin`: `Content-Type` first, then the session's headers; 20 s for the whole exchange; only
 * 200 is accepted and the answer's body is not read. `ok` and `status` both carry the status for the log. A
 * session that cannot be read sends nothing and ends as `network` with the store's own text.
 */
export async function postCheckin(f: CheckinFields): Promise<ApiResult<{ status: number }>> {
  const body = checkinBody(f);
  let headers: Record<string, string>;
  try {
    headers = await jsonHeaders();
  } catch (e) {
    return { kind: 'network', detail: describeError(e) };
  }
  return call({ method: 'POST', url: apiUrl('/guard-checkin'), headers, body, timeoutMs: TIME_LIMITS.checkin }, (res) => ({ status: res.status }));
}
