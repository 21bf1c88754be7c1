/*
 * Checks the card text helpers against tables of inputs and expected results. Moments are built
 * from local date parts, so the expected texts do not depend on the machine's time zone.
 */
import { dateTimeText, initials, localDateText, reportText, reportTime } from './format';

describe('initials', () => {
  // Splitting at every single space leaves empty pieces: " Javier Romero" gives "" and "Javier",
  // hence "J". The emoji stays whole because whole code points are taken.
  test.each([
    ['Lucía Martín Ortega', 'LM'],
    ['carmen ruiz', 'cr'],
    ['Javier', 'J'],
    [' Javier Romero', 'J'],
    ['Ana  Gil', 'A'],
    ['', ''],
    ['😀 Sonrisa', '😀S'],
  ])('%j → %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('times', () => {
  // 9e15 is an integer but exceeds the 8.64e15 ms a Date can hold, so it fails the later check.
  test.each([
    [{ createdAt: new Date(2026, 2, 10, 9, 7).getTime() }, '09:07'],
    [{ createdAt: new Date(2026, 2, 10, 23, 59, 59).getTime() }, '23:59'],
    [{ createdAt: '12' }, '--:--'],
    [{ createdAt: 1.5 }, '--:--'],
    [{ createdAt: 9e15 }, '--:--'],
  ])('report time of %j → %s', (report, expected) => {
    expect(reportTime(report)).toBe(expected);
  });

  // The text for 0 varies with the time zone, so only equality and shape are checked.
  test.each([[{}], [{ createdAt: null }]])('a report without createdAt (%j) shows the local time of 0', (report) => {
    expect(reportTime(report)).toBe(reportTime({ createdAt: 0 }));
    expect(reportTime(report)).toMatch(/^\d\d:\d\d$/);
  });

  test('completion time: 16 characters of local date and time', () => {
    expect(dateTimeText(new Date(2026, 0, 6, 0, 30).getTime())).toBe('2026-01-06 00:30');
  });

  test('the local date of a moment after local midnight', () => {
    expect(localDateText(new Date(2026, 2, 11, 0, 30))).toBe('2026-03-11');
    expect(localDateText(new Date(2026, 2, 10, 23, 59))).toBe('2026-03-10');
  });
});

test.each([
  [{ prioridad: 'ALTA' }, 'prioridad', 'MEDIA', 'ALTA'],
  [{}, 'prioridad', 'MEDIA', 'MEDIA'],
  [{ prioridad: null }, 'prioridad', 'MEDIA', 'MEDIA'],
  [{ guardName: 7 }, 'guardName', '', '7'],
  [{}, 'guardName', '', ''],
])('report member %j %s', (report, key, fallback, expected) => {
  expect(reportText(report, key, fallback)).toBe(expected);
});
