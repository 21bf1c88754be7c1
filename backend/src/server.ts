import { isUtf8 } from 'node:buffer';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { SESSION_IDLE_MS, Sessions, tokenFromCookieHeader } from './auth';
import type { Ctx } from './context';
import { isPostgresUrl, openStore } from './db';
import { openEvents } from './events';
import { databaseTrouble, HttpError, MSG } from './errors';
import { hasNul, refuseNul } from './validate';
import { DEFAULT_LOGIN_LIMITS, LoginLimiter, parseTrustedProxies, proxyTrust, type LoginLimits } from './login_limit';
import { registerAuditRoutes } from './routes/audit';
import { registerAuthRoutes } from './routes/auth';
import { registerConsoleStatic } from './console_static';
import { registerConsoleConfigRoutes } from './routes/console_config';
import { registerCentralRoutes } from './routes/central';
import { registerCentralBoardRoutes } from './routes/central_board';
import { registerCentralEventsRoutes } from './routes/central_events';
import { registerCentralOrdersRoutes } from './routes/central_orders';
import { registerCentralRadioRoutes } from './routes/central_radio';
import { registerCentralReportsRoutes } from './routes/central_reports';
import { registerCentralSosRoutes } from './routes/central_sos';
import { registerFacilityRoutes } from './routes/facilities';
import { EVIDENCE_MAX_BYTES, registerFieldRoutes } from './routes/field';
import { registerPeopleRoutes } from './routes/people';
import { registerRadioRoutes } from './routes/radio';
import { registerSosRoutes } from './routes/sos';
import { registerSupervisorRoutes } from './routes/supervisor';
import { seedIfEmpty, type AdminAccount, type DemoKey } from './seed';
import { retentionDaysFrom, scheduleRetention } from './domain/retention';
import { Storage } from './storage';
import type { NewRow } from './store/tables';
import { insertReceived } from './store/presence_group';
import { sqliteSessionLookup } from './store/presence_sessions';

export interface ServerOptions {
  /** The database: an SQLite file, ":memory:", or a PostgreSQL URL (`postgres://user:password@host/name`). */
  dbPath: string;
  /**
   * Where uploads are kept; default "uploads" next to an SQLite file, a temporary folder for ":memory:",
   * and `backend/data/uploads` for PostgreSQL. Servers sharing one database must share this folder too.
   */
  uploadsDir?: string;
  /** Connections to PostgreSQL this server may hold (default 20). */
  poolSize?: number;
  logger?: boolean;
  /** Clock in milliseconds since the epoch (tests). */
  now?: () => number;
  /** Largest evidence file accepted, in bytes (default 256 MB: a minute of camera video). */
  evidenceMaxBytes?: number;
  /** A database without any account gets the demo site, people and orders (default: no demo data). */
  demo?: boolean;
  /** Passwords for the demo accounts when the database is seeded. */
  seedPasswords?: Partial<Record<DemoKey, string>>;
  /**
   * Without `demo`: the first Central account of a database that has none. With neither, a database
   * without accounts refuses the start (`StartRefused`).
   */
  admin?: AdminAccount;
  /** On close, requests under way get this long to finish before their connections are cut. */
  closeGraceMs?: number;
  /** A session unused for this long ends (default 12 h). */
  sessionIdleMs?: number;
  /** Failed logins allowed per account and per address before each further try has to wait. */
  loginLimits?: LoginLimits;
  /** A connection that sends nothing for this long is cut, in the middle of a body too (default 60 s). */
  idleTimeoutMs?: number;
  /** Longest time for a whole request to arrive, headers and body (default 45 min). */
  requestTimeoutMs?: number;
  /** Bodies of accepted requests up to this size are kept in the received-requests log (default 16 MiB). */
  receivedBodyMaxBytes?: number;
  /** The received-requests log keeps about this many of its newest entries (default 200 000). */
  receivedMaxRows?: number;
  /** Presence, the received log and media older than this many days are removed once a day (default KORVAN_RETENTION_DAYS, else 90). */
  retentionDays?: number;
  /**
   * Proxies in front of the server (addresses or CIDR blocks; default `KORVAN_TRUSTED_PROXIES`, else none):
   * a request from one of them counts as coming from the last hop of its `X-Forwarded-For`.
   */
  trustedProxies?: string[];
}

/** Silence allowed on a connection, also while a body is arriving: generous for a phone passing under a bridge. */
export const IDLE_TIMEOUT_MS = 60_000;
/**
 * Time for a whole request to arrive: the largest upload (256 MB of evidence, with its framing) at an
 * average of 0.8 Mbit/s, a poor mobile uplink, takes about 43 minutes.
 */
