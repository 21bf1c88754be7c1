// Serves the web export: files by path, index.html for app routes, nothing outside the export folder.

import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function plain(res: http.ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(body.length) });
  res.end(body);
}

/**
 * The decoded path segments of a request path, or null when one of them would leave the folder
 * ("..", an encoded slash or backslash, a NUL) or cannot be decoded.
 */
export function safeSegments(rawPath: string): string[] | null {
  const segments: string[] = [];
  for (const raw of rawPath.split('/')) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === '..' || seg.includes('/') || seg.includes('\\') || seg.includes('\0')) return null;
    if (seg === '' || seg === '.') continue;
    segments.push(seg);
  }
  return segments;
}

async function fileAt(file: string): Promise<fs.Stats | null> {
  try {
    const st = await fs.promises.stat(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** The `'sha256-…'` sources of the inline `<style>` and `<script>` blocks of a page, each kind in order. */
export function inlineHashes(html: string): { styles: string[]; scripts: string[] } {
  const hashes = (tag: string): string[] => {
    const out: string[] = [];
    const re = new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi');
    for (const m of html.matchAll(re)) {
      if (tag === 'script' && /\ssrc\s*=/i.test(m[1] ?? '')) continue;
      out.push(`'sha256-${crypto.createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
    }
    return out;
  };
  return { styles: hashes('style'), scripts: hashes('script') };
}

/**
 * The app's page shares its origin with the console (and the relay), so it gets a policy as strict as the
 * console's where code is concerned: scripts from this origin only (and the page's own inline scripts by
 * their hashes), no inline script or handler. What the app needs beyond the console's policy:
 * - inline style elements: the web toolkit and the font faces write their rules into `<style>` elements at
 *   run time. Styles cannot run code, and with images, fonts and connections limited to this origin a
 *   style has no way to send anything elsewhere;
 * - `blob:`/`data:` images, media and reads (photos, clips and voice recorded on the page);
 * - its own origin in a frame (the patrol task's hidden frame), which may only be framed by this origin.
 */
export function appCsp(html: string): string {
  const { scripts } = inlineHashes(html);
  return [
    "default-src 'none'",
    `script-src 'self'${scripts.map((h) => ` ${h}`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self'",
    "connect-src 'self' blob: data:",
    "frame-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

async function sendPage(req: http.IncomingMessage, res: http.ServerResponse, file: string): Promise<void> {
  const html = await fs.promises.readFile(file);
  res.writeHead(200, {
    'content-type': contentTypeOf(file),
    'content-length': String(html.length),
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    'content-security-policy': appCsp(html.toString('utf8')),
    'referrer-policy': 'no-referrer',
  });
  res.end(req.method === 'HEAD' ? undefined : html);
}

function send(req: http.IncomingMessage, res: http.ServerResponse, file: string, st: fs.Stats): void {
  if (path.extname(file).toLowerCase() === '.html') {
    sendPage(req, res, file).catch(() => res.destroy());
    return;
  }
  res.writeHead(200, {
    'content-type': contentTypeOf(file),
    'content-length': String(st.size),
    // The export changes with every build; the browser asks again each time.
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

export async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, distDir: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'Method not allowed');
    return;
  }
  const rawPath = (req.url ?? '/').split('?')[0].split('#')[0];
  const segments = safeSegments(rawPath);
  if (segments === null) {
    plain(res, 403, 'Forbidden');
    return;
  }
  const root = path.resolve(distDir);
  const file = path.join(root, ...segments);
  if (file !== root && !file.startsWith(root + path.sep)) {
    plain(res, 403, 'Forbidden');
    return;
  }

  for (const candidate of [file, path.join(file, 'index.html')]) {
    const st = await fileAt(candidate);
    if (st) {
      send(req, res, candidate, st);
      return;
    }
  }

  // App routes (no file extension) get the app itself; missing files are missing.
  const last = segments.length > 0 ? segments[segments.length - 1] : '';
  if (last.includes('.')) {
    plain(res, 404, 'Not found');
    return;
  }
  const index = path.join(root, 'index.html');
  const st = await fileAt(index);
  if (!st) {
    plain(res, 503, `No hay exportación web en ${root}. Genérala con: npm run export:web`);
    return;
  }
  send(req, res, index, st);
}
