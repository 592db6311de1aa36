import { act } from '@testing-library/react-native';

import { resetDefaultEngine } from '../../mesh';
import { setDefaultPlatform } from '../../platform/default';
import { withSharedCentralClient } from '../../platform/sharedCentral';
import { type SimPhone, type SimPhoneOptions, type VirtualAir } from '../../platform/sim';
import { type Platform } from '../../platform/types';
import { createMeshRig, type MeshRig } from '../../testing/rig';
import { holdToolkitTimers } from './toolkitTimers';

export interface SimApp {
  /** The simulated mesh phone "A" is on; peers added there run engines of their own. */
  mesh: MeshRig;
  air: VirtualAir;
  phone: SimPhone;
  platform: Platform;
  /** Lets virtual time pass inside act, so the views draw what happened. */
  advance(ms: number): Promise<void>;
  /** Lets pending work settle without moving time. */
  settle(): Promise<void>;
}

/** A fresh air with one phone "A" that the app and its default engine run on, as the app sets its platform up. */
export async function createSimApp(
  options: SimPhoneOptions = {},
  stored: Record<string, string> = {},
  adapt: (platform: Platform, air: VirtualAir) => Platform = (platform) => platform,
): Promise<SimApp> {
  holdToolkitTimers();
  const mesh = createMeshRig({ seed: 3 });
  const air = mesh.air;
  // The app makes its own default engine on this phone.
  const { phone } = mesh.add('A', { ...options, engine: false });
  const platform = adapt(withSharedCentralClient(phone.platform), air);
  for (const [key, value] of Object.entries(stored)) await platform.storage.setItem(key, value);
  setDefaultPlatform(platform);
  resetDefaultEngine();
  return {
    mesh,
    air,
    phone,
    platform,
    advance: (ms) => act(() => air.clock.advance(ms)),
    settle: () => act(() => air.clock.flush()),
  };
}
