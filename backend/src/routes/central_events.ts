import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { tokenFromCookieHeader } from '../auth';
import type { CentralEvent } from '../central_types';
import type { Ctx } from '../context';

/** A comment line this often keeps proxies (and the idle limit on connections) from closing a quiet stream. */
export const HEARTBEAT_MS = 20_000;
/** What a browser waits before it reconnects a dropped stream. */
export const RETRY_MS = 2000;
/** A console that does not read its stream: past this much unsent output its stream is closed (it reconnects and replays). */
export const STREAM_BACKLOG_MAX = 1024 * 1024;

function frame(event: CentralEvent): string {
  return `id: ${event.id}\ndata: ${JSON.stringify(event)}\n\n`;
}

/** Last-Event-ID as a browser sends it on a reconnect, or `?lastEventId=` for the first connection. */
function lastEventId(header: string | string[] | undefined, query: unknown): number | undefined {
  const fromQuery = typeof query === 'object' && query !== null ? (query as Record<string, unknown>).lastEventId : undefined;
  const raw = (Array.isArray(header) ? header[0] : header) ?? (typeof fromQuery === 'string' ? fromQuery : undefined);
  if (raw === undefined || raw.trim() === '') return undefined;
  return /^\d{1,16}$/.test(raw.trim()) ? Number(raw.trim()) : -1;
}

/**
 * The console's live stream (Server-Sent Events), written straight onto the connection: Fastify hands
 * the reply over (`hijack`), the route writes the frames and ends it. No helper package: the protocol is
 * a few lines of text, and writing it here keeps backpressure, heartbeats and the session check in view.
 */
export function registerCentralEventsRoutes(app: FastifyInstance, ctx: Ctx): void {
  const open = new Set<ServerResponse>();
  // A closing server ends its streams first, so that it does not wait for them to go idle.
  app.addHook('preClose', async () => {
    for (const res of open) res.end();
  });

  app.get('/api/central/events', { config: { central: true } }, async (req, reply) => {
    const token = tokenFromCookieHeader(req.headers.cookie);
    const me = req.user?.personId;
    const from = lastEventId(req.headers['last-event-id'], req.query);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.socket?.setNoDelay(true);
    open.add(res);
    let ended = false;
    const write = (chunk: string) => {
      if (ended) return;
      res.write(chunk);
      if (res.writableLength > STREAM_BACKLOG_MAX) end();
    };

    // Live events wait while the missed ones are read; then each is written once.
    let backlog: CentralEvent[] | undefined = [];
    const replayed = new Set<number>();
    // A session that ended (logout, revoked, idle, the account deactivated) ends its stream: checked at
    // every heartbeat, and at once when this account changed.
    const checkSession = () => {
      if (!token) return end();
      ctx.sessions.user(token, ctx.now()).then((u) => {
        if (!u || u.role !== 'central') end();
      }, () => undefined);
    };
    const unsubscribe = ctx.events.subscribe((e) => {
      if (backlog) backlog.push(e);
      else write(frame(e));
      if (e.kind === 'person' && e.personId === me) checkSession();
    });
    const heartbeat = setInterval(() => {
      write(': ping\n\n');
      checkSession();
    }, HEARTBEAT_MS);
    heartbeat.unref();
    function end(): void {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      unsubscribe();
      open.delete(res);
      res.end();
    }
    res.on('close', end);

    write(`retry: ${RETRY_MS}\n: ok\n\n`);
    if (from !== undefined) {
      const missed = await ctx.events.since(from).catch(() => ({ latest: from < 0 ? 0 : from }));
      if (!Array.isArray(missed)) {
        write(frame({ kind: 'resync', id: missed.latest, personId: '', ts: ctx.now() }));
      } else {
        for (const e of missed) {
          replayed.add(e.id);
          write(frame(e));
        }
      }
    }
    const waiting = backlog;
    backlog = undefined;
    for (const e of waiting) if (!replayed.has(e.id)) write(frame(e));
  });
}
