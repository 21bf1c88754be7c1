// The time clock's one request: a clock event as a JSON POST to /guard-checkin.
import { call, type ApiResult } from '../../core/services/api';
import { apiUrl, describeError, jsonHeaders, TIME_LIMITS } from '../../core/services/backend';
import type { Fix } from '../../platform/platform';

/** What one clock event sends: the person, "in" or "out", and the fix and photo when there are any. */
export interface CheckinFields {
  guardId: string;
  guardName: string;
  facility: string;
  action: 'in' | 'out';
  fix: Fix | null;
  /** The photo as a JPEG data URL. */
  photo: string | null;
}

/**
 * The body, every value a text, keys in the backend's order: `guardId`, `guardName`, `facility`, `action`,
 * then `lat` and `lon` with six decimals (only with a fix), then `photo` (only with a photo).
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
