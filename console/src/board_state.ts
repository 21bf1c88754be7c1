// The board between two reads: a position event carries the person's last fix and zone verdict, so the
// board draws it without reading everything again.
import type { BoardAnswer, BoardPerson } from '../../backend/src/central_types';
import type { ChangeEvent } from './events';

/** The board with `ev`'s position applied, or null when the event cannot be drawn by itself. */
export function patchPresence(board: BoardAnswer | null, ev: ChangeEvent): BoardAnswer | null {
  if (!board || ev.kind !== 'presence' || typeof ev.lat !== 'number' || typeof ev.lon !== 'number') return null;
  const i = board.people.findIndex((p) => p.id === ev.personId || p.userId === ev.personId);
  if (i < 0) return null;
  const before = board.people[i];
  const at = typeof ev.lastSeenAt === 'number' ? ev.lastSeenAt : ev.ts > 0 ? ev.ts : board.now;
  // A fix older than the one shown (a queued point arriving late) changes nothing.
  if (before.lastSeenAt !== undefined && at < before.lastSeenAt) return board;
  const next: BoardPerson = { ...before, lastSeenAt: at, lat: ev.lat, lon: ev.lon };
  if (typeof ev.inZone === 'boolean') next.inZone = ev.inZone;
  if (typeof ev.distanceM === 'number') next.distanceM = Math.round(ev.distanceM);
  const people = board.people.slice();
  people[i] = next;
  return { ...board, people };
}

const dayOf = (ts: number) => new Date(ts).toDateString();

/**
 * True when a position event may have changed today's count of exits from the zone ("Salidas hoy"), which
 * only a full read of the board gives: a fix outside after one inside (or the day's first fix, or one of a
 * day the board has not counted yet).
 */
export function mayCountExit(board: BoardAnswer | null, ev: ChangeEvent): boolean {
  if (!board || ev.kind !== 'presence' || ev.inZone !== false) return false;
  const before = board.people.find((p) => p.id === ev.personId || p.userId === ev.personId);
  if (!before) return false;
  const at = typeof ev.lastSeenAt === 'number' ? ev.lastSeenAt : ev.ts > 0 ? ev.ts : board.now;
  if (before.inZone !== false || before.lastSeenAt === undefined) return true;
  return dayOf(at) !== dayOf(before.lastSeenAt) || dayOf(at) !== dayOf(board.now);
}

export type BoardState = 'sos' | 'out' | 'in' | 'silent' | 'off' | 'roaming';

export const STATE_TEXT: Record<BoardState, string> = {
  sos: 'SOS abierto',
  out: 'fuera de zona',
  in: 'en zona',
  silent: 'sin señal',
  off: 'fuera de turno',
  roaming: 'itinerante',
};

/**
 * A person's state on the board and the map. "sin señal" is only for people on shift; anyone else who is
 * not heard from is "fuera de turno".
 */
export function personState(
  p: BoardPerson,
  openSos: readonly { guardId: string }[],
  now: number,
  silentAfterMs: number,
): BoardState {
  if (openSos.some((i) => i.guardId === p.id || i.guardId === p.userId)) return 'sos';
  const silent = p.lastSeenAt === undefined || now - p.lastSeenAt > silentAfterMs;
  if (silent) return p.clockedIn ? 'silent' : 'off';
  if (p.inZone === false) return 'out';
  if (p.inZone === undefined) return p.clockedIn ? 'roaming' : 'off';
  return p.clockedIn ? 'in' : 'off';
}

/** Sorting of the board: people on shift first (in their order), then those off shift. */
export function onShiftFirst(people: readonly BoardPerson[]): BoardPerson[] {
  return [...people.filter((p) => p.clockedIn), ...people.filter((p) => !p.clockedIn)];
}
