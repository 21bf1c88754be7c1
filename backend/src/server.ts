import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { sessionUser, tokenFromCookieHeader } from './auth';
import type { Ctx } from './context';
import { openDatabase } from './db';
import { HttpError, MSG } from './errors';
import { registerAuthRoutes } from './routes/auth';
import { registerCentralRoutes } from './routes/central';
import { EVIDENCE_MAX_BYTES, registerFieldRoutes } from './routes/field';
import { registerRadioRoutes } from './routes/radio';
import { registerSosRoutes } from './routes/sos';
import { registerSupervisorRoutes } from './routes/supervisor';
import { seedDatabase, type DemoKey } from './seed';
import { Storage } from './storage';

export interface ServerOptions {
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** Where uploads are kept; default "uploads" next to the database (a temporary folder for ":memory:"). */
  uploadsDir?: string;
  logger?: boolean;
  /** Clock in milliseconds since the epoch (tests). */
  now?: () => number;
  /** Largest evidence file accepted, in bytes (default 256 MB: a minute of camera video). */
  evidenceMaxBytes?: number;
  /** Passwords for the demo accounts when the database is created and seeded. */
  seedPasswords?: Partial<Record<DemoKey, string>>;
  /** On close, requests under way get this long to finish before their connections are cut. */
  closeGraceMs?: number;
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
  const { db, created } = openDatabase(options.dbPath);
  if (created) seedDatabase(db, now(), options.seedPasswords);

  let tempUploads: string | undefined;
  let uploadsDir = options.uploadsDir;
  if (!uploadsDir) {
    if (options.dbPath === ':memory:') uploadsDir = tempUploads = mkdtempSync(join(tmpdir(), 'korvan-uploads-'));
    else uploadsDir = join(dirname(resolve(options.dbPath)), 'uploads');
  }
  const ctx: Ctx = { db, storage: new Storage(uploadsDir), now, evidenceMaxBytes: options.evidenceMaxBytes ?? EVIDENCE_MAX_BYTES };

  const app = Fastify({
    bodyLimit: DEFAULT_BODY_LIMIT,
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
  app.addHook('onClose', async () => {
    db.close();
    if (tempUploads) rmSync(tempUploads, { recursive: true, force: true });
  });

  // JSON bodies are kept as received (key order, number formats) before they are parsed.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    req.rawBody = text;
    if (text.trim() === '') return done(new HttpError(400, MSG.emptyBody), undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, MSG.malformedJson), undefined);
    }
  });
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
    if (!options.logger) console.error(`[backend] ${req.method} ${req.url.split('?')[0]}: ${err.message}`);
    return reply.code(500).send({ error: MSG.internal });
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: MSG.routeNotFound }));

  // Session check on every route, before the body is read; then the Central-only routes.
  app.addHook('onRequest', async (req: FastifyRequest) => {
    if (closing) throw new HttpError(503, MSG.closing);
    const config = req.routeOptions.config;
    const token = tokenFromCookieHeader(req.headers.cookie);
    const user = token ? sessionUser(db, token, now()) : undefined;
    if (user) req.user = user;
    // Public routes, and paths that match no route (answered 404 by the not-found handler).
    if (config?.public || req.routeOptions.url === undefined) return;
    if (!user) throw new HttpError(401, MSG.unauthorized);
    if (config?.central && user.role !== 'central') throw new HttpError(403, MSG.centralOnly);
  });

  app.addHook('onResponse', async (req, reply) => {
    const kind = req.routeOptions.config?.record;
    if (!kind || !req.user) return;
    const body = req.rawBody ?? req.recordBody ?? null;
    try {
      db.prepare(
        `INSERT INTO received (kind, method, url, user_id, person_id, status, ts, content_type, body, body_size)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        kind, req.method, req.url, req.user.id, req.user.personId, reply.statusCode, now(),
        req.headers['content-type'] ?? null, body, body === null ? 0 : Buffer.byteLength(body),
      );
    } catch (err) {
      req.log.error(err);
    }
  });

  app.get('/api/health', { config: { public: true } }, async () => ({ ok: true }));

  registerAuthRoutes(app, ctx);
  registerFieldRoutes(app, ctx);
  registerSosRoutes(app, ctx);
  registerRadioRoutes(app, ctx);
  registerSupervisorRoutes(app, ctx);
  registerCentralRoutes(app, ctx);

  return app;
}
