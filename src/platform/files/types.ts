/**
 * Files on the phone, addressed by path (on Android a file:// URI, on web the address of an in-memory file).
 *
 * Promises:
 * - `tempDir()` gives a folder for temporary files, without a trailing "/".
 * - `readBytes(path)` gives the whole file; it rejects with an Error when the file is missing or unreadable.
 * - `delete(path)` removes the file; deleting a file that is not there is no error. Other failures reject.
 */
export interface FilesPort {
  tempDir(): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  delete(path: string): Promise<void>;
}
