import { withSharedCentralClient } from './sharedCentral';
import { createVirtualAir } from './sim';
import { type Platform } from './types';
import { connectLabPhone } from './web/labPhone';

/**
 * The app in a browser: one simulated phone on an air of its own, in wall-clock time; or, in a frame of the mesh
 * lab, that frame's phone on the lab's one air.
 */
export function createWebPlatform(): Platform {
  const lab = connectLabPhone();
  if (lab) return withSharedCentralClient(lab.platform);
  const air = createVirtualAir({ clock: 'real', webCrypto: true, logging: 'console', seed: Date.now() });
  return withSharedCentralClient(air.addPhone('web').platform);
}
