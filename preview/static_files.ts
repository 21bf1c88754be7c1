// Serves the web export: files by path, index.html for app routes, nothing outside the export folder.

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

function send(req: http.IncomingMessage, res: http.ServerResponse, file: string, st: fs.Stats): void {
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
