export * from './types';

import { encodeMultipart } from '../../lib/multipart';
import { memoryFile } from '../files/memory_files';
import { HttpError, isMultipartForm, type HttpPort, type HttpRequest, type HttpResponse, type MultipartFormBody } from './types';

// The browser cannot set a `Cookie` header nor read `set-cookie`, so every request goes through the
// preview host's same-origin relay, which makes it exactly as given:
//
//   POST {origin}/__relay
//     x-korvan-relay: 1                       (a custom header: no other origin can send it unseen)
//     x-relay-method, x-relay-url             the request's method and absolute URL
//     x-relay-headers                         encodeURIComponent(JSON of [[name, value], ...]), in order
//     x-relay-timeout                         the request's time limit in ms
//     body                                    the request body bytes
//
//   200 + x-relay-status + x-relay-headers (encodeURIComponent(JSON of {name: value}), names lower-case,
//       repeated headers joined with ", ") + the answer's body bytes       → the server's answer
//   x-relay-error: network | timeout | invalid-url + a text reason           → no answer
//
// The relay lives at the page's own origin, so a same-origin iframe reaches it too.

export const RELAY_PATH = '/__relay';

export interface WebHttpOptions {
  /** Default: the browser's fetch. */
  fetch?: typeof fetch;
  /** Default: location.origin of the page (or iframe) that runs this code. */
  relayOrigin?: string;
}

function relayUrl(options: WebHttpOptions): string {
  const origin = options.relayOrigin ?? globalThis.location?.origin;
  if (!origin) throw new HttpError('network', 'No relay origin: not running in a page');
  return origin + RELAY_PATH;
}

function parseTarget(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpError('invalid-url', `Invalid URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpError('invalid-url', `Unsupported URL scheme: ${parsed.protocol}`);
  }
  return parsed;
}

/** What goes to the relay: the headers in order and the body as bytes. */
interface Outgoing {
  headers: Record<string, string>;
  body: Uint8Array<ArrayBuffer> | undefined;
}

/**
 * A form is read whole from the browser's in-memory file and encoded here, in one byte array; its
 * Content-Type (with the boundary) follows the given headers.
 */
async function formRequest(headers: Record<string, string>, form: MultipartFormBody): Promise<Outgoing> {
  const blob = memoryFile(form.file.path);
  if (!blob) throw new HttpError('network', `Archivo no encontrado: ${form.file.path}`);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await blob.arrayBuffer());
  } catch (e) {
    throw new HttpError('network', e instanceof Error ? e.message : String(e));
  }
  const encoded = encodeMultipart(form.fields, { name: form.file.name, filename: form.file.filename, contentType: form.file.contentType, bytes });
  const rest = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
  return { headers: { ...rest, 'Content-Type': encoded.contentType }, body: encoded.body as Uint8Array<ArrayBuffer> };
}

async function outgoing(req: HttpRequest): Promise<Outgoing> {
  if (isMultipartForm(req.body)) return formRequest(req.headers, req.body);
  return { headers: req.headers, body: bodyBytes(req.body) };
}

function bodyBytes(body: string | Uint8Array | undefined): Uint8Array<ArrayBuffer> | undefined {
  if (body === undefined) return undefined;
  if (typeof body === 'string') return new TextEncoder().encode(body);
  // fetch wants bytes on a plain ArrayBuffer; a body that already is one whole buffer goes as it is, so a
  // large upload is not copied again.
  if (body.buffer instanceof ArrayBuffer && body.byteOffset === 0 && body.byteLength === body.buffer.byteLength) {
    return body as Uint8Array<ArrayBuffer>;
  }
  return new Uint8Array(body);
}

function decodeHeaders(encoded: string | null): Record<string, string> {
  const out: Record<string, string> = {};
  if (!encoded) return out;
  const parsed: unknown = JSON.parse(decodeURIComponent(encoded));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('bad header map');
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
    const key = name.toLowerCase();
    const text = String(value);
    out[key] = key in out ? `${out[key]}, ${text}` : text;
  }
  return out;
}

function errorKind(value: string | null): 'network' | 'timeout' | 'invalid-url' {
  return value === 'timeout' || value === 'invalid-url' ? value : 'network';
}

export function createHttpPort(options: WebHttpOptions = {}): HttpPort {
  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      const target = parseTarget(req.url);
      const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
      const endpoint = relayUrl(options);
      const out = await outgoing(req);
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, req.timeoutMs);
      try {
        let answer: Response;
        try {
          answer = await doFetch(endpoint, {
            method: 'POST',
            credentials: 'omit',
            cache: 'no-store',
            redirect: 'error',
            signal: controller.signal,
            headers: {
              'x-korvan-relay': '1',
              'x-relay-method': req.method,
              'x-relay-url': target.href,
              'x-relay-headers': encodeURIComponent(JSON.stringify(Object.entries(out.headers))),
              'x-relay-timeout': String(req.timeoutMs),
              'content-type': 'application/octet-stream',
            },
            body: out.body,
          });
        } catch (e) {
          throw failure(e, timedOut, req.timeoutMs);
        }
        const relayError = answer.headers.get('x-relay-error');
        const status = answer.headers.get('x-relay-status');
        if (relayError !== null || status === null) {
          const reason = await answer.text().catch(() => '');
          if (relayError !== null) throw new HttpError(errorKind(relayError), reason || relayError);
          throw new HttpError('network', `Relay answered ${answer.status}${reason ? `: ${reason}` : ''}`);
        }
        let headers: Record<string, string>;
        try {
          headers = decodeHeaders(answer.headers.get('x-relay-headers'));
        } catch {
          throw new HttpError('network', 'Relay answered unreadable headers');
        }
        let body: Uint8Array;
        try {
          body = new Uint8Array(await answer.arrayBuffer());
        } catch (e) {
          throw failure(e, timedOut, req.timeoutMs);
        }
        return { status: Number(status), headers, body };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

function failure(e: unknown, timedOut: boolean, timeoutMs: number): HttpError {
  if (e instanceof HttpError) return e;
  if (timedOut) return new HttpError('timeout', `Timed out after ${timeoutMs} ms`);
  if (!(e instanceof Error)) return new HttpError('network', String(e));
  const cause = (e as { cause?: unknown }).cause;
  return new HttpError('network', cause instanceof Error ? `${e.message}: ${cause.message}` : e.message);
}
