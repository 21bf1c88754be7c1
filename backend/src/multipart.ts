import { createWriteStream, promises as fsp } from 'node:fs';
import { once } from 'node:events';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { HttpError, MSG } from './errors';
import type { Storage } from './storage';
import { checkLength, hasNul, refuseNul } from './validate';

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  tmpPath: string;
  size: number;
}

export interface MultipartForm {
  fields: Map<string, string>;
  file?: UploadedFile;
}

/**
 * Reads a multipart/form-data request: text fields (each at most once) and at most one file, which is
 * streamed to a temporary file. Keeps a summary of what arrived (fields in order, file name, type and
 * size) on the request for the received-requests log.
 */
export async function readMultipart(
  req: FastifyRequest,
  storage: Storage,
  opts: {
    fileField: string;
    maxFileBytes: number;
    /**
     * Sees each text field as it arrives and may refuse the request by throwing: a field sent before the
     * file (as the app sends them) is refused before any of the file is read.
     */
    onField?: (name: string, value: string) => void;
  },
): Promise<MultipartForm> {
  if (!req.isMultipart()) throw new HttpError(415, MSG.expectedMultipart);
  const fields = new Map<string, string>();
  const order: [string, string][] = [];
  let file: UploadedFile | undefined;
  const summary: { fields: [string, string][]; file?: Omit<UploadedFile, 'tmpPath'> } = { fields: order };
  try {
    const parts = req.parts({ limits: { fileSize: opts.maxFileBytes, files: 1, fields: 20, fieldSize: 4096, parts: 21 } });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (hasNul([part.fieldname, part.filename, part.mimetype])) {
          part.file.resume();
          refuseNul([part.fieldname, part.filename, part.mimetype]);
        }
        if (part.fieldname !== opts.fileField || file) {
          part.file.resume();
          throw new HttpError(400, `Parte de archivo inesperada: "${part.fieldname}"`);
        }
        const tmpPath = storage.tmpPath();
        file = { field: part.fieldname, filename: part.filename, mimetype: part.mimetype, tmpPath, size: 0 };
        const out = createWriteStream(tmpPath);
        try {
          await pipeline(part.file, out);
        } finally {
          // A file cut short fails the pipeline while the file may still be opening: once it has closed,
          // the removal below finds it (otherwise it could be created after the removal and stay).
          if (!out.closed) await once(out, 'close');
        }
        file.size = (await fsp.stat(tmpPath)).size;
        summary.file = { field: file.field, filename: file.filename, mimetype: file.mimetype, size: file.size };
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) throw new HttpError(413, MSG.bodyTooLarge);
        if (fields.has(part.fieldname)) throw new HttpError(400, `El campo "${part.fieldname}" aparece más de una vez`);
        const value = String(part.value);
        refuseNul([part.fieldname, value]);
        fields.set(part.fieldname, value);
        order.push([part.fieldname, value]);
        opts.onField?.(part.fieldname, value);
      }
    }
  } catch (err) {
    if (file) await fsp.rm(file.tmpPath, { force: true });
    throw isParseError(err) ? new HttpError(400, MSG.malformedMultipart) : err;
  } finally {
    req.recordBody = JSON.stringify(summary);
  }
  return { fields, file };
}

/**
 * A form the parser could not read (no boundary, a part cut short, the closing boundary missing). Our own
 * refusals, the plugin's limits (which carry an FST_ code) and file-system failures (which carry a
 * syscall) are not parse errors.
 */
function isParseError(err: unknown): boolean {
  if (!(err instanceof Error) || err instanceof HttpError) return false;
  const e = err as Error & { code?: unknown; syscall?: unknown };
  return typeof e.code !== 'string' && e.syscall === undefined;
}

export function formText(form: MultipartForm, key: string, opts: { nonEmpty?: boolean } = {}): string {
  const v = form.fields.get(key);
  if (v === undefined) throw new HttpError(400, `Falta el campo obligatorio "${key}"`);
  checkLength(key, v);
  if (opts.nonEmpty && v.trim() === '') throw new HttpError(400, `El campo "${key}" no puede estar vacío`);
  return v;
}

export async function discard(form: MultipartForm): Promise<void> {
  if (form.file) await fsp.rm(form.file.tmpPath, { force: true });
}
