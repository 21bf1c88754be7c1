export * from './types';

import { HttpError, type HttpPort, type HttpRequest, type HttpResponse } from './types';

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
// OkHttp follows redirects on its own and there is no switch for it here; our backend never redirects.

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

function bodyOf(body: HttpRequest['body']): string | Uint8Array<ArrayBuffer> | undefined {
  if (body === undefined || typeof body === 'string') return body;
  return new Uint8Array(body);
}

export function createHttpPort(): HttpPort {
  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      parseTarget(req.url);
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, req.timeoutMs);
      try {
        const answer = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: bodyOf(req.body),
          credentials: 'omit',
          signal: controller.signal,
        });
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
