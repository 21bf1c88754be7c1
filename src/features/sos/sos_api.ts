// The SOS screen's requests: the alert (and each evidence clip) to `/sos-alert`, and the cancel to
// `/sos-cancel`. The message feed it watches for the resolution is core/services/guard_messages.
import { call, ignoreBody, type ApiResult } from '../../core/services/api';
import { apiUrl, FormatError, jsonHeaders, TIME_LIMITS } from '../../core/services/backend';
import type { HttpResponse } from '../../platform/platform';

/** A data URL whose Base64 text is written straight into the request body, never copied into a JSON string. */
export interface DataUrlValue {
  mime: string;
  base64: string;
}

/** An alert or clip body: texts, and for a clip one data URL; keys go out in the object's order. */
export type SosBody = Record<string, string | DataUrlValue>;

const utf8 = new TextEncoder();
/** Characters of Base64 text written into the body at a time. */
const BASE64_SLICE = 64 * 1024;

/**
 * The UTF-8 bytes of `body` as JSON. A data URL's Base64 text needs no escaping (its alphabet is ASCII
 * without quotes or backslashes), so it is encoded once, into its place in the one body buffer: the clip
 * is then held as its Base64 text and the body bytes, with no JSON string of megabytes in between.
 */
export function encodeSosBody(body: SosBody): Uint8Array {
  const pieces: (Uint8Array | string)[] = [];
  let size = 0;
  let first = true;
  for (const [key, value] of Object.entries(body)) {
    const head = `${first ? '{' : ','}${JSON.stringify(key)}:`;
    first = false;
    if (typeof value === 'string') {
      const bytes = utf8.encode(head + JSON.stringify(value));
      pieces.push(bytes);
      size += bytes.length;
    } else {
      if (!/^[\w.+-]+\/[\w.+-]+$/.test(value.mime)) throw new FormatError(`Tipo MIME no válido: ${value.mime}`);
      const bytes = utf8.encode(`${head}"data:${value.mime};base64,`);
      pieces.push(bytes, value.base64, utf8.encode('"'));
      size += bytes.length + value.base64.length + 1;
    }
  }
  const tail = utf8.encode(first ? '{}' : '}');
  pieces.push(tail);
  size += tail.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    if (typeof piece === 'string') {
      // In slices: a browser copies a string it is handed whole out of the JS heap first (a second Base64
      // text of the clip's size); a slice is copied alone and dropped at once.
      for (let from = 0; from < piece.length; from += BASE64_SLICE) {
        const slice = piece.slice(from, from + BASE64_SLICE);
        const { read, written } = utf8.encodeInto(slice, out.subarray(at, at + slice.length));
        if (read !== slice.length || written !== slice.length) throw new FormatError('El texto Base64 no es ASCII');
        at += written;
      }
    } else {
      out.set(piece, at);
      at += piece.length;
    }
  }
  return out;
}

/** What an accepted post tells: the server's clock from its `Date` header, when there is a readable one. */
export interface SosAnswer {
  serverDate: number | null;
}

/** The answer's `Date` header in milliseconds since the epoch, or null when it is missing or unreadable. */
export function readServerDate(res: HttpResponse): SosAnswer {
  const header = res.headers.date;
  const ms = header === undefined ? NaN : Date.parse(header);
  return { serverDate: Number.isFinite(ms) ? ms : null };
}

/** `POST /sos-alert`: JSON headers, the body in key order, 45 s; only 200 is success; the body is not read. */
export async function postSosAlert(body: SosBody): Promise<ApiResult<SosAnswer>> {
  const headers = await jsonHeaders();
  return call(
    { method: 'POST', url: apiUrl('/sos-alert'), headers, body: encodeSosBody(body), timeoutMs: TIME_LIMITS.sosAlert },
    readServerDate,
  );
}

export interface SosCancelBody {
  guardId: string;
  guardName: string;
  facility: string;
  lat: string;
  lon: string;
}

/** `POST /sos-cancel`: the alert's headers and time limit; only 200 is success; the answer is not read. */
export async function postSosCancel(b: SosCancelBody): Promise<ApiResult> {
  const body = JSON.stringify({ guardId: b.guardId, guardName: b.guardName, facility: b.facility, lat: b.lat, lon: b.lon });
  return call({ method: 'POST', url: apiUrl('/sos-cancel'), headers: await jsonHeaders(), body, timeoutMs: TIME_LIMITS.sosAlert }, ignoreBody);
}
