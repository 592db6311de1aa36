export { HqMap } from './HqMap';
export { HqMapPanel } from './HqMapPanel';
export {
  buildHqMapModel,
  type HqMapModel,
  MAP_MARGIN_PX,
  MAP_MAX_MARKERS,
  MAP_RINGS,
  type MapMarker,
  type MapRing,
} from './model';
export { type HqPosition, useHqPosition } from './useHqPosition';
