export { type DialogButton, type DialogRequest, useDialog } from './Dialog';
export * from './format';
export { HeaderButton } from './HeaderButton';
export { middleEllipsis, MonoMiddleEllipsis } from './MiddleEllipsis';
export { PERIPHERAL_WARNING_ORANGE, PeripheralWarning } from './PeripheralWarning';
export { PlatformProvider, usePlatform } from './platform';
export { routeNodes, RouteText } from './RouteText';
export { useIsOpen } from './useIsOpen';
