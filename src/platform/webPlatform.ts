import { withSharedCentralClient } from './sharedCentral';
import { createVirtualAir } from './sim';
import { type Platform } from './types';

/**
 * The app in a browser: one simulated phone on an air of its own, in wall-clock time. The mesh lab replaces this
 * choice when it connects several phones through one air.
 */
export function createWebPlatform(): Platform {
  const air = createVirtualAir({ clock: 'real', webCrypto: true, logging: 'console', seed: Date.now() });
  return withSharedCentralClient(air.addPhone('web').platform);
}
