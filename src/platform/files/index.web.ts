export * from './types';
import type { FilesPort } from './types';
import { MEMORY_TEMP_DIR, memoryFile, removeMemoryFile } from './memory_files';
import { encodeBase64 } from '../../lib/base64';

// Chromium 156 here has Uint8Array.prototype.toBase64 (checked: typeof is "function"); older browsers use
// the project's encoder.
type WithToBase64 = Uint8Array & { toBase64?: () => string };

/** The browser's own Base64 encoder where present, else the project's. */
export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as WithToBase64).toBase64;
  return typeof native === 'function' ? native.call(bytes) : encodeBase64(bytes);
}

/** Browser files: the in-memory files that the web adapters registered. */
export function createFilesPort(): FilesPort {
  return {
    async tempDir() {
      return MEMORY_TEMP_DIR;
    },
    async readBytes(path) {
      const blob = memoryFile(path);
      if (!blob) throw new Error(`Archivo no encontrado: ${path}`);
      return new Uint8Array(await blob.arrayBuffer());
    },
    async readBase64(path) {
      const blob = memoryFile(path);
      if (!blob) throw new Error(`Archivo no encontrado: ${path}`);
      const buffer = await blob.arrayBuffer();
      const text = toBase64(new Uint8Array(buffer));
      // Free the file's bytes at once: a clip must not be held twice (bytes and text) longer than needed.
      (buffer as ArrayBuffer & { transfer?: (n: number) => ArrayBuffer }).transfer?.(0);
      return text;
    },
    async delete(path) {
      removeMemoryFile(path);
    },
  };
}
