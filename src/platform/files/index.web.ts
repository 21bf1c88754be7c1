export * from './types';
import type { FilesPort } from './types';
import { MEMORY_TEMP_DIR, memoryFile, removeMemoryFile } from './memory_files';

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
    async delete(path) {
      removeMemoryFile(path);
    },
  };
}
