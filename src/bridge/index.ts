export { createHQKeyStore, type HQKeyStore } from './hqKeyStore';
export {
  ADAPTER_UNAVAILABLE,
  type BridgeListener,
  type BridgeResult,
  createPeripheralBridge,
  DEFAULT_ADVERTISED_NAME,
  MODULE_UNAVAILABLE,
  type PeripheralBridge,
} from './peripheralBridge';
