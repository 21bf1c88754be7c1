// Every request of a feature ends in one of these results instead of an exception, so screen states read
// as behaviour: what to show for success, for a refused status, for no network and for an unreadable answer.
import { HttpError, type HttpRequest, type HttpResponse } from '../../platform/platform';
import { describeError, send } from './backend';
import { noteUnauthorized } from './session_end';

/** Why a request did not succeed. `detail` is the failure's own text, for status lines and log lines. */
export type ApiFailure =
  | { kind: 'status'; status: number; response: HttpResponse }
  | { kind: 'network'; detail: string }
  | { kind: 'timeout'; detail: string }
  | { kind: 'bad-data'; detail: string };

/** Success carries what the endpoint's reader made of the answer. */
export type ApiResult<T extends object = object> = ({ kind: 'ok' } & T) | ApiFailure;

export interface CallOptions {
  /**
   * The request that checks the stored session itself (the session gate's): its 401 is the caller's to
   * handle. Any other 401 to a request carrying the session in force ends that session (`session_end.ts`).
   */
  sessionCheck?: boolean;
}

/**
 * Sends `request` under its own time limit; a status in `okStatuses` (200 unless said otherwise) is read by
 * `read` (a throw there is `bad-data`), any other status is `status`, a transport failure `network` or
 * `timeout`. A 401 is also told to `noteUnauthorized`, which ends the session in force when the request
 * carried its token; the caller still gets its `status` result and handles it as before.
 */
export async function call<T extends object>(
  request: HttpRequest,
  read: (res: HttpResponse) => T,
  okStatuses: readonly number[] = [200],
  options: CallOptions = {},
): Promise<ApiResult<T>> {
  let res: HttpResponse;
  try {
    res = await send(request);
  } catch (e) {
    if (e instanceof HttpError && e.kind === 'timeout') return { kind: 'timeout', detail: describeError(e) };
    return { kind: 'network', detail: describeError(e) };
  }
  if (res.status === 401 && options.sessionCheck !== true) noteUnauthorized(request);
  if (!okStatuses.includes(res.status)) return { kind: 'status', status: res.status, response: res };
  try {
    return { kind: 'ok', ...read(res) };
  } catch (e) {
    return { kind: 'bad-data', detail: describeError(e) };
  }
}

/** A reader for endpoints whose answer body is not read. */
export function ignoreBody(): Record<string, never> {
  return {};
}

/** The failure as one line of text: the status code, or the failure's own text. */
export function failureText(f: ApiFailure): string {
  return f.kind === 'status' ? `HTTP ${f.status}` : f.detail;
}
