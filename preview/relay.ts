// The same-origin HTTP relay of the preview host.
//
// A browser page cannot set a `Cookie` header nor read `set-cookie`, so the app's web HTTP adapter sends
// every request here and this relay makes it instead, exactly as given.
//
// Request (from the page, same origin only):
//   POST /__relay
//   x-korvan-relay: 1                       required; a custom header, so no other origin can send it
//                                           without a preflight, which is refused
//   x-relay-method: GET | POST | PUT        the target method
//   x-relay-url: <absolute http(s) URL>     the target URL, without user information ("user@")
//   x-relay-headers: <encodeURIComponent(JSON.stringify([[name, value], ...]))>
//                                           the target headers, in order
//   x-relay-timeout: <ms>                   the client's time limit (capped by the relay)
//   body: the target body bytes, raw
//
// Answer when the target answered (any status, redirects included; they are not followed):
//   200, x-relay-status: <target status>,
//   x-relay-headers: <encodeURIComponent(JSON.stringify({name: value}))> with lower-case names and repeated
//                    headers joined with ", " (set-cookie included),
//   body: the target body bytes, unchanged.
// Answer when it did not:
//   502 / 504 / 400 / 413, x-relay-error: network | timeout | invalid-url, body: a plain-text reason.
// Refused (another origin, no relay header): 403 without x-relay-error.
// Every relay answer carries Cache-Control: no-store.

import http from 'node:http';
import https from 'node:https';

export const RELAY_PATH = '/__relay';

/**
 * The app's built-in backend host (its server configuration's default). Kept here as a plain constant
 * because the preview host imports nothing from the app: requests to this host, on any scheme and port,
 * go to the backend given with --backend.
 */
export const DEFAULT_BACKEND_HOST = 'api.korvan-control.example';

/** Longest time a relayed request may take, whatever the client asks for. */
export const MAX_RELAY_TIMEOUT_MS = 65_000;

/** Largest request body relayed: room for the backend's largest upload (256 MB of evidence) with its framing. */
export const MAX_RELAY_BODY_BYTES = 272 * 1024 * 1024;

export type RelayErrorKind = 'network' | 'timeout' | 'invalid-url';

/**
 * A fault the relay makes on purpose, for tests that need a bad network (given only in-process, through
 * `RelayOptions.faults`; nothing a page sends can ask for one):
 * - `drop`: the page's connection is reset before anything is sent on;
 * - `status`: answered as if the target had answered `status` with a JSON error, without contacting it;
 * - `delay`: held `ms` before being sent on; nothing is sent when the page gives up first;
 * - `cut-body`: half of the request body is sent on, then both connections are reset;
 * - `cut-answer`: sent on whole; of the target's answer, the head and half of the body reach the page, then
 *   its connection is reset.
 */
export type RelayFault =
  | { kind: 'drop' }
  | { kind: 'status'; status: number }
  | { kind: 'delay'; ms: number }
  | { kind: 'cut-body' }
  | { kind: 'cut-answer' };

/** What a fault hook is told of a request: its method and the address it would go to. */
export interface RelayRequestInfo {
  method: string;
  url: URL;
}

/** The JSON error text of a made-up `status` answer. */
export const FAULT_ERROR_BODY = JSON.stringify({ error: 'Error interno del servidor' });

export interface RelayOptions {
  /** Origins whose pages may use the relay (the preview's own, under each name it answers to). */
  allowedOrigins: () => Set<string>;
  /** Where requests to the default backend host go. */
  backendUrl: URL;
  /** One line per relayed request: method, address without query, outcome. Never a header value. */
  log: (line: string) => void;
  /** Test hook: the fault to make for a request, or null to relay it as it is. */
  faults?: (request: RelayRequestInfo) => RelayFault | null;
}

