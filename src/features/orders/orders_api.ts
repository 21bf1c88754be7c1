// The orders' two requests: the guard's list for the shift, and a status change of one order.
import { call, ignoreBody, type ApiResult } from '../../core/services/api';
import { AuthSession } from '../../core/services/auth_session';
import { apiUrl, describeError, FormatError, isJsonObject, jsonHeaders, numberOr, readJsonObject, TIME_LIMITS, type JsonObject } from '../../core/services/backend';
import type { Order } from './order_labels';

/** The `tasks` list of a reply, newest first; throws FormatError for anything that is not a list of objects. */
export function readOrders(reply: JsonObject): Order[] {
  const raw = reply.tasks;
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new FormatError(`tasks no es una lista: ${typeof raw}`);
  const keyed = raw.map((t: unknown, index) => {
    if (!isJsonObject(t)) throw new FormatError(`tasks[${index}] no es un objeto`);
    const createdAt = numberOr(t, 'createdAt', 0);
    if (!Number.isInteger(createdAt)) throw new FormatError(`createdAt no es un entero: ${createdAt}`);
    return { t, createdAt };
  });
  keyed.sort((a, b) => b.createdAt - a.createdAt);
  return keyed.map((k) => k.t);
}

/**
 * `GET /tasks?guardId=…` (the id as one encoded query value) with the session's headers; 10 s; only 200 is
 * read, into the orders newest first. A session that cannot be read sends nothing and ends as `network`.
 */
export async function fetchOrders(guardId: string): Promise<ApiResult<{ orders: Order[] }>> {
  let headers: Record<string, string>;
  try {
    headers = await AuthSession.authHeaders();
  } catch (e) {
    return { kind: 'network', detail: describeError(e) };
  }
  return call(
    { method: 'GET', url: `${apiUrl('/tasks')}?guardId=${encodeURIComponent(guardId)}`, headers, timeoutMs: TIME_LIMITS.tasks },
    (res) => ({ orders: readOrders(readJsonObject(res)) }),
  );
}

/** A status change: the order, its new status, and who sends it from where. */
export interface StatusChange {
  taskId: string;
  status: string;
  guardName: string;
  facility: string;
}

/**
 * `PUT /tasks`: `Content-Type` first, then the session's headers; body `taskId`, `status`, `guardName`,
 * `facility`; 10 s. The answer's body is not read; a status other than 200 ends as `status`.
 */
export async function putOrderStatus(change: StatusChange): Promise<ApiResult> {
  const body = JSON.stringify({ taskId: change.taskId, status: change.status, guardName: change.guardName, facility: change.facility });
  let headers: Record<string, string>;
  try {
    headers = await jsonHeaders();
  } catch (e) {
    return { kind: 'network', detail: describeError(e) };
  }
  return call({ method: 'PUT', url: apiUrl('/tasks'), headers, body, timeoutMs: TIME_LIMITS.tasks }, ignoreBody);
}

