export { type DialogButton, type DialogRequest, useDialog } from './Dialog';
export * from './format';
export { HeaderButton } from './HeaderButton';
export { BLUETOOTH_OFF_PAUSED, type MeshPauseText, meshPauseText } from './meshPause';
export { MeshPauseNotice } from './MeshPauseNotice';
export { middleEllipsis, MonoMiddleEllipsis } from './MiddleEllipsis';
export { PERIPHERAL_WARNING_ORANGE, PeripheralWarning } from './PeripheralWarning';
export { routeNodes, RouteText } from './RouteText';
export { useIsOpen } from './useIsOpen';
