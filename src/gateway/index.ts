export { createGatewayManager, isGatewayState, isGatewayType } from './manager';
export {
  createSOS,
  getGatewayManager,
  initializeGatewayManager,
  onGatewayEvent,
  processBLEGateway,
  processCallGateway,
  processSMSGateway,
  resetGatewayManager,
  updateGatewayState,
} from './shared';
export * from './types';
