// The control centre's console at /central: the built page (console/dist) served by the backend itself,
// so that a deployed backend brings its console. The page is built on the first request when it is missing
// or older than its sources (console/build.mjs; `npm start` builds it before starting).
import { execFile } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from './errors';
import { mapTilesFrom, tileImageSource } from './routes/console_config';

export const CONSOLE_DIR = resolve(__dirname, '..', '..', 'console');
/** An installed server (backend/dist, `npm run build:server`) carries the built page beside its code. */
const SHIPPED = join(__dirname, 'console');
const shipped = existsSync(join(SHIPPED, 'index.html'));

const FILES: Record<string, string> = {
  'index.html': 'text/html; charset=utf-8',
  'app.js': 'text/javascript; charset=utf-8',
  'app.css': 'text/css; charset=utf-8',
};
/** Parts loaded after the first screen (the map), named by their content's hash: "map-3F2A9C1D.js". */
const LATER_PART = /^[a-z][a-z_]*-[A-Z0-9]{8}\.(js|css)$/;

/**
 * The page may talk to its own origin only: scripts, styles, API calls, clips, photos and voice all come
 * from this server (media also from blob: URLs for recordings), and it cannot be framed by another site.
 * The one exception is the map's tile server, from which images may come (`img-src` only).
 */
export function consoleCsp(tileSource: string | null = tileImageSource(mapTilesFrom(process.env))): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' blob: data:${tileSource ? ` ${tileSource}` : ''}`,
    "media-src 'self' blob:",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy of this process's settings. */
export const CONSOLE_CSP = consoleCsp();

let building: Promise<void> | null = null;

/** Runs console/build.mjs once per process (it does nothing when the build is up to date). */
function ensureBuilt(): Promise<void> {
  building ??= new Promise<void>((done, fail) => {
    execFile(process.execPath, [join(CONSOLE_DIR, 'build.mjs')], { cwd: CONSOLE_DIR, timeout: 60_000 }, (err, _out, stderr) => {
      if (err) fail(new Error(`console build failed: ${stderr || err.message}`));
      else done();
    });
  }).catch((e: unknown) => {
    building = null;
    throw e;
  });
  return building;
}

async function sendFile(reply: FastifyReply, name: string): Promise<FastifyReply> {
  const later = LATER_PART.exec(name);
  const type = FILES[name] ?? (later ? (later[1] === 'js' ? FILES['app.js'] : FILES['app.css']) : undefined);
  if (!type) throw new HttpError(404, 'Recurso no encontrado');
  try {
    if (!shipped) await ensureBuilt();
  } catch (e) {
    reply.log.error(e);
    throw new HttpError(503, 'La consola de Central no está disponible: no se ha podido construir');
  }
  let bytes: Buffer;
  try {
    bytes = await fsp.readFile(join(shipped ? SHIPPED : join(CONSOLE_DIR, 'dist'), name));
  } catch (e) {
    // A part of an older build, asked for by a page loaded before the new build.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new HttpError(404, 'Recurso no encontrado');
    throw e;
  }
  return reply
    .type(type)
    .header('Content-Security-Policy', CONSOLE_CSP)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    // The page is small and changes with each build; its files carry the build's version in their URL.
    .header('Cache-Control', name === 'index.html' ? 'no-cache' : later ? 'public, max-age=31536000, immutable' : 'public, max-age=3600')
    .send(bytes);
}

export function registerConsoleStatic(app: FastifyInstance): void {
  const page = { config: { public: true } };
  app.get('/central', page, async (_req, reply) => reply.redirect('/central/', 302));
  app.get('/central/', page, async (_req, reply) => sendFile(reply, 'index.html'));
  app.get('/central/:file', page, async (req, reply) => sendFile(reply, (req.params as { file: string }).file));
}
