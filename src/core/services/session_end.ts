// The backend ending a session in the middle of a shift: an account deactivated or its sessions revoked
// from Central makes the backend answer 401 to the phone's next request. The requests' common path
// (`call`) hands every 401 here; only one that carried the token of the session in force, sent to the
// backend in force, ends that session, and only once however many requests were refused together.
import { platform, registerResetForTests, type HttpRequest } from '../../platform/platform';
import { AuthSession, TOKEN_KEY } from './auth_session';
import { ServerConfig } from './server_config';

/** The line the login screen shows after the backend ended the session. */
export const SESSION_ENDED_TEXT = 'Tu sesión terminó. Vuelve a iniciar sesión.';

/** Told with the token that the backend refused. */
export type RefusedSessionListener = (token: string) => void;

const listeners = new Set<RefusedSessionListener>();
/** Ends a held shift (heartbeat and background task); never rejects. */
const shifts = new Set<() => Promise<void>>();
/** The token whose refusal was already told: later 401s with it change nothing. */
let refused: string | null = null;

const COOKIE_TOKEN = new RegExp(`(?:^|;)\\s*${TOKEN_KEY}=([^;]*)`);

/** The session token a request carried in its `Cookie` header, or null when it carried none. */
export function tokenSentWith(request: HttpRequest): string | null {
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.toLowerCase() !== 'cookie') continue;
    const m = COOKIE_TOKEN.exec(value);
    if (m) return m[1];
  }
  return null;
}

/**
 * A 401 answer to `request`. It ends the session when the request carried the token of the session in
 * force (so not the login, which carries none, and not a request started under an earlier session) and went
 * to the backend in force. The listeners are told once per session.
 */
export function noteUnauthorized(request: HttpRequest): void {
  const sent = tokenSentWith(request);
  const current = AuthSession.currentToken;
  if (sent === null || current === null || sent !== current) return;
  if (!request.url.startsWith(`${ServerConfig.apiUrl}/`)) return;
  if (refused === current) return;
  refused = current;
  try {
    platform().log.write('[AUTH] El servidor ya no acepta la sesión (401): se cierra y vuelve el inicio de sesión');
  } catch {
    // the log is never a reason to fail
  }
  for (const listener of [...listeners]) {
    try {
      listener(current);
    } catch {
      // a listener's fault must not reach the request that was refused
    }
  }
}

/** Listens for the backend refusing the session in force; returns the means to stop listening. */
export function onSessionRefused(listener: RefusedSessionListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * A home screen's shift, to be ended if the backend refuses the session: `end` stops its heartbeat and
 * background task. Returns the release, called when the shift ends otherwise (logout, the screen gone).
 */
export function holdShift(end: () => Promise<void>): () => void {
  shifts.add(end);
  return () => shifts.delete(end);
}

/** Ends every shift held, and waits for them. Never rejects. */
export async function endHeldShifts(): Promise<void> {
  const ending = [...shifts];
  shifts.clear();
  await Promise.all(ending.map((end) => end().catch(() => undefined)));
}

registerResetForTests(() => {
  listeners.clear();
  shifts.clear();
  refused = null;
});
