/**
 * Files on the phone, addressed by path (on Android a file:// URI, on web the address of an in-memory file).
 *
 * Promises:
 * - `tempDir()` gives a folder for temporary files, without a trailing "/".
 * - `readBytes(path)` gives the whole file; it rejects with an Error when the file is missing or unreadable.
 * - `readBase64(path)` gives the standard Base64 text (RFC 4648, padded, no line breaks) of the whole file,
 *   encoded by the platform where it can; it rejects as `readBytes` does.
 * - `delete(path)` removes the file; deleting a file that is not there is no error. Other failures reject.
 */
export interface FilesPort {
  tempDir(): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  readBase64(path: string): Promise<string>;
  delete(path: string): Promise<void>;
}
