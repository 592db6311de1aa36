/** Distances and directions on the WGS 84 sphere, good to a few metres over the ranges a BLE mesh spans. */

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** The mean Earth radius (IUGG), the usual sphere for haversine distances. */
export const EARTH_RADIUS_M = 6_371_008.8;

const RAD = Math.PI / 180;

export function isLatLng(latitude: unknown, longitude: unknown): boolean {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** Great-circle distance in metres (haversine, stable for short distances). */
export function distanceMeters(from: LatLng, to: LatLng): number {
  const φ1 = from.latitude * RAD;
  const φ2 = to.latitude * RAD;
  const dφ = φ2 - φ1;
  const dλ = (to.longitude - from.longitude) * RAD;
  const h = Math.sin(dφ / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(dλ / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial great-circle bearing in degrees clockwise from true north, in [0, 360); 0 for one and the same point. */
export function initialBearingDegrees(from: LatLng, to: LatLng): number {
  const φ1 = from.latitude * RAD;
  const φ2 = to.latitude * RAD;
  const dλ = (to.longitude - from.longitude) * RAD;
  const y = Math.sin(dλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(dλ);
  if (Math.abs(x) < 1e-15 && Math.abs(y) < 1e-15) return 0;
  const degrees = Math.atan2(y, x) / RAD;
  return ((degrees % 360) + 360) % 360;
}

/**
 * The centre of a set of positions: the mean of their unit vectors, so a set across the antimeridian centres
 * there and not on the far side of the globe. Null for no positions, or ones that cancel out (antipodes).
 */
export function centroid(points: readonly LatLng[]): LatLng | null {
  let x = 0;
  let y = 0;
  let z = 0;
  for (const { latitude, longitude } of points) {
    const φ = latitude * RAD;
    const λ = longitude * RAD;
    x += Math.cos(φ) * Math.cos(λ);
    y += Math.cos(φ) * Math.sin(λ);
    z += Math.sin(φ);
  }
  const horizontal = Math.hypot(x, y);
  if (points.length === 0 || Math.hypot(horizontal, z) < 1e-9 * points.length) return null;
  return { latitude: Math.atan2(z, horizontal) / RAD, longitude: Math.atan2(y, x) / RAD };
}

const COMPASS_POINTS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

/** The nearest of the eight compass points. */
export function compassPoint(bearingDegrees: number): (typeof COMPASS_POINTS)[number] {
  const index = Math.round((((bearingDegrees % 360) + 360) % 360) / 45) % 8;
  return COMPASS_POINTS[index]!;
}

/** "40 m", "850 m", "1.2 km", "12 km": metres below a kilometre, then one decimal below ten kilometres. */
export function formatDistance(meters: number): string {
  if (!Number.isFinite(meters) || meters < 0) return '?';
  if (Math.round(meters) < 1000) return `${Math.round(meters)} m`;
  if (meters < 9950) return `${(meters / 1000).toFixed(1)} km`;
  return `${Math.round(meters / 1000).toLocaleString('en-US')} km`;
}

/** "1.2 km NE (47°)". */
export function formatRange(meters: number, bearingDegrees: number): string {
  return `${formatDistance(meters)} ${compassPoint(bearingDegrees)} (${Math.round(bearingDegrees) % 360}°)`;
}
