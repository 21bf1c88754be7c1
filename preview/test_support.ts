// Helpers for the preview host's tests: a target server that records what reaches it, and a raw client.

import http from 'node:http';

export interface Received {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

export type TargetHandler = (req: Received, res: http.ServerResponse) => void;

export interface Target {
  origin: string;
  received: Received[];
  /** The handler for the next requests (default: 200 with an empty body). */
  handle(handler: TargetHandler): void;
  /** Resolves when the next request has fully arrived. */
  nextRequest(): Promise<Received>;
  close(): Promise<void>;
}

export async function startTarget(): Promise<Target> {
  const received: Received[] = [];
  let handler: TargetHandler = (_req, res) => res.end();
  let waiters: ((r: Received) => void)[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: Received = { method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, body: Buffer.concat(chunks) };
      received.push(r);
      const w = waiters;
      waiters = [];
      for (const f of w) f(r);
      handler(r, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    handle: (h) => {
      handler = h;
    },
    nextRequest: () => new Promise<Received>((resolve) => waiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** An address where nothing listens (a port that was just free). */
export async function closedPortOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request with exactly these headers (as pairs) and path, nothing normalised. */
export function rawRequest(origin: string, method: string, path: string, headers: [string, string][], body?: Buffer): Promise<RawAnswer> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const h: Record<string, string> = {};
    for (const [k, v] of headers) h[k] = v;
    if (body !== undefined) h['content-length'] = String(body.length);
    const req = http.request({ host: url.hostname, port: url.port, method, path, headers: h, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

export interface RelayCall {
  method: string;
  url: string;
  headers?: [string, string][];
  body?: Buffer;
  timeoutMs?: number;
  /** Default: the preview's own origin. null sends no Origin header. */
  origin?: string | null;
  extra?: [string, string][];
}

/** Sends one request through the relay the way the app's web adapter does. */
export function relayCall(preview: string, call: RelayCall): Promise<RawAnswer> {
  const headers: [string, string][] = [
    ['x-korvan-relay', '1'],
    ['x-relay-method', call.method],
    ['x-relay-url', call.url],
    ['x-relay-headers', encodeURIComponent(JSON.stringify(call.headers ?? []))],
  ];
  if (call.timeoutMs !== undefined) headers.push(['x-relay-timeout', String(call.timeoutMs)]);
  const origin = call.origin === undefined ? preview : call.origin;
  if (origin !== null) headers.push(['origin', origin]);
  headers.push(...(call.extra ?? []));
  return rawRequest(preview, 'POST', '/__relay', headers, call.body ?? Buffer.alloc(0));
}

/** The target's answer as the relay encodes it. */
export function relayedHeaders(answer: RawAnswer): Record<string, string> {
  return JSON.parse(decodeURIComponent(String(answer.headers['x-relay-headers']))) as Record<string, string>;
}
