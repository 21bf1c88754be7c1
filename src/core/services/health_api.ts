// The server setup's reachability check.
import { call, ignoreBody, type ApiResult } from './api';
import { apiUrl, TIME_LIMITS } from './backend';

/** `GET /health` on the server in force, without headers; 6 s. Only the status counts, the body is not read. */
export function checkHealth(): Promise<ApiResult> {
  return call({ method: 'GET', url: apiUrl('/health'), headers: {}, timeoutMs: TIME_LIMITS.health }, ignoreBody);
}
