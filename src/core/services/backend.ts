import { HttpError, platform, type HttpRequest, type HttpResponse } from '../../platform/platform';
import { AuthSession } from './auth_session';
import { ServerConfig } from './server_config';

/** Time limit of each request, in milliseconds; reaching it counts as a network failure. */
export const TIME_LIMITS = {
  health: 6_000,
  authMe: 8_000,
  supervisorList: 8_000,
  guardMessages: 8_000,
  voiceList: 8_000,
  login: 10_000,
  presence: 10_000,
  tasks: 10_000,
  chatText: 10_000,
  patrolCheckpoint: 10_000,
  supervisorAssignments: 10_000,
  supervisorTasks: 10_000,
  guards: 10_000,
  supervisorReports: 10_000,
  novedades: 15_000,
  supervisorReportPost: 15_000,
  checkin: 20_000,
  voiceUpload: 20_000,
  chatPhoto: 25_000,
  sosAlert: 45_000,
  evidence: 60_000,
} as const;

/** The API URL in force followed by `path` (which begins with "/"). */
export function apiUrl(path: string): string {
  return ServerConfig.apiUrl + path;
}

/** `Content-Type` "application/json" first, then the authentication headers. */
export async function jsonHeaders(): Promise<Record<string, string>> {
  return { 'Content-Type': 'application/json', ...(await AuthSession.authHeaders()) };
}

/**
 * Sends one request and enforces its time limit here as well as in the adapter, so that a request can never
 * outlive its limit, whatever the platform does. Failures are HttpError.
 */
export function send(request: HttpRequest): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      reject(new HttpError('timeout', `TimeoutException after ${request.timeoutMs} ms`));
    }, request.timeoutMs);
    let pending: Promise<HttpResponse>;
    try {
      pending = platform().http.send(request);
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.then(
      (res) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(res);
      },
      (err: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(err instanceof Error ? err : new HttpError('network', String(err)));
      },
    );
  });
}

/** The charset named in a Content-Type header, lower-case, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m ? m[1].toLowerCase() : null;
}

const LATIN1_NAMES = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'cp819', 'ibm819']);

/** ISO-8859-1: each byte is the code point of the same value (not windows-1252). */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

/**
 * The body as text, in the charset of its Content-Type. JSON without a charset is UTF-8; other types
 * without a charset are ISO-8859-1.
 */
export function decodeBody(res: HttpResponse): string {
  const type = res.headers['content-type'];
  const charset = charsetOf(type);
  if (charset === null) {
    const isJson = !!type && /^\s*application\/([\w.+-]*\+)?json\b/i.test(type);
    return isJson ? new TextDecoder('utf-8').decode(res.body) : decodeLatin1(res.body);
  }
  if (LATIN1_NAMES.has(charset)) return decodeLatin1(res.body);
  if (charset === 'utf-8' || charset === 'utf8') return new TextDecoder('utf-8').decode(res.body);
  try {
    return new TextDecoder(charset).decode(res.body);
  } catch {
    return new TextDecoder('utf-8').decode(res.body);
  }
}

/** A body that is not what the caller can read. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The decoded body parsed as JSON; throws FormatError when it is not JSON. */
export function readJson(res: HttpResponse): unknown {
  const text = decodeBody(res);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatError('FormatException: el cuerpo no es JSON');
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The decoded body as a JSON object; throws FormatError for anything else (an array, a number, not JSON). */
export function readJsonObject(res: HttpResponse): JsonObject {
  const v = readJson(res);
  if (!isJsonObject(v)) throw new FormatError('FormatException: se esperaba un objeto JSON');
  return v;
}

/**
 * The one wording of a wrong-typed key, as the readers of every feature report it: "type 'number' is not a
 * subtype of type 'String' (key)". `expected` names the wanted type ('String', 'String?', 'num', 'int', …);
 * a fractional number where an integer is wanted reads as 'double'.
 */
export function wrongType(value: unknown, expected: string, key: string): FormatError {
  const actual = typeof value === 'number' && expected === 'int' ? 'double' : value === null ? 'Null' : typeof value;
  return new FormatError(`type '${actual}' is not a subtype of type '${expected}' (${key})`);
}

/** The text under `key`, or null when it is missing or null; any other type throws FormatError. */
export function textOrNull(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(v, 'String?', key);
  return v;
}

/** The text under `key`; missing or null gives `fallback`; any other type throws FormatError. */
export function textOr(obj: JsonObject, key: string, fallback: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw wrongType(v, 'String', key);
  return v;
}

/** The number under `key`; missing or null gives `fallback`; any other type throws FormatError. */
export function numberOr(obj: JsonObject, key: string, fallback: number): number {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw wrongType(v, 'num', key);
  return v;
}

/** A short description of a failure for status lines and logs, never holding a header value. */
export function describeError(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
