/**
 * The virtual air: simulated phones that implement the platform seam and hear each other over BLE.
 *
 *   const air = createVirtualAir({ seed: 1 });
 *   const field = air.addPhone('field'); const hq = air.addPhone('hq');
 *   air.link(field, hq, -60);
 *   const engine = createMeshEngine(field.platform);
 *   await air.clock.runUntil(() => delivered, 60_000);
 */
export { createVirtualAir, type PhoneRef, type VirtualAir, type VirtualAirOptions } from './air';
export { BLE_ERROR_CODES, SimBleError } from './bleErrors';
export { createRealClock, createVirtualClock, DEFAULT_START_TIME, type SimClock } from './clock';
export type { SimPhoneSnapshot, SimSnapshot, SimStats, SimTrafficEvent } from './events';
export { DEFAULT_LOCATION, type SimLocationState, type SimPosition } from './location';
export type { SimLogLevel, SimLogLine, SimLogMode } from './logger';
export type { SimExportedFile, SimPermissionPrompt } from './os';
export type { SimPhone, SimPhoneOptions } from './phone';
export { createRandom, type SimRandom } from './rng';
export { memoryPersistence, type SimPersistence, type StoredDamage } from './storage';
export { DEFAULT_SIM_TIMING, type SimTiming } from './timing';
