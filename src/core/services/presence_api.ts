// POST /guard-presence, as the interface sends it (session headers, verdict read) and as the background task
// sends it (the token it read itself, answer not looked at).
import type { HttpResponse } from '../../platform/platform';
import { call, ignoreBody, type ApiResult } from './api';
import { apiUrl, describeError, jsonHeaders, numberOr, readJsonObject, TIME_LIMITS, type JsonObject } from './backend';
import { presenceBody, type PresenceFields } from './presence_report';

export const PRESENCE_PATH = '/guard-presence';

/** The counts of a delivered report's answer: whole numbers, 0 when missing. */
export interface PresenceVerdict {
  violations: number;
  breaches: number;
}

function countOf(answer: JsonObject, key: string): number {
  return Math.trunc(numberOr(answer, key, 0));
}

/** Reads `violations`, then `breaches`; a body that is not a JSON object, or a count that is not a number, throws. */
function readVerdict(res: HttpResponse): PresenceVerdict {
  const answer = readJsonObject(res);
  const violations = countOf(answer, 'violations');
  const breaches = countOf(answer, 'breaches');
  return { violations, breaches };
}

/**
 * The interface's report: `Content-Type` first, then the session's headers; 10 s; only 200 is delivered. A
 * session that cannot be read sends nothing and ends as `network` with the store's own text.
 */
export async function postPresence(fields: PresenceFields): Promise<ApiResult<PresenceVerdict>> {
  const body = presenceBody(fields);
  let headers: Record<string, string>;
  try {
    headers = await jsonHeaders();
  } catch (e) {
    return { kind: 'network', detail: describeError(e) };
  }
  return call({ method: 'POST', url: apiUrl(PRESENCE_PATH), headers, body, timeoutMs: TIME_LIMITS.presence }, readVerdict);
}

/** The task's headers: `Content-Type`, and a `Cookie` only for a token that is there and not empty. */
export function taskPresenceHeaders(token: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== null && token !== '') headers.Cookie = `vx42_token=${token}`;
  return headers;
}

/** The background task's report: same body and time limit; the answer's body is not read. */
export function postTaskPresence(fields: PresenceFields, token: string | null): Promise<ApiResult> {
  return call(
    { method: 'POST', url: apiUrl(PRESENCE_PATH), headers: taskPresenceHeaders(token), body: presenceBody(fields), timeoutMs: TIME_LIMITS.presence },
    ignoreBody,
  );
}
