export * from './types';

import { fetch as expoFetch } from 'expo/fetch';
import { File } from 'expo-file-system';
import { quoteParam } from '../../lib/multipart';
import { HttpError, isMultipartForm, type HttpPort, type HttpRequest, type HttpResponse, type MultipartFormBody } from './types';

// React Native's fetch on Android runs on OkHttp, whose client carries a cookie jar backed by the
// system's cookie manager: by default every `set-cookie` an answer brings is stored there and sent again
// with later requests to the same host, next to (or instead of) the `Cookie` header we give.
//
// `credentials: 'omit'` turns that off per request: the fetch polyfill then opens its XMLHttpRequest with
// `withCredentials = false`, and the networking module builds the OkHttp client for that request with
// `CookieJar.NO_COOKIES`, so the jar is neither read nor written. The only cookie that goes out is the one
// in `req.headers`, and after logout (no `Cookie` header) none does. `set-cookie` still reaches us in the
// response headers, joined with ", " when repeated.
//
// OkHttp also follows redirects on its own, and it keeps our `Cookie` header when the redirect leads to
// another host: a server (or anyone in the way on plain HTTP) could send the session token anywhere. So
// requests with a text or bytes body (all but the uploads) go through Expo's fetch, whose OkHttp client is
// built per request: `redirect: 'manual'` turns `followRedirects` and `followSslRedirects` off, and a
// redirect is answered as its own status with its `location` header, like any other answer;
// `credentials: 'omit'` gives that client `CookieJar.NO_COOKIES`. Uploads stay on React Native's fetch,
// which streams the file (Expo's reads a whole body into memory, and a video does not fit): there
// `redirect` is not read, so an upload to a redirecting address still follows it.
//
// Forms with a file go as React Native's FormData whose file part is `{ uri, name, type }`: the networking
// module builds an OkHttp multipart body whose file part streams from the file, so neither the file nor a
// copy of the body ever enters JavaScript (reading it into JS and handing bytes over the bridge would cost
// several times the file: a one-minute video would not fit). OkHttp picks the boundary and sets the
// `Content-Type: multipart/form-data; boundary=…` header itself; the part headers are the ones FormData
// writes (`content-disposition: form-data; name="…"[; filename="…"]`, and `content-type` for the file).
// FormData puts names between quotes as they are, so they are given already escaped as our own encoder
// escapes them (`"`, CR and LF percent-encoded): the part headers come out the same on both targets.

function parseTarget(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpError('invalid-url', `Invalid URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpError('invalid-url', `Unsupported URL scheme: ${parsed.protocol}`);
  }
}

/** A Content-Disposition parameter as our encoder writes it, without the quotes FormData adds. */
function param(value: string): string {
  return quoteParam(value).slice(1, -1);
}

/** The file part as React Native's FormData takes it: sent from the file by the networking module. */
interface NativeFilePart {
  uri: string;
  name: string;
  type: string;
}

/** The form as React Native's FormData; fails as 'network' when the file is not there. */
export function nativeFormOf(form: MultipartFormBody): FormData {
  if (!new File(form.file.path).exists) throw new HttpError('network', `Archivo no encontrado: ${form.file.path}`);
  const data = new FormData();
  for (const f of form.fields) data.append(param(f.name), f.value);
  const file: NativeFilePart = { uri: form.file.path, name: param(form.file.filename), type: form.file.contentType.replace(/[\r\n]/g, '') };
  // React Native's FormData takes this object where the browser's takes a Blob.
  data.append(param(form.file.name), file as unknown as Blob);
  return data;
}

function bodyOf(body: HttpRequest['body']): string | Uint8Array<ArrayBuffer> | FormData | undefined {
  if (body === undefined || typeof body === 'string') return body;
  if (isMultipartForm(body)) return nativeFormOf(body);
  return new Uint8Array(body);
}

export function createHttpPort(): HttpPort {
  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      parseTarget(req.url);
      const payload = bodyOf(req.body);
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, req.timeoutMs);
      try {
        const init = { method: req.method, headers: req.headers, credentials: 'omit', redirect: 'manual', signal: controller.signal } as const;
        const answer = payload instanceof FormData
          ? await fetch(req.url, { ...init, body: payload })
          : await expoFetch(req.url, { ...init, body: payload });
        const headers: Record<string, string> = {};
        answer.headers.forEach((value, name) => {
          const key = name.toLowerCase();
          headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
        });
        const body = new Uint8Array(await answer.arrayBuffer());
        return { status: answer.status, headers, body };
      } catch (e) {
        if (e instanceof HttpError) throw e;
        if (timedOut) throw new HttpError('timeout', `Timed out after ${req.timeoutMs} ms`);
        throw new HttpError('network', e instanceof Error ? e.message : String(e));
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
