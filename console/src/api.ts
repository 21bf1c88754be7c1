// Requests of the console: same origin only (the page and the API come from one server), the session in
// the backend's cookie, a time limit per request, and every outcome as a value rather than an exception.

export type Result<T> =
  | { kind: 'ok'; value: T }
  | { kind: 'status'; status: number; error: string }
  | { kind: 'network'; detail: string }
  | { kind: 'timeout' }
  | { kind: 'bad-data'; detail: string };

export const DEFAULT_TIMEOUT_MS = 10_000;
export const UPLOAD_TIMEOUT_MS = 30_000;

/** Called with every 401, so that the page can go back to the login form. */
let onUnauthorized: () => void = () => undefined;
export function setUnauthorizedHandler(handler: () => void): void {
  onUnauthorized = handler;
}

/**
 * One request to the backend's API. A JSON `body` is sent as JSON, a FormData as multipart. Only 2xx
 * answers are results; any other status carries the backend's own Spanish `error` text.
 */
export async function request<T>(
  method: 'GET' | 'POST' | 'PUT' | 'PATCH',
  path: string,
  body?: unknown,
  timeoutMs = DEFAULT_TIMEOUT_MS,
  /** A 401 is only answered, without sending the page back to the login (a read made before the session is known). */
  opts: { quiet401?: boolean } = {},
): Promise<Result<T>> {
  if (!path.startsWith('/api/')) throw new Error(`not an API path: ${path}`);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  const init: RequestInit = { method, credentials: 'same-origin', signal: abort.signal, headers: {} };
  if (body instanceof FormData) init.body = body;
  else if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  let res: Response;
  let text: string;
  try {
    res = await fetch(path, init);
    text = await res.text();
  } catch (e) {
    if (abort.signal.aborted) return { kind: 'timeout' };
    return { kind: 'network', detail: e instanceof Error ? e.message : String(e) };
  } finally {
    clearTimeout(timer);
  }
  let parsed: unknown;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (res.status < 200 || res.status > 299) {
    if (res.status === 401 && !opts.quiet401) onUnauthorized();
    const error = typeof parsed === 'object' && parsed !== null && typeof (parsed as { error?: unknown }).error === 'string'
      ? (parsed as { error: string }).error
      : '';
    return { kind: 'status', status: res.status, error };
  }
  if (typeof parsed !== 'object' || parsed === null) return { kind: 'bad-data', detail: 'la respuesta no es un objeto JSON' };
  return { kind: 'ok', value: parsed as T };
}

/** The Spanish line shown when `action` ("No se pudo enviar la orden") failed with `r`. */
export function failureText(action: string, r: Exclude<Result<unknown>, { kind: 'ok' }>): string {
  switch (r.kind) {
    case 'network':
      return `${action}: no hay conexión con el servidor. Comprueba la red y vuelve a intentarlo.`;
    case 'timeout':
      return `${action}: el servidor no ha respondido a tiempo. Vuelve a intentarlo.`;
    case 'bad-data':
      return `${action}: el servidor ha enviado una respuesta no válida.`;
    case 'status':
      if (r.status === 401) return `${action}: tu sesión ha caducado. Vuelve a iniciar sesión.`;
      // A gateway's 502 / 504: the proxy in front is there, the backend behind it is not.
      if (r.status === 502 || r.status === 504) return `${action}: no hay conexión con el servidor. Comprueba la red y vuelve a intentarlo.`;
      if (r.status >= 500) return `${action}: error del servidor (${r.status}). Vuelve a intentarlo en unos momentos.`;
      return `${action}: ${r.error || `el servidor ha rechazado la petición (${r.status})`}.`.replace(/\.\.$/, '.');
  }
}
