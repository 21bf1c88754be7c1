import { pttNext, type PttEvent, type PttPhase } from './ptt';

describe('push-to-talk', () => {
  // Every phase against every event: where it leads, or null when the event means nothing there.
  const table: [PttPhase, Record<PttEvent, PttPhase | null>][] = [
    ['idle', { press: 'asking', release: null, refused: null, started: null, sent: null }],
    ['asking', { press: null, release: 'idle', refused: 'idle', started: 'recording', sent: null }],
    ['recording', { press: null, release: 'sending', refused: 'idle', started: null, sent: null }],
    // The next message may be recorded while the last one uploads; its upload ending then changes nothing.
    ['sending', { press: 'asking', release: null, refused: null, started: null, sent: 'idle' }],
  ];

  it.each(table)('from %s', (phase, expected) => {
    const events = Object.keys(expected) as PttEvent[];
    expect(Object.fromEntries(events.map((e) => [e, pttNext(phase, e)]))).toEqual(expected);
  });

  it.each<[string, PttEvent[], PttPhase]>([
    ['a message recorded and sent', ['press', 'started', 'release', 'sent'], 'idle'],
    ['released while the person is asked', ['press', 'release', 'started'], 'idle'],
    ['the microphone refused', ['press', 'refused', 'release'], 'idle'],
    ['the next message during an upload', ['press', 'started', 'release', 'press', 'started', 'sent'], 'recording'],
  ])('%s', (_label, events, end) => {
    let phase: PttPhase = 'idle';
    for (const e of events) phase = pttNext(phase, e) ?? phase;
    expect(phase).toBe(end);
  });
});
