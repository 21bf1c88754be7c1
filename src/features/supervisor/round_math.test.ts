/*
 * Table-driven checks of the pure functions in `round_math`. Expected distances are computed from
 * `EARTH_RADIUS_M`, so they test the formula and would follow a change of radius, while the
 * check-in cases spell out 150 m and would fail if the limit moved.
 */
import { distanceMeters, EARTH_RADIUS_M, metersText, roundPercent, withinCheckinRadius } from './round_math';

/** Degrees of latitude along one meridian that span `m` metres on the check-in sphere. */
const degreesFor = (m: number) => (m / EARTH_RADIUS_M) * (180 / Math.PI);

describe('distanceMeters', () => {
  test.each([
    ['the same point', 40.4759, -3.6879, 40.4759, -3.6879, 0],
    ['150.0 m north along a meridian', 40, -3, 40 + degreesFor(150), -3, 150],
    ['150.4 m north along a meridian', 40, -3, 40 + degreesFor(150.4), -3, 150.4],
    ['a quarter of the equator', 0, 0, 0, 90, (Math.PI / 2) * EARTH_RADIUS_M],
    ['antipodes on the equator', 0, 0, 0, 180, Math.PI * EARTH_RADIUS_M],
    ['pole to pole', 90, 0, -90, 0, Math.PI * EARTH_RADIUS_M],
  ])('%s', (_name, lat1, lon1, lat2, lon2, expected) => {
    expect(distanceMeters(lat1, lon1, lat2, lon2)).toBeCloseTo(expected, 6);
    // Swapping the two points must give the same distance, again to within half a micrometre.
    expect(distanceMeters(lat2, lon2, lat1, lon1)).toBeCloseTo(expected, 6);
  });

  test('antipodes never give NaN', () => {
    for (const lat of [0, 12.5, 45, -33.3, 89.9]) {
      // The antipode mirrors the latitude and shifts the longitude by 180°: 10 − 180 = −170.
      const d = distanceMeters(lat, 10, -lat, -170);
      expect(d).toBeCloseTo(Math.PI * EARTH_RADIUS_M, 3);
    }
  });

  test('one degree of longitude shrinks with the cosine of the latitude', () => {
    const atEquator = distanceMeters(0, 0, 0, 1);
    const at60 = distanceMeters(60, 0, 60, 1);
    // cos 60° is 0.5, but the great circle runs slightly shorter than the parallel, hence only
    // three decimals.
    expect(at60 / atEquator).toBeCloseTo(0.5, 3);
  });
});

describe('withinCheckinRadius', () => {
  test.each([
    [0, true],
    [149.9, true],
    [150.0, true],
    [150.0000001, false],
    [150.4, false],
    [distanceMeters(40, -3, 40 + degreesFor(150.4), -3), false],
    [distanceMeters(40, -3, 40 + degreesFor(149.9), -3), true],
  ])('%d m → %s', (d, accepted) => {
    expect(withinCheckinRadius(d)).toBe(accepted);
  });
});

describe('metersText', () => {
  test.each([
    [0, '0'],
    [149.49, '149'],
    [150.0, '150'],
    [150.4, '150'],
    [150.5, '151'],
    [1234.5, '1235'],
  ])('%d m → %s', (d, text) => {
    expect(metersText(d)).toBe(text);
  });
});

describe('roundPercent', () => {
  test.each([
    [0, 0, 0],
    [0, 5, 0],
    [2, 3, 66],
    [29, 50, 58],
    [29, 100, 29],
    [57, 100, 57],
    [1, 3, 33],
    [99, 100, 99],
    [3, 3, 100],
  ])('%d of %d → %d', (done, total, percent) => {
    // 29 of 100 guards against floating point: 29 / 100 * 100 comes to 28.999…, which would be cut
    // to 28.
    expect(roundPercent(done, total)).toBe(percent);
  });
});
