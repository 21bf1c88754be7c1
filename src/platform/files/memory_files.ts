/**
 * The browser's files: in-memory files (Blobs, including picked File objects, which the browser keeps on
 * disk) addressed by an object URL. The address is also what an image view shows. Web adapters that make
 * files (picker, recorders) register them here; the web files adapter reads and deletes them.
 */
const files = new Map<string, Blob>();

/** Keeps `blob` as a file and returns its path. */
export function registerMemoryFile(blob: Blob): string {
  const path = URL.createObjectURL(blob);
  files.set(path, blob);
  return path;
}

export function memoryFile(path: string): Blob | undefined {
  return files.get(path);
}

/** Forgets the file and releases its address; false when there was none. */
export function removeMemoryFile(path: string): boolean {
  if (!files.delete(path)) return false;
  URL.revokeObjectURL(path);
  return true;
}

/** The folder name under which the web keeps temporary files (a name only: web files live in memory). */
export const MEMORY_TEMP_DIR = 'memory:/tmp';
