export * from './types';
import { File, Paths } from 'expo-file-system';
import type { FilesPort } from './types';

/** Android files through expo-file-system (paths are file:// URIs). */
export function createFilesPort(): FilesPort {
  return {
    async tempDir() {
      return Paths.cache.uri.replace(/\/+$/, '');
    },
    async readBytes(path) {
      const file = new File(path);
      if (!file.exists) throw new Error(`Archivo no encontrado: ${path}`);
      return await file.bytes();
    },
    async readBase64(path) {
      // Encoded natively: the bytes never cross into JavaScript, only the text does.
      const file = new File(path);
      if (!file.exists) throw new Error(`Archivo no encontrado: ${path}`);
      return await file.base64();
    },
    async delete(path) {
      const file = new File(path);
      if (file.exists) file.delete();
    },
  };
}
