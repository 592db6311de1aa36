/** One engine alone on the virtual air (mesh on, nobody in range), for feeding its inbound path directly. */

import { DEVELOPMENT_DEPLOYMENT } from '../../src/config';
import { DEVELOPMENT_PROVISION_CODE } from '../../src/config/developmentProvisionCode';
import { createMeshEngine, type MeshEngine, type MeshPacket, NODE_ROLES } from '../../src/mesh';
import { createVirtualAir, type VirtualAir } from '../../src/platform/sim';

export interface LoneNode {
  air: VirtualAir;
  engine: MeshEngine;
}

export async function loneNode(role: 'RELAY' | 'HQ', seed: number | string = 1): Promise<LoneNode> {
  const air = createVirtualAir({ seed, logging: 'quiet', maxLogLines: 50 });
  const engine = createMeshEngine(air.addPhone('node').platform, { settings: DEVELOPMENT_DEPLOYMENT });
  await engine.diagnostics.whenReady();
  await engine.loadNodeIdentity();
  if (role === NODE_ROLES.HQ) {
    const provisioned = await engine.provisionHQRole(DEVELOPMENT_PROVISION_CODE);
    if (!provisioned.ok) throw new Error(`provisioning HQ failed: ${provisioned.error}`);
  } else {
    await engine.setNodeRole(NODE_ROLES.RELAY);
  }
  const enabled = await engine.enableMesh();
  if (!enabled.ok) throw new Error(`enableMesh failed: ${enabled.error}`);
  return { air, engine };
}

/** A real sealed SOS packet as a field phone queues it, ready to be copied under other ids. */
export async function samplePacket(seed: number | string = 'source'): Promise<MeshPacket> {
  const air = createVirtualAir({ seed, logging: 'quiet' });
  const engine = createMeshEngine(air.addPhone('field').platform, { settings: DEVELOPMENT_DEPLOYMENT });
  await engine.diagnostics.whenReady();
  await engine.loadNodeIdentity();
  const result = await engine.createOfflineEmergencyMessage({
    level: 'national',
    message: 'Gas leak in the school basement, 12 children inside, need evacuation',
    location: { latitude: 48.8566, longitude: 2.3522 },
  });
  if (!result.ok || !result.packet) throw new Error('createOfflineEmergencyMessage gave no packet');
  const { plainData: _plain, ...onAir } = result.packet;
  return { ...onAir, deliveryState: 'TRANSMITTING' };
}
