/*
 * Checks that local clock times print as zero-padded HH:MM with seconds dropped, so 23:59:59 gives
 * 23:59, and that pad2 leaves longer numbers whole.
 */
import { formatHHMM, pad2 } from './time_format';

describe('formatHHMM', () => {
  it.each([
    [new Date(2024, 0, 1, 9, 5), '09:05'],
    [new Date(2024, 0, 1, 0, 0), '00:00'],
    [new Date(2024, 0, 1, 23, 59, 59), '23:59'],
    [new Date(2024, 0, 1, 12, 30), '12:30'],
  ])('%s → %s', (date, text) => expect(formatHHMM(date)).toBe(text));
});

describe('pad2', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [10, '10'],
    [123, '123'],
  ])('%i → %s', (n, text) => expect(pad2(n)).toBe(text));
});