export const REQUEST_TIMEOUT_MS = 45 * 60_000;
/** The largest JSON body any route takes (an SOS clip), so every accepted JSON body is kept whole. */
export const RECEIVED_BODY_MAX_BYTES = 16 * 1024 * 1024;
export const RECEIVED_MAX_ROWS = 200_000;
/** An upload's `.part` file not written to for this long is abandoned (a connection idle a minute is cut). */
export const PARTS_STALE_MS = 10 * 60_000;
export const PARTS_CLEAR_EVERY_MS = 3600_000;
/** Uploads of a server on PostgreSQL when no folder is given. */
export const DEFAULT_SHARED_UPLOADS = join(__dirname, '..', 'data', 'uploads');

/** The charset a JSON body declares, in lower case, or undefined. */
function declaredCharset(contentType: string | undefined): string | undefined {
  const m = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(contentType ?? '');
  return m ? m[1].toLowerCase() : undefined;
}

const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when a text (key or value) anywhere in a parsed JSON value holds half of a UTF-16 surrogate pair. */
export function hasLoneSurrogate(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (LONE_SURROGATE.test(v)) return true;
    } else if (Array.isArray(v)) {
      pending.push(...v);
    } else if (v !== null && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        if (LONE_SURROGATE.test(k)) return true;
        pending.push(x);
      }
    }
  }
  return false;
}

/** Small JSON bodies; the routes that carry photos or clips raise it for themselves. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

const LIMITED_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, MSG.bodyTooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, MSG.unsupportedType],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, MSG.badRequest],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, MSG.emptyBody],
  FST_REQ_FILE_TOO_LARGE: [413, MSG.fileTooLarge],
  FST_PARTS_LIMIT: [413, MSG.tooManyParts],
  FST_FILES_LIMIT: [413, MSG.tooManyParts],
  FST_FIELDS_LIMIT: [413, MSG.tooManyParts],
  FST_PROTO_VIOLATION: [400, MSG.badRequest],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, MSG.expectedMultipart],
  FST_MP_PREMATURE_CLOSE: [400, MSG.badRequest],
};

/** Requests that fail before they reach a route: a path with a broken %-escape, or an over-long path segment. */
function frameworkError(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') void reply.code(414).send({ error: MSG.urlTooLong });
  else void reply.code(400).send({ error: MSG.badUrl });
}

