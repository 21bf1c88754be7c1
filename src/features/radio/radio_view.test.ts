/*
 * Checks the pure functions behind the radio screen: clock times, the talk label, list keys and
 * the tab a swipe ends on. They take plain values, so nothing is rendered and no platform fake is
 * set up. Only the clock time depends on surroundings, the process's time zone, which is why one
 * case runs a child process.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { Msg } from './msg';
import { CHAT_TAB, fmt, messageKeys, swipeTab, talkLabel, VOICE_TAB } from './radio_view';

const T0 = Date.UTC(2025, 2, 14, 9, 30, 0);

describe('labels', () => {
  // These rows hold only while the test process itself runs in UTC, because fmt uses the zone of
  // its process.
  it.each([
    [0, '00:00'],
    [Date.UTC(2025, 0, 1, 9, 5, 59), '09:05'],
    [Date.UTC(2025, 0, 1, 23, 59, 59), '23:59'],
  ])('fmt(%p) in UTC is %p', (ts, want) => {
    expect(fmt(ts)).toBe(want);
  });

  it('fmt(0) in a zone five hours behind UTC is 19:00', () => {
    // The zone of a running process is fixed, so this one runs in a process of its own.
    const root = path.resolve(__dirname, '../../..');
    // TZ has to be in the environment before the child starts. The relative import resolves from
    // cwd, and process.stdout.write adds no newline, so the exact comparison works.
    const out = execFileSync(path.join(root, 'node_modules/.bin/tsx'), ['-e', "import { fmt } from './src/features/radio/radio_view'; process.stdout.write(fmt(0));"], {
      cwd: root, env: { ...process.env, TZ: 'America/Lima' }, encoding: 'utf8',
    });
    expect(out).toBe('19:00');
  });

  // The second row has both flags set, as when a new message is recorded during an earlier upload:
  // recording wins.
  it.each([
    [true, false, 'Central', '🔴 Grabando — suelta para enviar'],
    [true, true, 'Central', '🔴 Grabando — suelta para enviar'],
    [false, true, 'Todos', 'Enviando...'],
    [false, false, 'Todos', 'Mantén para hablar con Todos'],
  ])('talk label while recording %p and sending %p to %p', (recording, sending, to, want) => {
    expect(talkLabel(recording, sending, to)).toBe(want);
  });
});

describe('list keys and swipes', () => {
  const msg = (id: string) => new Msg({ id, kind: 'text', fromId: 'central', fromName: 'Central', toName: '', ts: T0, mine: false, text: id });

  // Repeats are counted per id, not by position: the third "A" becomes "A#3", and the second empty
  // id becomes "#2", so keys stay unique.
  it.each([
    ['distinct ids', ['A', 'B', 'C'], ['A', 'B', 'C']],
    ['one id twice in a batch, and empty ids', ['A', 'A', '', 'B', '', 'A'], ['A', 'A#2', '', 'B', '#2', 'A#3']],
    ['none', [], []],
  ])('keys messages by id: %s', (_name, list, want) => {
    expect(messageKeys(list.map(msg))).toEqual(want);
  });

  it('keeps each message\'s key when an earlier message is inserted before it', () => {
    const before = [msg('B'), msg('C')];
    const after = [msg('A'), ...before];
    expect(messageKeys(after).slice(1)).toEqual(messageKeys(before));
  });

  // The rows sit on both sides of the limits: 60 px switches at any speed, while 59 px at 0.29
  // px/ms misses both the distance and the flick speed. A drag right on the first tab would give
  // tab -1, hence null.
  it.each([
    ['a long drag left on the voice tab', VOICE_TAB, -60, 0, CHAT_TAB],
    ['a long drag right on the chat tab', CHAT_TAB, 60, 0, VOICE_TAB],
    ['a short quick flick left', VOICE_TAB, -20, -0.3, CHAT_TAB],
    ['a short quick flick right', CHAT_TAB, 20, 0.3, VOICE_TAB],
    ['a short slow drag', VOICE_TAB, -59, -0.29, null],
    ['a flick shorter than 20 px', VOICE_TAB, -19, -2, null],
    ['a drag right on the first tab', VOICE_TAB, 200, 1, null],
    ['a drag left on the last tab', CHAT_TAB, -200, -1, null],
  ])('%s: from tab %p with dx %p and vx %p ends on %p', (_name, tab, dx, vx, want) => {
    expect(swipeTab(tab, dx, vx)).toBe(want);
  });
});
