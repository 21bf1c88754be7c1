// The board is read as the page starts, beside the session check, so that its first rows do not wait for
// two round trips one after the other. Without a session the read is refused and dropped.
import type { BoardAnswer } from '../../backend/src/central_types';
import { request, type Result } from './api';

let early: Promise<Result<BoardAnswer>> | null = null;

export function startEarlyBoard(): void {
  early = request<BoardAnswer>('GET', '/api/central/board', undefined, undefined, { quiet401: true });
}

/** The early read, once: later reads ask the server again. */
export function takeEarlyBoard(): Promise<Result<BoardAnswer>> | null {
  const e = early;
  early = null;
  return e;
}