/** Connection pools to the targets, and the requests still open, so that closing the host ends them. */
export class RelayTracker {
  readonly httpAgent = new http.Agent({ keepAlive: true });
  readonly httpsAgent = new https.Agent({ keepAlive: true });
  private readonly open = new Set<http.ClientRequest>();
  add(req: http.ClientRequest): void {
    this.open.add(req);
    req.once('close', () => this.open.delete(req));
  }
  destroyAll(): void {
    for (const r of this.open) r.destroy();
    this.open.clear();
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

function firstHeader(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Why a request to the relay is refused, or null when it may go on. */
export function refusal(req: http.IncomingMessage, allowedOrigins: Set<string>): string | null {
  if (firstHeader(req, 'x-korvan-relay') !== '1') return 'missing relay header';
  const origin = firstHeader(req, 'origin');
  // Browsers send Origin with every POST; a request without one does not come from a web page.
  if (origin !== undefined && !allowedOrigins.has(origin)) return 'foreign origin';
  const site = firstHeader(req, 'sec-fetch-site');
  if (site !== undefined && site !== 'same-origin') return 'cross-site request';
  return null;
}

/**
 * Why a target URL is refused, or null when it may be contacted: only http(s), and no user name or
 * password before the host (the relay never sends credentials of its own, and a name before "@" must not
 * pass for the host the request goes to).
 */
export function targetRefusal(target: URL): string | null {
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return `Unsupported URL scheme: ${target.protocol}`;
  if (target.username !== '' || target.password !== '') return 'URL with user information';
  if (target.hostname === '') return 'URL without a host';
  return null;
}

/** The host name as contacted: lower case, without the trailing dot of a fully qualified name. */
function hostOf(target: URL): string {
  return target.hostname.toLowerCase().replace(/\.$/, '');
}

/**
 * The address actually contacted, by the parsed host: the default backend host goes to the configured
 * backend. Scheme, host and port are the backend's own; the page's path and query are set as a path and a
 * query, never read as an address, so a path such as "//other-host/…" or "/\\other-host/…" stays a path on
 * the backend (resolving it against the backend would let it name another host, and the session cookie
 * would go there).
 */
export function routeTarget(target: URL, backendUrl: URL): URL {
  if (hostOf(target) !== DEFAULT_BACKEND_HOST) return target;
  const prefix = backendUrl.pathname.replace(/\/+$/, '');
  const out = new URL(backendUrl.origin);
  out.pathname = prefix + target.pathname;
  out.search = target.search;
  return out;
}

/** Joins a raw header list: lower-case names, repeated headers joined with ", ". */
export function joinHeaders(rawHeaders: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i].toLowerCase();
    const value = rawHeaders[i + 1];
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}

function parseHeaderList(encoded: string | undefined): [string, string][] | null {
  if (encoded === undefined || encoded === '') return [];
  try {
    const list: unknown = JSON.parse(decodeURIComponent(encoded));
    if (!Array.isArray(list)) return null;
    const pairs: [string, string][] = [];
    for (const item of list) {
      if (!Array.isArray(item) || item.length !== 2 || typeof item[0] !== 'string' || typeof item[1] !== 'string') return null;
      pairs.push([item[0], item[1]]);
    }
    return pairs;
  } catch {
    return null;
  }
}

function loggedAddress(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

const NO_STORE = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

function answerError(res: http.ServerResponse, status: number, kind: RelayErrorKind, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(message, 'utf8');
  res.writeHead(status, {
    ...NO_STORE,
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(body.length),
    'x-relay-error': kind,
  });
  res.end(body);
}

export function refuse(res: http.ServerResponse, status: number, message: string): void {
  const body = Buffer.from(message, 'utf8');
  res.writeHead(status, { ...NO_STORE, 'content-type': 'text/plain; charset=utf-8', 'content-length': String(body.length) });
  res.end(body);
}

/** Handles one request to RELAY_PATH. */
export function handleRelay(req: http.IncomingMessage, res: http.ServerResponse, options: RelayOptions, tracker: RelayTracker): void {
  if (req.method !== 'POST') {
    refuse(res, req.method === 'OPTIONS' ? 403 : 405, 'relay requests are POST from the preview page');
    req.resume();
    return;
  }
  const why = refusal(req, options.allowedOrigins());
  if (why !== null) {
    refuse(res, 403, `relay refused: ${why}`);
    req.resume();
    return;
  }

  const method = firstHeader(req, 'x-relay-method') ?? '';
  const rawUrl = firstHeader(req, 'x-relay-url') ?? '';
  const headerList = parseHeaderList(firstHeader(req, 'x-relay-headers'));
  const asked = Number(firstHeader(req, 'x-relay-timeout'));
  const timeoutMs = Number.isFinite(asked) && asked > 0 ? Math.min(asked, MAX_RELAY_TIMEOUT_MS) : MAX_RELAY_TIMEOUT_MS;

  let target: URL;
  try {
    target = new URL(rawUrl);
  } catch {
    req.resume();
    answerError(res, 400, 'invalid-url', `Invalid URL: ${rawUrl}`);
    return;
  }
  const badTarget = targetRefusal(target);
  if (badTarget !== null) {
    req.resume();
    answerError(res, 400, 'invalid-url', badTarget);
    return;
  }
  if (!/^[A-Z]+$/.test(method) || headerList === null) {
    req.resume();
    answerError(res, 400, 'network', 'Malformed relay request');
    return;
  }

  const declared = firstHeader(req, 'content-length');
  const declaredLength = declared === undefined ? undefined : Number(declared);
  if (declaredLength !== undefined && declaredLength > MAX_RELAY_BODY_BYTES) {
    req.resume();
    answerError(res, 413, 'network', `Request body over ${MAX_RELAY_BODY_BYTES} bytes`);
    return;
  }

  const destination = routeTarget(target, options.backendUrl);
  const shown = `${method} ${loggedAddress(destination)}`;

  // Exactly the given headers, in order. The body length is the relayed body's; the page cannot set it.
  const headers: Record<string, string> = {};
  for (const [name, value] of headerList) headers[name] = value;
  const hasLength = headerList.some(([n]) => n.toLowerCase() === 'content-length' || n.toLowerCase() === 'transfer-encoding');
  const hasBody = declaredLength === undefined ? firstHeader(req, 'transfer-encoding') !== undefined : declaredLength > 0;
  if (!hasLength && declaredLength !== undefined && (hasBody || method === 'POST' || method === 'PUT')) {
    headers['Content-Length'] = String(declaredLength);
  }

  let finished = false;
  let timer: NodeJS.Timeout | undefined;
  const finish = (line: string): void => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    options.log(line);
  };

  const fault = options.faults?.({ method, url: destination }) ?? null;
  if (fault?.kind === 'drop') {
    finish(`[relay] ${shown} fault drop`);
    resetConnection(req.socket);
    return;
  }
  if (fault?.kind === 'status') {
    req.resume();
    req.once('end', () => {
      finish(`[relay] ${shown} fault ${fault.status}`);
      answerAsTarget(res, fault.status, FAULT_ERROR_BODY);
    });
    return;
  }
  if (fault?.kind === 'delay') {
    // Held with its body unread; the page giving up meanwhile ends it without contacting the target.
    const hold = setTimeout(() => {
      if (!finished) forward();
    }, fault.ms);
    res.on('close', () => {
      clearTimeout(hold);
      if (!res.writableFinished) finish(`[relay] ${shown} abandoned`);
    });
    return;
  }
  forward();

  function forward(): void {
    const cut = fault?.kind === 'cut-body' || fault?.kind === 'cut-answer' ? fault.kind : null;
    let outgoing: http.ClientRequest;
    try {
      outgoing =
        destination.protocol === 'https:'
          ? https.request(destination, { method, headers, agent: tracker.httpsAgent })
          : http.request(destination, { method, headers, agent: tracker.httpAgent });
    } catch (e) {
      req.resume();
      finish(`[relay] ${shown} network`);
      answerError(res, 502, 'network', e instanceof Error ? e.message : String(e));
      return;
    }
    tracker.add(outgoing);

    timer = setTimeout(() => {
      finish(`[relay] ${shown} timeout`);
      outgoing.destroy();
      answerError(res, 504, 'timeout', `Timed out after ${timeoutMs} ms`);
    }, timeoutMs);

    // Set once the target has answered; from then on the target's side of the exchange is done.
    let answered = false;

    outgoing.on('error', (e) => {
      if (finished || answered) return;
      finish(`[relay] ${shown} network`);
      answerError(res, 502, 'network', e.message);
    });

    outgoing.on('response', (answer) => {
      if (finished) {
        answer.resume();
        return;
      }
      answered = true;
      // A target may answer before it has read the whole body (a 401 or 413 to a large upload). The browser
      // only reads the answer once its upload is complete, so the rest of the upload is read and dropped here.
      req.unpipe(outgoing);
      req.resume();
      const status = answer.statusCode ?? 502;
      const joined = joinHeaders(answer.rawHeaders);
      res.writeHead(200, {
        ...NO_STORE,
        'content-type': 'application/octet-stream',
        'x-relay-status': String(status),
        'x-relay-headers': encodeURIComponent(JSON.stringify(joined)),
      });
      answer.on('error', () => res.destroy());
      if (cut === 'cut-answer') {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          finish(`[relay] ${shown} ${status} fault cut-answer`);
          const whole = Buffer.concat(chunks);
          res.flushHeaders();
          res.write(whole.subarray(0, Math.floor(whole.length / 2)), () => resetConnection(res.socket));
        });
        return;
      }
      answer.on('end', () => finish(`[relay] ${shown} ${status}`));
      answer.pipe(res);
    });

    // The page gave up (its own time limit): drop the target request too.
    res.on('close', () => {
      if (!res.writableFinished) {
        finish(`[relay] ${shown} abandoned`);
        outgoing.destroy();
      }
    });

    if (cut === 'cut-body') {
      cutBody(outgoing);
      return;
    }

    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > MAX_RELAY_BODY_BYTES && !answered) {
        finish(`[relay] ${shown} too large`);
        outgoing.destroy();
        answerError(res, 413, 'network', `Request body over ${MAX_RELAY_BODY_BYTES} bytes`);
        req.destroy();
      }
    });
    req.pipe(outgoing);
  }

  /** Sends on the first half of the request body (the head alone for an empty one), then resets both sides. */
  function cutBody(outgoing: http.ClientRequest): void {
    const half = Math.floor((declaredLength ?? 0) / 2);
    let sent = 0;
    let cutDone = false;
    const cutBoth = (): void => {
      if (cutDone) return;
      cutDone = true;
      finish(`[relay] ${shown} fault cut-body`);
      if (sent === 0) outgoing.flushHeaders();
      setImmediate(() => {
        outgoing.destroy();
        resetConnection(req.socket);
      });
    };
    req.on('data', (chunk: Buffer) => {
      if (cutDone) return;
      const part = chunk.subarray(0, half - sent);
      sent += part.length;
      if (part.length > 0) outgoing.write(part);
      if (sent >= half) cutBoth();
    });
    req.on('end', cutBoth);
  }
}

/** Ends a connection with a reset (RST) where the platform can, otherwise by closing it. */
function resetConnection(socket: import('node:net').Socket | null): void {
  if (!socket || socket.destroyed) return;
  if (typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
  else socket.destroy();
}

/** A relay answer carrying `status` and a JSON body, as if the target had given them. */
function answerAsTarget(res: http.ServerResponse, status: number, json: string): void {
  const body = Buffer.from(json, 'utf8');
  const targetHeaders = { 'content-type': 'application/json; charset=utf-8', 'content-length': String(body.length) };
  res.writeHead(200, {
    ...NO_STORE,
    'content-type': 'application/octet-stream',
    'x-relay-status': String(status),
    'x-relay-headers': encodeURIComponent(JSON.stringify(targetHeaders)),
  });
  res.end(body);
}
