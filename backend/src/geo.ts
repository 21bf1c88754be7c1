/**
 * Computes surface distance from coordinates in degrees, keeping no state.
 */
const EARTH_RADIUS_M = 6378137.0;

/** Great-circle distance in metres (haversine, spherical Earth). */
export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const p1 = lat1 * rad;
  const p2 = lat2 * rad;
  // Squaring the half-angle sine handles the antimeridian: longitudes 179 and -179 count as 2
  // degrees apart, not 358.
  const a = Math.sin((p2 - p1) / 2) ** 2 + Math.sin(((lon2 - lon1) * rad) / 2) ** 2 * Math.cos(p1) * Math.cos(p2);
  return 2 * Math.asin(Math.sqrt(a)) * EARTH_RADIUS_M;
}
