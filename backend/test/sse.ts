import http from 'node:http';
import type { CentralEvent } from '../src/central_types';

/** An open event stream as a console holds it: every frame as it arrives, and waits for the next ones. */
export interface Stream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Every `data:` object so far, with the `id:` line of its frame. */
  events: (CentralEvent & { sseId?: string })[];
  /** Every comment line so far (without the leading colon). */
  comments: string[];
  /** Resolves with the first event (from the start of the stream) that matches; rejects when the stream ends first. */
  next: (match: (e: CentralEvent) => boolean) => Promise<CentralEvent & { sseId?: string }>;
  /** Resolves once `n` comments have arrived. */
  comment: (n: number) => Promise<string>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  body: string;
  close: () => void;
}

export function openStream(base: string, cookie: string | undefined, headers: Record<string, string> = {}, path = '/api/central/events'): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${path}`, { headers: { ...(cookie ? { Cookie: cookie } : {}), ...headers } }, (res) => {
      let buffer = '';
      let markEnded: () => void = () => undefined;
      const waiters: (() => void)[] = [];
      const stream: Stream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        events: [],
        comments: [],
        body: '',
        ended: new Promise<void>((r) => { markEnded = r; }),
        next: (match) => new Promise((ok, fail) => {
          const check = (): boolean => {
            const hit = stream.events.find(match);
            if (hit) ok(hit);
            else if (res.readableEnded || res.destroyed) fail(new Error(`stream ended without the event; got ${JSON.stringify(stream.events)}`));
            else return false;
            return true;
          };
          const wait = () => { if (!check()) waiters.push(wait); };
          wait();
        }),
        comment: (n) => new Promise((ok, fail) => {
          const check = (): boolean => {
            if (stream.comments.length >= n) ok(stream.comments[n - 1]);
            else if (res.readableEnded || res.destroyed) fail(new Error('stream ended'));
            else return false;
            return true;
          };
          const wait = () => { if (!check()) waiters.push(wait); };
          wait();
        }),
        close: () => { req.destroy(); },
      };
      const wake = () => {
        const all = waiters.splice(0);
        for (const w of all) w();
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        stream.body += chunk;
        buffer += chunk;
        let at: number;
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          let id: string | undefined;
          let data: string | undefined;
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) stream.comments.push(line.slice(1).trim());
            else if (line.startsWith('id: ')) id = line.slice(4);
            else if (line.startsWith('data: ')) data = line.slice(6);
          }
          if (data !== undefined) stream.events.push({ ...(JSON.parse(data) as CentralEvent), ...(id !== undefined ? { sseId: id } : {}) });
        }
        wake();
      });
      const done = () => { markEnded(); wake(); };
      res.on('end', done);
      res.on('close', done);
      resolve(stream);
    });
    req.on('error', reject);
  });
}
