/*
 * Connects the system checker to the app state and re-exports the gate's public parts.
 */
import { useApp } from '../../app/state/AppProvider';
import { SystemChecker } from './SystemChecker';

export { LOCATION_NOT_READY, SystemChecker, type SystemCheckerProps } from './SystemChecker';
export {
  BLUETOOTH_HINT_READY,
  BLUETOOTH_HINT_REQUIRED,
  BLUETOOTH_HINT_SIMULATED,
  requestAndroidBluetoothPermissions,
  type SystemCheck,
  useSystemCheck,
} from './useSystemCheck';

/**
 * Takes completeSystemCheck from the app state here, so SystemChecker can be rendered with any
 * callback.
 */
export function SystemGateScreen() {
  const { completeSystemCheck } = useApp();
  return <SystemChecker onComplete={completeSystemCheck} />;
}
