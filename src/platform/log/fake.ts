/*
 * Keeps written lines in memory, in call order and unchanged, for tests to read.
 */
import type { LogPort } from './types';

export class FakeLog implements LogPort {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
}
