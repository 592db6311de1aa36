/** One engine alone on the rig (mesh on, nobody in range), for feeding its inbound path directly. */

import { type MeshEngine, type MeshPacket } from '../../src/mesh';
import { type VirtualAir } from '../../src/platform/sim';
import { createMeshRig } from '../../src/testing/rig';

export interface LoneNode {
  air: VirtualAir;
  engine: MeshEngine;
}

export async function loneNode(role: 'RELAY' | 'HQ', seed: number | string = 1): Promise<LoneNode> {
  const rig = createMeshRig({ seed, logging: 'quiet', maxLogLines: 50, recordEvents: false });
  const { engine } = rig.add('node', { role });
  await rig.start();
  return { air: rig.air, engine };
}

/**
 * Real sealed SOS packets as a field phone queues them, each sealed for its own id: a copy under another id
 * would be refused as a sealed payload moved to another packet.
 */
export async function samplePackets(count: number, seed: number | string = 'source'): Promise<MeshPacket[]> {
  const rig = createMeshRig({ seed, logging: 'quiet', recordEvents: false });
  const field = rig.add('field');
  await field.engine.diagnostics.whenReady();
  await field.engine.loadNodeIdentity();
  const packets: MeshPacket[] = [];
  for (let i = 0; i < count; i++) {
    const packet = await rig.raiseSOS('field', {
      message: 'Gas leak in the school basement, 12 children inside, need evacuation',
      location: { latitude: 48.8566, longitude: 2.3522 },
    });
    const { plainData: _plain, ...onAir } = packet;
    packets.push({ ...onAir, deliveryState: 'TRANSMITTING' });
  }
  field.engine.drainOutboundQueue();
  return packets;
}

/** One real sealed SOS packet as a field phone queues it. */
export async function samplePacket(seed: number | string = 'source'): Promise<MeshPacket> {
  const [packet] = await samplePackets(1, seed);
  return packet!;
}
