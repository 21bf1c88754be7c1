export type HttpMethod = 'GET' | 'POST' | 'PUT';

/** A text field of a multipart form. */
export interface FormTextPart {
  name: string;
  value: string;
}

/** The file part of a multipart form: the file at `path` (a path of the files port), sent whole. */
export interface FormFilePart {
  name: string;
  filename: string;
  contentType: string;
  path: string;
}

/**
 * A multipart/form-data body (RFC 7578): the text fields in order, then one file part read from a file.
 * The adapter adds the `Content-Type` header with its boundary after the given headers. On the phone the
 * file goes to the network straight from the file, so the program's memory does not grow with it.
 */
export interface MultipartFormBody {
  kind: 'multipart';
  fields: readonly FormTextPart[];
  file: FormFilePart;
}

/** One request. Header names and values are sent exactly as given, in the object's key order. */
export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** A text body is sent as UTF-8; bytes are sent unchanged; a form is encoded by the adapter. */
  body?: string | Uint8Array | MultipartFormBody;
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

/** True for a form body (as opposed to text or bytes). */
export function isMultipartForm(body: HttpRequest['body']): body is MultipartFormBody {
  return typeof body === 'object' && !(body instanceof Uint8Array);
}

/**
 * Promises: resolves with any status code (a 500 is an answer, not an error); rejects only with
 * HttpError; never sends a cookie of its own (only a `Cookie` header given in `headers` goes out),
 * never follows a redirect silently into another origin's cookies, and never keeps a cookie jar. A form
 * body goes out with its parts in the given order, each file name and content type as given, and a
 * `Content-Type: multipart/form-data; boundary=…` header after the given ones; a form whose file cannot be
 * read rejects with kind 'network' and the reader's text.
 */
export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
}
