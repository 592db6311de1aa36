/**
 * Mesh engines on the virtual air for benchmarks: build a layout, let every phone discover its neighbours,
 * raise an SOS and time it to the HQ inbox on the virtual clock.
 */

import { DEVELOPMENT_DEPLOYMENT } from '../../src/config';
import { DEVELOPMENT_PROVISION_CODE } from '../../src/config/developmentProvisionCode';
import { createMeshEngine, type MeshEngine, type MeshPacket } from '../../src/mesh';
import { createVirtualAir, type SimPhone, type SimTiming, type VirtualAir } from '../../src/platform/sim';

export interface BenchNode {
  readonly name: string;
  readonly phone: SimPhone;
  readonly engine: MeshEngine;
}

export interface BenchMesh {
  air: VirtualAir;
  nodes: Map<string, BenchNode>;
  node(name: string): BenchNode;
  /** Raises an SOS on `from`; resolves with the packet as it was queued. */
  raiseSOS(from: string, message?: string): Promise<MeshPacket>;
  /** Virtual ms from now until HQ announces `id`, or null when it does not within `maxMs`. */
  deliveredAt(id: string): number | null;
  runUntilDelivered(ids: readonly string[], maxMs: number): Promise<boolean>;
}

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
  const air = createVirtualAir({
    seed: layout.seed ?? 1,
    logging: layout.logging ?? 'quiet',
    timing: layout.timing,
  });
  const nodes = new Map<string, BenchNode>();
  const delivered = new Map<string, number>();
  for (const name of layout.names) {
    const phone = air.addPhone(name);
    const engine = createMeshEngine(phone.platform, { settings: DEVELOPMENT_DEPLOYMENT });
    nodes.set(name, { name, phone, engine });
  }
  const neighbours = new Map<string, number>(layout.names.map((name) => [name, 0]));
  for (const [a, b] of layout.links) {
    air.link(a, b, layout.rssi ?? -60);
    neighbours.set(a, (neighbours.get(a) ?? 0) + 1);
    neighbours.set(b, (neighbours.get(b) ?? 0) + 1);
  }
  const node = (name: string) => {
    const found = nodes.get(name);
    if (!found) throw new Error(`No node ${name}`);
    return found;
  };

  for (const { name, engine } of nodes.values()) {
    await engine.diagnostics.whenReady();
    await engine.loadNodeIdentity();
    if (name === layout.hq) {
      const provisioned = await engine.provisionHQRole(DEVELOPMENT_PROVISION_CODE);
      if (!provisioned.ok) throw new Error(`provisioning HQ failed: ${provisioned.error}`);
      engine.onPeerEvent((event, payload) => {
        const id = (payload as { id?: unknown } | null)?.id;
        if (event === 'hq_delivery' && typeof id === 'string' && !delivered.has(id))
          delivered.set(id, air.clock.now());
      });
    }
    const enabled = await engine.enableMesh();
    if (!enabled.ok) throw new Error(`enableMesh on ${name} failed: ${enabled.error}`);
  }
  // Every phone has heard every neighbour before anything is sent.
  const discovered = () =>
    [...nodes.values()].every(
      ({ name, engine }) => engine.getMeshStatus().peers.length >= (neighbours.get(name) ?? 0),
    );
  if (!(await air.clock.runUntil(discovered, 30_000))) throw new Error('peers were not discovered');

  return {
    air,
    nodes,
    node,
    async raiseSOS(from, message = 'Building collapse, 3 people trapped, need medical team') {
      const result = await node(from).engine.createOfflineEmergencyMessage({
        level: 'national',
        message,
        location: { latitude: 52.52, longitude: 13.405 },
      });
      if (!result.ok || !result.packet) throw new Error('createOfflineEmergencyMessage gave no packet');
      return result.packet;
    },
    deliveredAt: (id) => delivered.get(id) ?? null,
    runUntilDelivered: (ids, maxMs) => air.clock.runUntil(() => ids.every((id) => delivered.has(id)), maxMs),
  };
}

/** Full mesh: every phone hears every other. */
export function clique(names: readonly string[]): Array<[string, string]> {
  const links: Array<[string, string]> = [];
  for (let i = 0; i < names.length; i++)
    for (let j = i + 1; j < names.length; j++) links.push([names[i]!, names[j]!]);
  return links;
}

export function chain(names: readonly string[]): Array<[string, string]> {
  return names.slice(1).map((name, i) => [names[i]!, name] as [string, string]);
}
