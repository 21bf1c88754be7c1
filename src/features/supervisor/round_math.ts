// Distances for the checkpoint check-in and the share of guards' rounds marked done.

/** Radius of the sphere the check-in distance is measured on, in metres. */
export const EARTH_RADIUS_M = 6378137.0;

/** A check-in is accepted up to this distance from its checkpoint, in metres. */
export const CHECKIN_RADIUS_M = 150.0;

const RAD = Math.PI / 180;

/** Great-circle distance in metres between two points given in degrees (haversine). */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = lat1 * RAD;
  const phi2 = lat2 * RAD;
  const dPhi = (lat2 - lat1) * RAD;
  const dLambda = (lon2 - lon1) * RAD;
  const sinPhi = Math.sin(dPhi / 2);
  const sinLambda = Math.sin(dLambda / 2);
  const a = sinPhi * sinPhi + sinLambda * sinLambda * Math.cos(phi1) * Math.cos(phi2);
  // Rounding can carry `a` a hair past 1 at the antipodes, where asin would give NaN.
  return 2 * Math.asin(Math.sqrt(Math.min(1, a))) * EARTH_RADIUS_M;
}

/** Whether a fix `distance` metres from its checkpoint may register it: exactly 150.0 m still may. */
export function withinCheckinRadius(distance: number): boolean {
  return distance <= CHECKIN_RADIUS_M;
}

/** A distance as whole metres, a half rounding up: 150.4 → "150", 150.5 → "151". */
export function metersText(distance: number): string {
  return String(Math.floor(distance + 0.5));
}

/** Whole percent of `done` out of `total`, cut toward zero in integer arithmetic; 0 when `total` is 0. */
export function roundPercent(done: number, total: number): number {
  if (total <= 0) return 0;
  const scaled = done * 100;
  return (scaled - (scaled % total)) / total;
}
