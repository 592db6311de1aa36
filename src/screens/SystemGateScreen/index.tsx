import { useApp } from '../../app/state/AppProvider';
import { SystemChecker } from './SystemChecker';

export {
  BLUETOOTH_HINT_READY,
  BLUETOOTH_HINT_REQUIRED,
  BLUETOOTH_HINT_SIMULATED,
  requestAndroidBluetoothPermissions,
  SystemChecker,
  type SystemCheckerProps,
} from './SystemChecker';

export function SystemGateScreen() {
  const { completeSystemCheck } = useApp();
  return <SystemChecker onComplete={completeSystemCheck} />;
}
