/*
 * Keeps files in a map for tests and records the paths read and deleted.
 */
import { encodeBase64 } from '../../lib/base64';
import type { FilesPort } from './types';

/** Files in memory; a path listed in `unreadable` fails to read. */
export class FakeFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>();
  readonly unreadable = new Set<string>();
  readonly reads: string[] = [];
  readonly deletes: string[] = [];
  dir = '/data/cache';

  /** Puts a file (test setup). */
  put(path: string, bytes: Uint8Array): this {
    // Kept by reference, and `readBytes` returns the same array, so changing it after `put`
    // changes later reads.
    this.files.set(path, bytes);
    return this;
  }

  async tempDir(): Promise<string> {
    return this.dir;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // Recorded before the checks, so failed reads are listed too; `readBase64` also passes through
    // here.
    this.reads.push(path);
    if (this.unreadable.has(path)) throw new Error(`Permiso denegado: ${path}`);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`Archivo no encontrado: ${path}`);
    return bytes;
  }

  async readBase64(path: string): Promise<string> {
    return encodeBase64(await this.readBytes(path));
  }

  async delete(path: string): Promise<void> {
    this.deletes.push(path);
    this.files.delete(path);
  }
}
