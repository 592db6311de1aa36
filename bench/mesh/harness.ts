/**
 * Mesh layouts for benchmarks on the rig: build one, let every phone discover its neighbours, then raise an SOS
 * and time it to the HQ inbox on the virtual clock.
 */

import { NODE_ROLES } from '../../src/mesh';
import { type SimTiming } from '../../src/platform/sim';
import { type BleCentralClient, type BleDevice, type Platform } from '../../src/platform/types';
import { createMeshRig, type MeshRig, type PhoneKind } from '../../src/testing/rig';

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
  /** What each phone's central asks of its links (default: what the engine asks). */
  asks?: LinkAsks;
  /**
   * The engine every phone runs, HQ included (default ours). "literal" is the protocol as first written down:
   * the flood our engine replaces, measured on the same layout and air.
   */
  kind?: PhoneKind;
}

/** Whether the central's requests for the largest MTU and for high priority reach the radio. */
export interface LinkAsks {
  mtu: boolean;
  high: boolean;
}

export const ENGINE_ASKS: LinkAsks = { mtu: true, high: true };

/**
 * A platform whose central lets through only the link requests in `asks`; the others are answered at once
 * without touching the radio, as from a phone whose worker never asks (the first release's worker connects with no
 * options): MTU 23 and balanced.
 */
export function askingOnly(asks: LinkAsks): (platform: Platform) => Platform {
  const untouched = (deviceId: string): Promise<BleDevice> =>
    Promise.resolve({ id: deviceId, name: null, localName: null, rssi: null, serviceUUIDs: null });
  return (platform) => ({
    ...platform,
    createCentralClient: () => {
      const client = platform.createCentralClient();
      return new Proxy(client, {
        get(target, property) {
          if (property === 'requestMTUForDevice' && !asks.mtu) return untouched;
          if (property === 'requestConnectionPriorityForDevice' && !asks.high) return untouched;
          const value: unknown = Reflect.get(target, property);
          return typeof value === 'function'
            ? (value as (...args: unknown[]) => unknown).bind(target)
            : value;
        },
      }) as BleCentralClient;
    },
  });
}

export async function buildMesh(layout: MeshLayout): Promise<BenchMesh> {
  const rig = createMeshRig({
    seed: layout.seed ?? 1,
    logging: layout.logging ?? 'quiet',
    timing: layout.timing,
    recordEvents: false,
  });
  // Every phone but HQ keeps the role a fresh install has.
  const adapt = askingOnly(layout.asks ?? ENGINE_ASKS);
  for (const name of layout.names)
    rig.add(name, { role: name === layout.hq ? NODE_ROLES.HQ : NODE_ROLES.FIELD, adapt, kind: layout.kind });
  rig.links(layout.links, layout.rssi ?? -60);
  await rig.start();
  // Every phone has heard every neighbour before anything is sent.
  await rig.untilDiscovered(30_000);
  return rig;
}
