export type HttpMethod = 'GET' | 'POST' | 'PUT';

/** One request. Header names and values are sent exactly as given, in the object's key order. */
export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** A text body is sent as UTF-8; bytes are sent unchanged. */
  body?: string | Uint8Array;
  /** The request is abandoned after this many milliseconds and fails with kind 'timeout'. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /**
   * Response headers with lower-case names. Repeated headers are joined with ", "
   * (so several `set-cookie` lines arrive as one text, as on the phone).
   */
  headers: Record<string, string>;
  /** The body bytes, undecoded. */
  body: Uint8Array;
}

export type HttpErrorKind = 'network' | 'timeout' | 'invalid-url';

/** Every failure to get an answer (no connection, time limit, bad address) is an HttpError. */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  constructor(kind: HttpErrorKind, message: string) {
    super(message);
    this.name = 'HttpError';
    this.kind = kind;
  }
}

/**
 * Promises: resolves with any status code (a 500 is an answer, not an error); rejects only with
 * HttpError; never sends a cookie of its own (only a `Cookie` header given in `headers` goes out),
 * never follows a redirect silently into another origin's cookies, and never keeps a cookie jar.
 */
export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
}
