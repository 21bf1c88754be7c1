/** Developer log: plain text lines. Callers never pass tokens, passwords or cookie values. */
export interface LogPort {
  write(line: string): void;
}
