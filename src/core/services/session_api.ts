// The session's two requests: the login, and the check that the backend still accepts the stored token.
import type { HttpResponse } from '../../platform/platform';
import { call, ignoreBody, type ApiResult } from './api';
import { AuthSession } from './auth_session';
import { apiUrl, readJsonObject, textOr, TIME_LIMITS } from './backend';

/** The seven Profile texts a login answer gives, in the order they are stored. */
export interface LoginIdentity {
  role: string;
  name: string;
  userId: string;
  guardId: string;
  facility: string;
  clientId: string;
  shift: string;
}

/**
 * A 200 of the login: the `set-cookie` header as delivered (the session token travels in it) and the
 * identity read from the body. The body is read only when asked, so the token can be kept first even when
 * the body then turns out unreadable; `identity()` throws FormatError for a body that is not a JSON object
 * or a read key that is not a text.
 */
export interface LoginAnswer {
  setCookie: string | null;
  identity(): LoginIdentity;
}

/** Reads the identity of a login answer: every key the empty text when missing or null, the name the e-mail. */
export function readLoginIdentity(res: HttpResponse, email: string): LoginIdentity {
  const body = readJsonObject(res);
  const role = textOr(body, 'role', '');
  const userId = textOr(body, 'userId', '');
  const guardId = textOr(body, 'guardId', '');
  const facility = textOr(body, 'facility', '');
  const clientId = textOr(body, 'clientId', '');
  const shift = textOr(body, 'shift', '');
  const name = textOr(body, 'name', email);
  return { role, name, userId, guardId, facility, clientId, shift };
}

/** `POST /auth/login`: only `Content-Type`, no session headers; body `email` then `password`; 10 s. */
export function login(email: string, password: string): Promise<ApiResult<LoginAnswer>> {
  return call(
    {
      method: 'POST',
      url: apiUrl('/auth/login'),
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
      timeoutMs: TIME_LIMITS.login,
    },
    (res) => ({ setCookie: res.headers['set-cookie'] ?? null, identity: () => readLoginIdentity(res, email) }),
  );
}

/**
 * The backend's reason for refusing a login: the text under `error`, or null when it is missing or null.
 * Throws FormatError for a body that is not a JSON object or an `error` that is not a text.
 */
export function loginRefusal(res: HttpResponse): string | null {
  const body = readJsonObject(res);
  if (body.error === undefined || body.error === null) return null;
  return textOr(body, 'error', '');
}

/**
 * `GET /auth/me` with the session headers and nothing else; 8 s. Only the status counts, the body is never
 * read. The gate handles every refusal itself (erased session, login screen, no message).
 */
export async function checkSession(): Promise<ApiResult> {
  const headers = await AuthSession.authHeaders();
  return call({ method: 'GET', url: apiUrl('/auth/me'), headers, timeoutMs: TIME_LIMITS.authMe }, ignoreBody, [200], { sessionCheck: true });
}
