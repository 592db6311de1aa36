export { type DialogButton, type DialogRequest, useDialog } from './Dialog';
export * from './format';
export { HeaderButton } from './HeaderButton';
export { PERIPHERAL_WARNING_ORANGE, PeripheralWarning } from './PeripheralWarning';
export { PlatformProvider, usePlatform } from './platform';
export { useIsOpen } from './useIsOpen';
