import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, promises as fsp, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, MSG } from './errors';

export type Area = 'evidence' | 'voice' | 'sos' | 'clock' | 'chat' | 'tmp';
const AREAS: Area[] = ['evidence', 'voice', 'sos', 'clock', 'chat', 'tmp'];

/** A stored name: 32 random hex digits, a dot and a short lower-case extension. Nothing else is ever served. */
const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,10}$/;

const TYPE_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif',
  heic: 'image/heic', heif: 'image/heif',
  mp4: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm', '3gp': 'video/3gpp', mkv: 'video/x-matroska',
  m4a: 'audio/mp4', aac: 'audio/aac', mp3: 'audio/mpeg', ogg: 'audio/ogg', oga: 'audio/ogg', wav: 'audio/wav',
  opus: 'audio/ogg',
};

const EXT_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif', 'image/heic': 'heic',
  'video/mp4': 'mp4', 'video/quicktime': 'mov', 'video/webm': 'webm', 'video/3gpp': '3gp',
  'audio/mp4': 'm4a', 'audio/m4a': 'm4a', 'audio/x-m4a': 'm4a', 'audio/aac': 'aac', 'audio/mpeg': 'mp3',
  'audio/ogg': 'ogg', 'audio/webm': 'webm', 'audio/wav': 'wav', 'audio/x-wav': 'wav',
};

export function contentTypeForName(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return TYPE_BY_EXT[ext] ?? 'application/octet-stream';
}

export function extForType(mime: string): string {
  return EXT_BY_TYPE[mime] ?? 'bin';
}

/** The extension of an uploaded file's name, as the app builds it: after the last ".", lower case. */
export function extOfFilename(filename: string | undefined): string {
  if (!filename) return 'bin';
  const ext = filename.slice(filename.lastIndexOf('.') + 1).toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : 'bin';
}

export class Storage {
  constructor(readonly root: string) {
    for (const a of AREAS) mkdirSync(join(root, a), { recursive: true });
  }

  newName(ext: string): string {
    return `${randomBytes(16).toString('hex')}.${ext}`;
  }

  path(area: Area, name: string): string {
    if (!STORED_NAME.test(name)) throw new HttpError(404, MSG.notFound);
    return join(this.root, area, name);
  }

  async write(area: Area, ext: string, bytes: Buffer): Promise<string> {
    const name = this.newName(ext);
    await fsp.writeFile(this.path(area, name), bytes, { flag: 'wx' });
    return name;
  }

  async moveIn(tmpPath: string, area: Area, ext: string): Promise<string> {
    const name = this.newName(ext);
    await fsp.rename(tmpPath, this.path(area, name));
    return name;
  }

  tmpPath(): string {
    return join(this.root, 'tmp', `${randomBytes(16).toString('hex')}.part`);
  }

  /**
   * Moves an uploaded temporary file in, then runs `record` with its stored name (the row that names it).
   * If `record` fails, the file is removed again: no stored file is left that no row names.
   */
  async moveInWith<T>(tmpPath: string, area: Area, ext: string, record: (name: string) => Promise<T>): Promise<T> {
    const name = await this.moveIn(tmpPath, area, ext);
    try {
      return await record(name);
    } catch (err) {
      await this.remove(area, name);
      throw err;
    }
  }

  /** Writes a file, then runs `record` with its name; if `record` fails, the file is removed again. */
  async writeWith<T>(area: Area, ext: string, bytes: Buffer, record: (name: string) => Promise<T>): Promise<T> {
    const name = await this.write(area, ext, bytes);
    try {
      return await record(name);
    } catch (err) {
      await this.remove(area, name);
      throw err;
    }
  }

  /** Removes a stored file whose row could not be written; a failure to remove it is only logged. */
  async remove(area: Area, name: string): Promise<void> {
    try {
      await fsp.rm(this.path(area, name), { force: true });
    } catch (err) {
      console.error(`[backend] no se pudo borrar ${area}/${name}: ${(err as Error).message}`);
    }
  }

  /**
   * Whether every area can take a new file now: a small file is written and removed in each (a folder
   * gone, read-only, full or replaced by a file fails here, as an upload would).
   */
  async health(): Promise<{ ok: true } | { ok: false; error: string }> {
    for (const area of AREAS) {
      const probe = join(this.root, area, `.health-${randomBytes(8).toString('hex')}`);
      try {
        await fsp.writeFile(probe, 'ok', { flag: 'wx' });
        await fsp.rm(probe, { force: true });
      } catch (err) {
        const e = err as Error & { code?: string };
        return { ok: false, error: `${area}: ${e.code ?? e.message}` };
      }
    }
    return { ok: true };
  }

  /** The last clearing of abandoned uploads started by the server's timer (tests await it). */
  clearing: Promise<number> = Promise.resolve(0);

  /**
   * Removes the `.part` files of uploads cut short (a crash, a killed process) that nothing has written
   * to for `staleMs`; an upload still arriving, on this server or another sharing the folder, writes to
   * its file far more often. Returns how many were removed.
   */
  async clearParts(staleMs: number, now = Date.now()): Promise<number> {
    const dir = join(this.root, 'tmp');
    let removed = 0;
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      return 0;
    }
    for (const name of names) {
      if (!name.endsWith('.part')) continue;
      try {
        const st = await fsp.stat(join(dir, name));
        if (now - st.mtimeMs < staleMs) continue;
        await fsp.rm(join(dir, name), { force: true });
        removed++;
      } catch {
        // Gone meanwhile (its upload ended), or unreadable: the next round looks again.
      }
    }
    return removed;
  }

  /** Sends a stored file, with a single byte range when asked; unknown or unsafe names give 404. */
  send(req: FastifyRequest, reply: FastifyReply, area: Area, name: string, type?: string): FastifyReply {
    if (!STORED_NAME.test(name)) throw new HttpError(404, MSG.notFound);
    const file = join(this.root, area, name);
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) throw new Error('no es un archivo');
      size = st.size;
    } catch {
      throw new HttpError(404, MSG.notFound);
    }
    reply.header('Content-Type', type ?? contentTypeForName(name));
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Accept-Ranges', 'bytes');
    reply.header('Cache-Control', 'private, max-age=3600');
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && (range[1] !== '' || range[2] !== '') && size > 0) {
      let start: number;
      let end: number;
      if (range[1] === '') {
        start = Math.max(0, size - Number(range[2]));
        end = size - 1;
      } else {
        start = Number(range[1]);
        end = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
      }
      if (start > end || start >= size) {
        reply.header('Content-Range', `bytes */${size}`);
        return reply.code(416).type('application/json; charset=utf-8').send({ error: 'Rango no válido' });
      }
      reply.code(206);
      reply.header('Content-Range', `bytes ${start}-${end}/${size}`);
      reply.header('Content-Length', String(end - start + 1));
      return reply.send(createReadStream(file, { start, end }));
    }
    reply.header('Content-Length', String(size));
    return reply.send(createReadStream(file));
  }
}
