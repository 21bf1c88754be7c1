import { encodeMultipart } from '../../lib/multipart';
import { HttpError, isMultipartForm, type HttpPort, type HttpRequest, type HttpResponse, type MultipartFormBody } from './types';

/** Where the fake reads the file of a form body (the fake files, in `createFakePlatform()`). */
export interface FakeFileSource {
  readBytes(path: string): Promise<Uint8Array>;
}

/** What a handler may answer: a response, a failure kind, or 'hang' (never answers until the time limit). */
export type FakeAnswer =
  | { status: number; headers?: Record<string, string>; body?: string | Uint8Array; json?: unknown }
  | { fail: 'network' | 'timeout' | 'invalid-url'; message?: string }
  | 'hang';

export type FakeHandler = (req: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

interface Route {
  method: string;
  match: string | RegExp;
  handler: FakeHandler;
}

/**
 * Records every request and answers from a table of routes; requests with no route fail as network errors.
 * A form body is read from `files` and recorded as the browser sends it: the encoded bytes, with its
 * Content-Type after the given headers; the form as given is kept in `forms`.
 */
export class FakeHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  /** Each form body as the caller gave it, in order. */
  readonly forms: MultipartFormBody[] = [];
  files: FakeFileSource | null = null;
  private routes: Route[] = [];

  /** Adds a route; `match` is a whole URL, or a RegExp tested against the URL. Later routes win. */
  on(method: string, match: string | RegExp, handler: FakeHandler | FakeAnswer): this {
    const h: FakeHandler = typeof handler === 'function' ? handler : () => handler;
    this.routes.unshift({ method, match, handler: h });
    return this;
  }

  reset(): void {
    this.routes = [];
    this.requests.length = 0;
  }

  async send(given: HttpRequest): Promise<HttpResponse> {
    const req = isMultipartForm(given.body) ? await this.encodeForm(given, given.body) : given;
    this.requests.push({ ...req, headers: { ...req.headers } });
    const route = this.routes.find(
      (r) => r.method === req.method && (typeof r.match === 'string' ? r.match === req.url : r.match.test(req.url)),
    );
    if (!route) throw new HttpError('network', `Connection refused: ${req.url}`);
    const answer = await route.handler(req);
    if (answer === 'hang') {
      return new Promise<HttpResponse>((_, reject) => {
        setTimeout(() => reject(new HttpError('timeout', `Timed out after ${req.timeoutMs} ms`)), req.timeoutMs);
      });
    }
    if ('fail' in answer) throw new HttpError(answer.fail, answer.message ?? `Fake ${answer.fail} failure`);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(answer.headers ?? {})) headers[k.toLowerCase()] = v;
    let body: Uint8Array;
    if (answer.json !== undefined) {
      body = new TextEncoder().encode(JSON.stringify(answer.json));
      headers['content-type'] ??= 'application/json; charset=utf-8';
    } else if (typeof answer.body === 'string') {
      body = new TextEncoder().encode(answer.body);
    } else {
      body = answer.body ?? new Uint8Array();
    }
    return { status: answer.status, headers, body };
  }

  private async encodeForm(req: HttpRequest, form: MultipartFormBody): Promise<HttpRequest> {
    this.forms.push(form);
    if (!this.files) throw new HttpError('network', `No file source for ${form.file.path}`);
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readBytes(form.file.path);
    } catch (e) {
      throw new HttpError('network', e instanceof Error ? e.message : String(e));
    }
    const encoded = encodeMultipart(form.fields, { name: form.file.name, filename: form.file.filename, contentType: form.file.contentType, bytes });
    const rest = Object.fromEntries(Object.entries(req.headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
    return { ...req, headers: { ...rest, 'Content-Type': encoded.contentType }, body: encoded.body };
  }

  /** The text of a recorded request body. */
  static bodyText(req: HttpRequest): string {
    if (req.body === undefined) return '';
    if (typeof req.body === 'string') return req.body;
    if (isMultipartForm(req.body)) return '';
    return new TextDecoder().decode(req.body);
  }
}
