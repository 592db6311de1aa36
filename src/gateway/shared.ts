/*
 * Holds the one gateway manager the app shares and offers its operations as plain functions. Each
 * function looks the manager up when called, so after a reset it works on the new one.
 */
import { onPeerEvent } from '../mesh';
import { getDefaultPlatform } from '../platform/default';
import { createGatewayManager } from './manager';
import {
  type GatewayAvailability,
  type GatewayDependencies,
  type GatewayDetails,
  type GatewayListener,
  type GatewayManager,
  type GatewayState,
  type GatewayType,
} from './types';

/**
 * Null until first use and again after a reset without deps.
 */
let shared: GatewayManager | null = null;

/**
 * Reads the default platform at the moment of the call; a manager already made keeps the services
 * it was given until a reset.
 */
function defaultDependencies(): GatewayDependencies {
  const platform = getDefaultPlatform();
  return {
    sms: platform.sms,
    linking: platform.linking,
    clock: platform.clock,
    random: platform.random,
    logger: platform.logger,
    platformKind: platform.kind,
    onPeerEvent,
  };
}

/** The app's one manager, made on first use on the default platform and engine. */
export function getGatewayManager(): GatewayManager {
  shared ??= createGatewayManager(defaultDependencies());
  return shared;
}

/** Drops the shared manager (its SOS records and listeners); the next use makes one from `deps` or the defaults. */
export function resetGatewayManager(deps?: GatewayDependencies): void {
  // The old manager is disposed first, or its engine subscription would outlive it. With deps the
  // new one is built at once, without them on next use.
  shared?.dispose();
  shared = deps ? createGatewayManager(deps) : null;
}

export function initializeGatewayManager(): Promise<GatewayAvailability> {
  return getGatewayManager().initialize();
}

export function createSOS(emergencyData: unknown) {
  return getGatewayManager().createSOS(emergencyData);
}

export function processBLEGateway() {
  return getGatewayManager().processBLEGateway();
}

export function updateGatewayState(type: GatewayType, state: GatewayState, details?: GatewayDetails) {
  return getGatewayManager().updateGatewayState(type, state, details);
}

export function processSMSGateway(number: string, text: string) {
  return getGatewayManager().processSMSGateway(number, text);
}

export function processCallGateway(number: string) {
  return getGatewayManager().processCallGateway(number);
}

/**
 * The listener belongs to the current manager, so it has to be registered again after a reset.
 */
export function onGatewayEvent(listener: GatewayListener): () => void {
  return getGatewayManager().onGatewayEvent(listener);
}
