/*
 * Mounts ConsoleShell with the network, event stream, audio and clock replaced, then checks which
 * reads an event causes and what the row shows. The fake fetch looks at `state.board` on each
 * call, so a test plays a backend change by replacing that board before it sends the event. Events
 * go straight to the handlers the shell's feed left on FakeStream.last, which exists only once the
 * first frame has passed. Time moves only through `settle`, so every step that starts timers or
 * reads is followed by one.
 */
import { act, render, screen } from '@testing-library/react';
import type { BoardAnswer, BoardPerson, CentralProfile } from '../../backend/src/central_types';
import { ConsoleShell } from './shell';

const NOW = Date.parse('2026-03-10T09:05:00Z');
const PROFILE: CentralProfile = { role: 'central', name: 'Operadora Central', userId: 'U-1', guardId: 'C-1', facility: '', clientId: '', shift: '' };
/**
 * A guard on duty inside the zone, seen 5 s ago against the board's 120 s limit. `over` is spread
 * last, so a test names only the fields it changes.
 */
const person = (over: Partial<BoardPerson> = {}): BoardPerson => ({
  id: 'G-1', userId: 'U-G-1', name: 'Lucía Pérez', role: 'guard', facility: 'Norte', shift: 'mañana', breachesToday: 0, clockedIn: true,
  lastSeenAt: NOW - 5000, lat: 40.4764, lon: -3.6872, inZone: true, ...over,
});
const boardOf = (p: BoardPerson): BoardAnswer => ({ now: NOW, silentAfterMs: 120_000, people: [p], openSos: [] });

/** The event stream the console opens: the test opens it and sends its events. */
class FakeStream {
  /**
   * The newest stream built, or null while none has been opened; reset before each test, since a
   * static outlives the component.
   */
  static last: FakeStream | null = null;
  readyState = 0;
  onopen: ((ev: Event) => unknown) | null = null;
  onerror: ((ev: Event) => unknown) | null = null;
  onmessage: ((ev: MessageEvent) => unknown) | null = null;
  constructor() {
    FakeStream.last = this;
  }
  addEventListener(): void {}
  close(): void {}
}

/** The page's audio: counted when it is set up. */
class FakeAudio {
  static made = 0;
  state = 'running';
  constructor() {
    FakeAudio.made++;
  }
  addEventListener(): void {}
  removeEventListener(): void {}
  resume(): Promise<void> {
    return Promise.resolve();
  }
}

/** Answers every read at once: the board as `board` says at the time, empty lists for the rest. */
function installBackend(state: { board: BoardAnswer }): string[] {
  // Handed back live: calls made after installBackend returns still show up in it. The method is
  // not recorded, only the path.
  const reads: string[] = [];
  globalThis.fetch = ((path: string) => {
    reads.push(path);
    const body = path === '/api/central/board' ? state.board
      : path === '/api/central/conversations' ? { conversations: [] }
        : path === '/api/central/facilities' ? { facilities: [] }
          : path === '/api/central/console-config' ? { tiles: null }
            : {};
    // Serialised at the moment of the call, so replacing `state.board` later does not alter an
    // answer already given.
    return Promise.resolve({ status: 200, text: async () => JSON.stringify(body) } as Response);
  }) as typeof fetch;
  return reads;
}

