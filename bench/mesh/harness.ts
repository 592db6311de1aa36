/**
 * Mesh layouts for benchmarks on the rig: build one, let every phone discover its neighbours, then raise an SOS
 * and time it to the HQ inbox on the virtual clock.
 */

import { NODE_ROLES } from '../../src/mesh';
import { type SimTiming } from '../../src/platform/sim';
import { createMeshRig, type MeshRig } from '../../src/testing/rig';

export { chain, clique } from '../../src/testing/rig';

export type BenchMesh = MeshRig;

export interface MeshLayout {
  names: readonly string[];
  links: ReadonlyArray<readonly [string, string]>;
  hq: string;
  seed?: number | string;
  timing?: Partial<SimTiming>;
  rssi?: number;
  /** Default quiet; capture keeps each phone's last log lines. */
  logging?: 'quiet' | 'capture';
}

export async function buildMesh(layout: MeshLayout): Promise<BenchMesh> {
  const rig = createMeshRig({
    seed: layout.seed ?? 1,
    logging: layout.logging ?? 'quiet',
    timing: layout.timing,
    recordEvents: false,
  });
  // Every phone but HQ keeps the role a fresh install has.
  for (const name of layout.names)
    rig.add(name, { role: name === layout.hq ? NODE_ROLES.HQ : NODE_ROLES.FIELD });
  rig.links(layout.links, layout.rssi ?? -60);
  await rig.start();
  // Every phone has heard every neighbour before anything is sent.
  await rig.untilDiscovered(30_000);
  return rig;
}
