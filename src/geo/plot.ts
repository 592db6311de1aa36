/**
 * A polar plot around one centre: north up, distance to scale, range rings at round distances. Drawn without
 * map tiles, so it works with no network at all.
 */
import { distanceMeters, initialBearingDegrees, type LatLng } from './geodesy';

export interface PolarPoint {
  distanceM: number;
  bearingDeg: number;
}

export interface RingScale {
  /** Distance between rings, a 1, 2 or 5 times a power of ten, in metres. */
  stepM: number;
  rings: number;
  /** What the plot's edge stands for: stepM × rings. */
  radiusM: number;
}

/** Below this the rings stop shrinking: positions from a phone's GPS are not much better. */
export const MIN_RING_STEP_M = 10;

export function polarOffset(centre: LatLng, point: LatLng): PolarPoint {
  return { distanceM: distanceMeters(centre, point), bearingDeg: initialBearingDegrees(centre, point) };
}

/**
 * The smallest round ring step at which `rings` rings reach the farthest distance, so every point lies inside
 * the outermost ring.
 */
export function ringScale(maxDistanceM: number, rings = 3): RingScale {
  const needed = Number.isFinite(maxDistanceM) && maxDistanceM > 0 ? maxDistanceM / rings : 0;
  let stepM = MIN_RING_STEP_M;
  if (needed > stepM) {
    const magnitude = 10 ** Math.floor(Math.log10(needed));
    stepM = [1, 2, 5, 10].map((m) => m * magnitude).find((candidate) => candidate >= needed * (1 - 1e-12))!;
  }
  return { stepM, rings, radiusM: stepM * rings };
}

/**
 * Where a point falls in a square plot of `sizePx`, from its top-left corner, north up. Points past the edge are
 * pulled in onto it, so nothing is drawn outside the plot.
 */
export function toPlot(point: PolarPoint, radiusM: number, sizePx: number): { x: number; y: number } {
  const half = sizePx / 2;
  const r = radiusM > 0 ? Math.min(1, point.distanceM / radiusM) * half : 0;
  const θ = (point.bearingDeg * Math.PI) / 180;
  return { x: half + r * Math.sin(θ), y: half - r * Math.cos(θ) };
}
