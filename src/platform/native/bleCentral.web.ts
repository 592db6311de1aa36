import { type BleCentralClient } from '../types';

/** Browsers have no BLE stack we can use; keeps react-native-ble-plx out of the web bundle. */
export function createBleCentralClient(): BleCentralClient {
  throw new Error('No BLE stack in the browser');
}
