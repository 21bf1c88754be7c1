/*
 * Checks the board's pure rules against a fixed clock: which state a person gets, how the list is
 * ordered, and what a position event does between two full reads. Most cases are table rows that
 * override a few fields of a base guard or a base event. The last two groups look at the same kind
 * of event from two sides: whether it can be drawn in place, and whether it may also change the
 * day's count of exits, which needs a full read.
 */
import type { BoardAnswer, BoardPerson } from '../../backend/src/central_types';
import { mayCountExit, onShiftFirst, patchPresence, personState } from './board_state';
import type { ChangeEvent } from './events';

const NOW = Date.parse('2026-03-10T09:05:00Z');
const SILENT = 120_000;
/**
 * The base person is on shift but has no `lastSeenAt` and no `inZone`, so they count as never
 * heard until a case adds them. The two ids differ on purpose here, G-1 and U-G-1, so that
 * matching by either can be told apart.
 */
const person = (id: string, over: Partial<BoardPerson> = {}): BoardPerson => ({
  id, userId: `U-${id}`, name: id, role: 'guard', facility: 'Norte', shift: 'mañana', breachesToday: 0, clockedIn: true, ...over,
});

describe('a person\'s state on the board', () => {
  // The rows also fix the order of the checks: an SOS beats everything, and silence beats the
  // zone, which is why a person last known inside turns silent. The limit is strict: 120000 ms
  // without a signal is still `in`, and 120001 ms is `silent`.
  test.each<[string, Partial<BoardPerson>, boolean, string]>([
    ['on shift, heard, in the zone', { lastSeenAt: NOW - 1000, inZone: true }, false, 'in'],
    ['on shift, heard, out of the zone', { lastSeenAt: NOW - 1000, inZone: false }, false, 'out'],
    ['on shift, never heard', {}, false, 'silent'],
    ['on shift, silent past the limit', { lastSeenAt: NOW - SILENT - 1, inZone: true }, false, 'silent'],
    ['on shift, just at the limit', { lastSeenAt: NOW - SILENT, inZone: true }, false, 'in'],
    ['off shift, never heard', { clockedIn: false }, false, 'off'],
    ['off shift, silent', { clockedIn: false, lastSeenAt: NOW - SILENT - 1 }, false, 'off'],
    ['a supervisor on shift without a zone', { role: 'supervisor', lastSeenAt: NOW }, false, 'roaming'],
    ['an open SOS, whatever else', { clockedIn: false }, true, 'sos'],
  ])('%s', (_name, over, sos, state) => {
    const p = person('G-1', over);
    expect(personState(p, sos ? [{ guardId: 'G-1' }] : [], NOW, SILENT)).toBe(state);
  });

  test('people on shift first, in their order, then the others', () => {
    // On-shift and off-shift people alternate, so the result shows that each group keeps its own
    // order.
    const list = [person('A', { clockedIn: false }), person('B'), person('C', { clockedIn: false }), person('D')];
    expect(onShiftFirst(list).map((p) => p.id)).toEqual(['B', 'D', 'A', 'C']);
  });
});

describe('a position event drawn on the board', () => {
  const board: BoardAnswer = { now: NOW, silentAfterMs: SILENT, people: [person('G-1', { lastSeenAt: NOW - 5000, lat: 1, lon: 1, inZone: true })], openSos: [] };
  // The overrides are spread last, so a case can replace even `personId`. By default the event has
  // no coordinates, which makes it one that cannot be drawn by itself.
  const ev = (over: Record<string, unknown>): ChangeEvent => ({ kind: 'presence', personId: 'G-1', ts: NOW, ...over });

  // An object lists only the fields that should differ from the person before. In the user id row
  // the event has no zone verdict, so the earlier `inZone: true` must survive; in the first row
  // 151.6 m is rounded to 152.
  test.each<[string, ChangeEvent, Partial<BoardPerson> | 'unchanged' | null]>([
    ['a newer fix', ev({ lastSeenAt: NOW, lat: 2, lon: 3, inZone: false, distanceM: 151.6 }), { lastSeenAt: NOW, lat: 2, lon: 3, inZone: false, distanceM: 152 }],
    ['by the user id', ev({ personId: 'U-G-1', lastSeenAt: NOW, lat: 2, lon: 3 }), { lastSeenAt: NOW, lat: 2, lon: 3, inZone: true }],
    ['an older fix (queued, late)', ev({ lastSeenAt: NOW - 60_000, lat: 9, lon: 9 }), 'unchanged'],
    ['no position in it: read the board', ev({}), null],
    ['someone not on the board: read the board', ev({ personId: 'G-9', lat: 2, lon: 3 }), null],
  ])('%s', (_name, e, want) => {
    const got = patchPresence(board, e);
    // Null asks for a full read, while a late fix must hand back the very same board object, hence
    // toBe and not toEqual.
    if (want === null) expect(got).toBeNull();
    else if (want === 'unchanged') expect(got).toBe(board);
    else expect(got?.people[0]).toEqual({ ...board.people[0], ...want });
  });
});

describe('a position event that may be an exit from the zone (the day\'s count needs a full read)', () => {
  const inside = person('G-1', { lastSeenAt: NOW - 5000, lat: 1, lon: 1, inZone: true });
  const boardOf = (p: BoardPerson): BoardAnswer => ({ now: NOW, silentAfterMs: SILENT, people: [p], openSos: [] });
  // The default event is a newer fix without a zone verdict, so by itself it never counts as an
  // exit; each case adds `inZone` where it matters.
  const ev = (over: Record<string, unknown>): ChangeEvent => ({ kind: 'presence', personId: 'G-1', ts: NOW, lastSeenAt: NOW, lat: 2, lon: 3, ...over });
  const yesterday = NOW - 24 * 3600_000;

  // Only a fix outside can count, and it does unless the person was already outside on the same
  // day. With the last fix outside 24 hours earlier, the day has changed, so today's count may go
  // up although the person never came back in.
  test.each<[string, BoardPerson, ChangeEvent, boolean]>([
    ['outside after inside', inside, ev({ inZone: false }), true],
    ['outside, by the user id', inside, ev({ personId: 'U-G-1', inZone: false }), true],
    ['outside, the first fix ever', person('G-1'), ev({ inZone: false }), true],
    ['outside after a fix without a zone verdict', person('G-1', { lastSeenAt: NOW - 5000 }), ev({ inZone: false }), true],
    ['outside again, the same day', person('G-1', { lastSeenAt: NOW - 5000, inZone: false }), ev({ inZone: false }), false],
    ['outside, last seen outside yesterday', person('G-1', { lastSeenAt: yesterday, inZone: false }), ev({ inZone: false }), true],
    ['inside after outside', person('G-1', { lastSeenAt: NOW - 5000, inZone: false }), ev({ inZone: true }), false],
    ['inside again', inside, ev({ inZone: true }), false],
    ['no zone verdict', inside, ev({}), false],
    ['someone not on the board', inside, ev({ personId: 'G-9', inZone: false }), false],
  ])('%s', (_name, p, e, want) => {
    expect(mayCountExit(boardOf(p), e)).toBe(want);
  });
});