/** Lets pending answers and their renders through. */
async function settle(ms = 0): Promise<void> {
  // With fake timers no real delay can be awaited. Due timers run first, then ten microtask turns
  // let the chained promises of a read (fetch, text, the state update) finish inside `act`.
  await act(async () => {
    jest.advanceTimersByTime(ms);
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  FakeStream.last = null;
  FakeAudio.made = 0;
  Object.assign(globalThis, { EventSource: FakeStream, AudioContext: FakeAudio });
});
afterEach(() => {
  jest.useRealTimers();
});

/** The shell drawn from `board`, its event stream open. */
async function openWithStream(board: BoardAnswer) {
  const view = render(<ConsoleShell profile={PROFILE} onLoggedOut={() => undefined} firstBoard={board} />);
  // The shell opens its stream one animation frame plus a zero timeout after the board is drawn;
  // 50 ms covers both. Without this wait `last` would still be null.
  await settle(50);
  const stream = FakeStream.last!;
  await act(async () => {
    stream.onopen?.(new Event('open'));
  });
  // Opening the stream makes the shell read everything once. Those reads must finish here, or they
  // would be counted against the event a test sends next.
  await settle();
  return { view, stream };
}

test('the first rows come before the stream, the audio and any read; then they follow', async () => {
  const state = { board: boardOf(person()) };
  const reads = installBackend(state);
  // No settle before the checks below: they look at the state right after mounting, when the first
  // board read has been answered by `firstBoard` instead of the network.
  const view = render(<ConsoleShell profile={PROFILE} onLoggedOut={() => undefined} firstBoard={state.board} />);
  expect(screen.getByTestId('board.row.G-1')).toBeTruthy();
  // Drawn from the board the page started with: nothing else set up or read before the first frame.
  expect([reads, FakeStream.last, FakeAudio.made]).toEqual([[], null, 0]);

  await settle(50);
  expect(FakeStream.last).not.toBeNull();
  expect(FakeAudio.made).toBe(1);
  view.unmount();
});

test('"Salidas hoy" follows a position outside the zone without a reload; a position drawn from its event reads nothing', async () => {
  const state = { board: boardOf(person()) };
  const reads = installBackend(state);
  const { view, stream } = await openWithStream(state.board);
  const boardReads = () => reads.filter((r) => r === '/api/central/board').length;
  const before = boardReads();
  const presence = (over: Record<string, unknown>) => act(async () => {
    stream.onmessage?.(new MessageEvent('message', { data: JSON.stringify({ kind: 'presence', personId: 'G-1', ts: NOW, ...over }) }));
  });

  // She leaves the zone: the backend counts the exit, the board reads it.
  state.board = boardOf(person({ lastSeenAt: NOW, lat: 40.48, inZone: false, distanceM: 380, breachesToday: 1 }));
  // The row goes from inside to outside, a fix that may count as an exit, so the board is read
  // once more; the event itself carries no count of exits.
  await presence({ id: 1, lastSeenAt: NOW, lat: 40.48, lon: -3.6872, inZone: false, distanceM: 380 });
  await settle();
  expect(boardReads()).toBe(before + 1);
  expect([screen.getByTestId('board.breaches.G-1').textContent, screen.getByTestId('board.zone.G-1').textContent]).toEqual(['1', 'Fuera (380 m)']);

  // Still outside: drawn from the event alone.
  await presence({ id: 2, lastSeenAt: NOW + 2000, lat: 40.481, lon: -3.6872, inZone: false, distanceM: 395 });
  // `state.board` still says 380 m, so the 395 m below can only come from the event, while the
  // count stays at the 1 read earlier.
  await settle();
  expect(boardReads()).toBe(before + 1);
  expect([screen.getByTestId('board.breaches.G-1').textContent, screen.getByTestId('board.zone.G-1').textContent]).toEqual(['1', 'Fuera (395 m)']);
  view.unmount();
});

test('a clock-in reaches the board from its event, without a reload', async () => {
  const state = { board: boardOf(person({ clockedIn: false })) };
  const reads = installBackend(state);
  const { view, stream } = await openWithStream(state.board);
  expect(screen.getByTestId('board.clock.G-1').textContent).toBe('Fuera de turno');
  const before = reads.length;

  state.board = boardOf(person({ clockedIn: true, clockedAt: NOW }));
  await act(async () => {
    stream.onmessage?.(new MessageEvent('message', { data: JSON.stringify({ id: 1, kind: 'clock', personId: 'G-1', ts: NOW, clockId: 'F-1', action: 'in' }) }));
  });
  await settle();
  // Compares the whole list of new reads, so a clock event that also fetched the conversations
  // would fail here.
  expect(reads.slice(before)).toEqual(['/api/central/board']);
  expect(screen.getByTestId('board.clock.G-1').textContent).toBe('En turno');
  view.unmount();
});
