export {
  centroid,
  compassPoint,
  distanceMeters,
  EARTH_RADIUS_M,
  formatDistance,
  formatRange,
  initialBearingDegrees,
  isLatLng,
  type LatLng,
} from './geodesy';
export { MIN_RING_STEP_M, polarOffset, type PolarPoint, type RingScale, ringScale, toPlot } from './plot';
