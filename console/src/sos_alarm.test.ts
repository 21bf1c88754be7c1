/*
 * Gives SosAlarm one list of open incidents after another, as the board reads would, and counts
 * how often it calls its play callback. Sounds come from two sources: a change in the list, and a
 * timer that repeats while an incident is unattended. Fake timers keep the two apart, because no
 * repeat can fire unless a test advances the clock.
 */
import type { SosPost } from '../../backend/src/central_types';
import { ALARM_REPEAT_MS, SosAlarm, type SosLive } from './sos_alarm';

const post = (id: string, kind: 'alert' | 'clip' = 'clip'): SosPost => ({ id, kind, ts: 0, message: '', lat: '40.4764', lon: '-3.6872' });
/**
 * Status and operator follow from `attendedAt`; leaving it out gives an open incident.
 */
const incident = (id: string, posts: SosPost[], attendedAt?: number): SosLive => ({
  id, guardId: 'G-1', guardName: 'Lucía', facility: 'Norte', lat: '40.4764', lon: '-3.6872', openedAt: 0, lastAt: 0, posts, status: attendedAt !== undefined ? 'attended' : 'open',
  ...(attendedAt !== undefined ? { attendedAt, attendedBy: 'Operador' } : {}),
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('when the SOS alarm sounds', () => {
  // Each row holds a name, the successive lists, and the total of sounds after the last one. An
  // attended incident with a new clip gives 2: one for its first appearance, one for clip b.
  test.each<[string, SosLive[][], number]>([
    ['an incident open when the console opens', [[incident('S-1', [post('a', 'alert')])]], 1],
    ['the same answer again', [[incident('S-1', [post('a', 'alert')])], [incident('S-1', [post('a', 'alert')])]], 1],
    ['a new incident', [[], [incident('S-1', [post('a', 'alert')])]], 1],
    ['a new clip of an unattended incident', [[incident('S-1', [post('a', 'alert')])], [incident('S-1', [post('a', 'alert'), post('b')])]], 2],
    ['a new clip of an attended incident', [[incident('S-1', [post('a', 'alert')], 5)], [incident('S-1', [post('a', 'alert'), post('b')], 5)]], 2],
    ['an incident resolved (gone from the open list)', [[incident('S-1', [post('a', 'alert')], 5)], []], 1],
    ['nothing open', [[], []], 0],
  ])('%s', (_name, answers, sounds) => {
    let played = 0;
    const alarm = new SosAlarm(() => played++);
    for (const a of answers) alarm.update(a);
    expect(played).toBe(sounds);
    alarm.stop();
  });

  test('repeats until the incident is attended, then stays quiet', () => {
    let played = 0;
    const alarm = new SosAlarm(() => played++);
    alarm.update([incident('S-1', [post('a', 'alert')])]);
    jest.advanceTimersByTime(ALARM_REPEAT_MS * 3);
    // One sound at the update plus three repeats.
    expect(played).toBe(4);
    // Silences the repeats at once, before any list shows the incident as attended; the later list
    // with `attendedAt` 7 adds no sound either.
    alarm.attended('S-1');
    jest.advanceTimersByTime(ALARM_REPEAT_MS * 3);
    alarm.update([incident('S-1', [post('a', 'alert')], 7)]);
    jest.advanceTimersByTime(ALARM_REPEAT_MS * 3);
    expect([played, alarm.repeating]).toEqual([4, false]);
  });

  test('one attended incident does not silence another that nobody attended', () => {
    let played = 0;
    const alarm = new SosAlarm(() => played++);
    alarm.update([incident('S-1', [post('a', 'alert')]), incident('S-2', [post('b', 'alert')])]);
    alarm.attended('S-1');
    jest.advanceTimersByTime(ALARM_REPEAT_MS);
    // Two incidents arriving in one list make a single sound; the second comes from the repeat
    // that S-2 keeps going.
    expect([played, alarm.repeating]).toEqual([2, true]);
    alarm.stop();
    // Stopping must also clear the repeat timer, even with S-2 still unattended.
    expect(jest.getTimerCount()).toBe(0);
  });
});
