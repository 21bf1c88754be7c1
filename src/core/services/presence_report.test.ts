/*
 * Pins the exact text of a presence report: how coordinates are rounded and written, the order of
 * the body's keys, and when a guard counts as driving. Bodies are compared as whole strings where
 * order matters and parsed where only values do. The last group checks that a zone status cannot
 * be changed through the objects it was built from.
 */
import { formatCoordinate, presenceBody, ZoneStatus, type PresenceFields } from './presence_report';

const FIELDS: PresenceFields = {
  guardId: 'g-7',
  guardName: 'Ana Ruiz',
  facility: 'Torre Norte',
  clientId: 'c-3',
  lat: 40.4167754,
  lon: -3.7037902,
  speed: 1.5,
  checkedIn: true,
};

describe('presence report', () => {
  describe('coordinates as text', () => {
    // Rounding works on the decimal digits. 0.00000005 prints as 5e-8, is padded to 00000005,
    // keeps seven zeros and rounds up on the 5 to 0.0000001. 9.99999995 keeps 99999999, and the
    // carry makes 100000000, written 10.0000000. With -0.00000004 nothing is left after rounding,
    // so the minus sign goes too.
    it.each([
      [40.4167754, '40.4167754'],
      [-3.7037902, '-3.7037902'],
      [0, '0.0000000'],
      [-0, '0.0000000'],
      [12, '12.0000000'],
      [123.456, '123.4560000'],
      [1e-7, '0.0000001'],
      [0.00000005, '0.0000001'],
      [-0.00000005, '-0.0000001'],
      [0.00000004, '0.0000000'],
      [-0.00000004, '0.0000000'],
      [40.41677545, '40.4167755'],
      [-3.70379025, '-3.7037903'],
      [1.00000005, '1.0000001'],
      [9.99999995, '10.0000000'],
      [-179.99999999, '-180.0000000'],
      [89.123456789, '89.1234568'],
    ])('%p is sent as %p', (value, text) => {
      expect(formatCoordinate(value)).toBe(text);
    });
  });

  describe('the body', () => {
    it('holds the identity, the fix as text and the flags, keys in their order, and no time', () => {
      expect(presenceBody(FIELDS)).toBe(
        '{"guardId":"g-7","guardName":"Ana Ruiz","facility":"Torre Norte","clientId":"c-3",' +
          '"lat":"40.4167754","lon":"-3.7037902","speed":1.5,"checkedIn":true,"isDriving":false}',
      );
    });

    it('ends with capturedAt when given, for a report resent from the queue', () => {
      expect(presenceBody({ ...FIELDS, capturedAt: 1_766_000_000_000 })).toBe(
        '{"guardId":"g-7","guardName":"Ana Ruiz","facility":"Torre Norte","clientId":"c-3",' +
          '"lat":"40.4167754","lon":"-3.7037902","speed":1.5,"checkedIn":true,"isDriving":false,"capturedAt":1766000000000}',
      );
    });

    // The limit is strict: exactly 2.0 is not driving, 2.01 is.
    it.each([
      [0, false],
      [2.0, false],
      [2.01, true],
      [13.9, true],
    ])('speed %p m/s gives isDriving %p', (speed, driving) => {
      const body = JSON.parse(presenceBody({ ...FIELDS, speed })) as Record<string, unknown>;
      expect(body).toMatchObject({ speed, isDriving: driving });
    });

    it('sends checkedIn as it is at the moment of sending', () => {
      expect(JSON.parse(presenceBody({ ...FIELDS, checkedIn: false })) as unknown).toMatchObject({ checkedIn: false });
    });
  });

  describe('ZoneStatus', () => {
    it('is frozen, keeps its own copy of the time, and copyWith gives an equal new status', () => {
      const time = new Date(Date.UTC(2025, 2, 1, 8, 0, 0));
      const status = new ZoneStatus({ inZone: false, breaches: 1, totalViolations: 3, lat: 1.5, lon: -2.5, time });
      // Freezing an object does not protect the time inside a Date it holds, so only the
      // constructor's own copy keeps this change out of `status`.
      time.setTime(0);
      const copy = status.copyWith();
      expect(Object.isFrozen(status)).toBe(true);
      expect(copy).not.toBe(status);
      expect(copy).toEqual(status);
      expect(copy).toMatchObject({ inZone: false, breaches: 1, totalViolations: 3, lat: 1.5, lon: -2.5 });
      expect(copy.time.getTime()).toBe(Date.UTC(2025, 2, 1, 8, 0, 0));
    });
  });
});