/** Input that is not HTTP at all (or headers that never end): a Spanish answer, then the connection is closed. */
function clientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, label, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout', MSG.requestTimeout]
      : err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large', MSG.headersTooLarge]
        : [400, 'Bad Request', MSG.badRequest];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${label}\r\nContent-Type: application/json; charset=utf-8\r\n`
      + `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const retentionDays = options.retentionDays ?? retentionDaysFrom(process.env);
  const store = await openStore(options.dbPath, { poolSize: options.poolSize });
  try {
    await seedIfEmpty(store, options, now());
  } catch (err) {
    await store.close();
    throw err;
  }
  const { db } = store;

  let tempUploads: string | undefined;
  let uploadsDir = options.uploadsDir;
  if (!uploadsDir) {
    if (options.dbPath === ':memory:') uploadsDir = tempUploads = mkdtempSync(join(tmpdir(), 'korvan-uploads-'));
    else if (isPostgresUrl(options.dbPath)) uploadsDir = DEFAULT_SHARED_UPLOADS;
    else uploadsDir = join(dirname(resolve(options.dbPath)), 'uploads');
  }
  const sessions = new Sessions(db, options.sessionIdleMs ?? SESSION_IDLE_MS, store.sqlite && sqliteSessionLookup(store.sqlite.raw, store.sqlite.sessionWrites));
  const events = await openEvents(store, options.dbPath, now);
  const ctx: Ctx = {
    db,
    store,
    storage: new Storage(uploadsDir),
    now,
    evidenceMaxBytes: options.evidenceMaxBytes ?? EVIDENCE_MAX_BYTES,
    sessions,
    loginLimiter: new LoginLimiter(store, options.loginLimits ?? DEFAULT_LOGIN_LIMITS),
    flushReceived: async () => undefined,
    events,
  };
  const receivedBodyMax = options.receivedBodyMaxBytes ?? RECEIVED_BODY_MAX_BYTES;
  const receivedMaxRows = options.receivedMaxRows ?? RECEIVED_MAX_ROWS;

  const app = Fastify({
    bodyLimit: DEFAULT_BODY_LIMIT,
    // The client address (login limits): the socket's peer, or the last forwarded hop behind a listed proxy.
    trustProxy: proxyTrust(options.trustedProxies ?? parseTrustedProxies(process.env.KORVAN_TRUSTED_PROXIES)),
    // A stalled connection (a body that stops arriving) is cut after the idle time; a whole request gets
    // at most the request time. Both apply to every route; the largest upload fits in them on a slow link.
    connectionTimeout: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    requestTimeout: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    logger: options.logger
      ? { redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'] }
      : false,
    // While closing, requests still arriving on open connections get a Spanish 503 (onRequest hook below).
    return503OnClosing: false,
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
  });

  app.decorate('korvan', ctx);
  // On close: connections that fall idle are closed as soon as they do (not only those idle at the start),
  // and after the grace period whatever is left (a stalled upload, say) is cut.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    const server = app.server;
    const idle = setInterval(() => server.closeIdleConnections(), 100);
    const cut = setTimeout(() => server.closeAllConnections(), options.closeGraceMs ?? 5000);
    idle.unref();
    cut.unref();
    server.once('close', () => {
      clearInterval(idle);
      clearTimeout(cut);
    });
  });
  // Received-log entries still waiting are written before the database closes.
  let finishReceived = async (): Promise<void> => undefined;
  const stopRetention = scheduleRetention(ctx, retentionDays, (err) => {
    app.log.error(err);
    if (!options.logger) console.error(`[backend] retention: ${err instanceof Error ? err.message : String(err)}`);
  });
  app.addHook('onClose', async () => {
    stopRetention();
    await finishReceived();
    await events.close();
    await store.close();
    if (tempUploads) rmSync(tempUploads, { recursive: true, force: true });
  });

  // JSON bodies are kept as received (key order, number formats) before they are parsed. They are UTF-8
  // (a body that declares another charset is refused) and their texts are whole Unicode: an escaped half
  // of a surrogate pair ("\ud800") is refused rather than stored as a replacement character.
  app.removeContentTypeParser('application/json');
  // Bytes that are not UTF-8 are refused (not turned into replacement characters), and so is U+0000.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const charset = declaredCharset(req.headers['content-type']);
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') return done(new HttpError(415, MSG.unsupportedCharset), undefined);
    const bytes = body as Buffer;
    const text = bytes.toString('utf8');
    req.rawBody = text;
    if (!isUtf8(bytes)) return done(new HttpError(400, MSG.invalidUtf8), undefined);
    if (text.trim() === '') return done(new HttpError(400, MSG.emptyBody), undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return done(new HttpError(400, MSG.malformedJson), undefined);
    }
    if (SURROGATE_ESCAPE.test(text) && hasLoneSurrogate(parsed)) return done(new HttpError(400, MSG.loneSurrogate), undefined);
    if (text.includes('\\u0000') && hasNul(parsed)) return done(new HttpError(400, MSG.nulCharacter), undefined);
    done(null, parsed);
  });
  // Only the types the routes read: a text/plain body is a 415, not a text handed to a route.
  app.removeContentTypeParser('text/plain');
  await app.register(multipart, { throwFileSizeLimit: true });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    // A refused upload may still be arriving: close the connection rather than wait for the rest of it.
    if (req.isMultipart() || err.statusCode === 413) reply.header('Connection', 'close');
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ error: err.message });
    const mapped = err.code ? LIMITED_MESSAGES[err.code] : undefined;
    if (mapped) return reply.code(mapped[0]).send({ error: mapped[1] });
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: MSG.badRequest });
    req.log.error(err);
    const trouble = databaseTrouble(err);
    if (trouble) {
      if (!options.logger) console.error(`[backend] ${req.method} ${req.url.split('?')[0]}: base de datos: ${err.message}`);
      return reply.code(503).header('Retry-After', '5').send({ error: trouble === 'busy' ? MSG.databaseBusy : MSG.databaseLost });
    }
    if (!options.logger) console.error(`[backend] ${req.method} ${req.url.split('?')[0]}: ${err.message}`);
    return reply.code(500).send({ error: MSG.internal });
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: MSG.routeNotFound }));

  // Session check on every route, before the body is read; then the Central-only routes.
  app.addHook('onRequest', async (req: FastifyRequest) => {
    if (closing) throw new HttpError(503, MSG.closing);
    // U+0000 in the path or the query (as %00) is refused before anything looks it up.
    if (req.url.includes('%00')) refuseNul([req.params, req.query]);
    const config = req.routeOptions.config;
    const token = tokenFromCookieHeader(req.headers.cookie);
    const user = token ? await sessions.user(token, now()) : undefined;
    if (user) req.user = user;
    // Public routes, and paths that match no route (answered 404 by the not-found handler).
    if (config?.public || req.routeOptions.url === undefined) return;
    if (!user) throw new HttpError(401, MSG.unauthorized);
    if (config?.central && user.role !== 'central') throw new HttpError(403, MSG.centralOnly);
  });

  // The received-requests log: method, path, status, size and time of every request to a recorded route;
  // the body only when it was accepted and not larger than the cap. Only the newest entries are kept.
  let insertsSincePrune = 0;
  // Entries of the requests answered in one turn of the event loop are written together, in one
  // statement, right after that turn. One write runs at a time; entries that arrive meanwhile wait for
  // the next one. The prune counter is this server's own: with several servers each prunes by the
  // shared ids, so the log still keeps about `receivedMaxRows` entries.
  let pendingReceived: NewRow<'received'>[] = [];
  let writing: Promise<void> | undefined;
  const writeReceived = async (rows: NewRow<'received'>[]): Promise<void> => {
    let last = 0;
    // On SQLite they join the group commit of the presence reports (one transaction for both).
    if (store.sqlite) last = await store.sqlite.group.run((raw) => insertReceived(raw, rows));
    else {
      for (let i = 0; i < rows.length; i += 500) {
        const written = await db.insertInto('received').values(rows.slice(i, i + 500)).returning('id').execute();
        for (const r of written) last = Math.max(last, r.id);
      }
    }
    insertsSincePrune += rows.length;
    if (insertsSincePrune >= Math.min(1000, receivedMaxRows)) {
      insertsSincePrune = 0;
      await db.deleteFrom('received').where('id', '<=', last - receivedMaxRows).execute();
    }
  };
  const flushReceived = async (): Promise<void> => {
    while (writing) await writing;
    const rows = pendingReceived;
    pendingReceived = [];
    if (rows.length === 0) return;
    writing = writeReceived(rows).catch((err: unknown) => app.log.error(err));
    try {
      await writing;
    } finally {
      writing = undefined;
    }
  };
  finishReceived = flushReceived;
  ctx.flushReceived = flushReceived;
  app.addHook('onResponse', async (req, reply) => {
    const kind = req.routeOptions.config?.record;
    if (!kind || !req.user) return;
    // `body_size`: the JSON body's bytes, or those of the summary of a multipart form.
    const body = req.rawBody ?? req.recordBody;
    const size = body === undefined ? 0 : Buffer.byteLength(body);
    const kept = body !== undefined && reply.statusCode < 400 && size <= receivedBodyMax ? body : null;
    req.rawBody = undefined;
    if (pendingReceived.length === 0) setImmediate(() => void flushReceived());
    pendingReceived.push({
      kind, method: req.method, url: req.url, user_id: req.user.id, person_id: req.user.personId, status: reply.statusCode,
      ts: now(), content_type: req.headers['content-type'] ?? null, body: kept, body_size: size,
    });
  });

  // Each server answers for its own connection to the database.
  // Each server answers for its own uploads folder too: a file can be written in every area.
  app.get('/api/health', { config: { public: true } }, async (req, reply) => {
    const [health, files] = await Promise.all([store.health(), ctx.storage.health()]);
    if (health.ok && files.ok) return { ok: true, database: { engine: store.engine, ok: true } };
    if (!health.ok) {
      req.log.error(`database: ${health.error}`);
      if (!options.logger) console.error(`[backend] /api/health: database ${store.location}: ${health.error}`);
    }
    if (!files.ok) {
      req.log.error(`uploads: ${files.error}`);
      if (!options.logger) console.error(`[backend] /api/health: uploads ${ctx.storage.root}: ${files.error}`);
    }
    return reply.code(503).send({
      ok: false, error: health.ok ? MSG.storageDown : MSG.databaseDown, database: { engine: store.engine, ok: health.ok },
      ...(files.ok ? {} : { storage: { ok: false } }),
    });
  });

  // Uploads cut short by a crash leave `.part` files: cleared at start and every hour.
  const partsStaleMs = Math.max(PARTS_STALE_MS, 2 * (options.idleTimeoutMs ?? IDLE_TIMEOUT_MS));
  ctx.storage.clearing = ctx.storage.clearParts(partsStaleMs);
  await ctx.storage.clearing;
  const partsTimer = setInterval(() => { ctx.storage.clearing = ctx.storage.clearParts(partsStaleMs); }, PARTS_CLEAR_EVERY_MS);
  partsTimer.unref();
  app.addHook('onClose', async () => { clearInterval(partsTimer); });

  registerAuthRoutes(app, ctx);
  registerFieldRoutes(app, ctx);
  registerSosRoutes(app, ctx);
  registerRadioRoutes(app, ctx);
  registerSupervisorRoutes(app, ctx);
  registerCentralRoutes(app, ctx);
  registerCentralBoardRoutes(app, ctx);
  registerCentralEventsRoutes(app, ctx);
  registerCentralSosRoutes(app, ctx);
  registerCentralRadioRoutes(app, ctx);
  registerCentralReportsRoutes(app, ctx);
  registerCentralOrdersRoutes(app, ctx);
  registerPeopleRoutes(app, ctx);
  registerFacilityRoutes(app, ctx);
  registerAuditRoutes(app, ctx);
  registerConsoleConfigRoutes(app);
  registerConsoleStatic(app);

  return app;
}
