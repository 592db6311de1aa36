/** Packets as a neighbour writes them, and a field phone, a relay and HQ, for the tests of the receiving side. */

import { DEVELOPMENT_DEPLOYMENT } from '../../config';
import { DEVELOPMENT_PROVISION_CODE } from '../../config/developmentProvisionCode';
import {
  base64ToUint8,
  createCryptoModule,
  globalCryptoService,
  uint8ToBase64,
  utf8Encode,
} from '../../crypto';
import { type InboundResult } from '../../mesh/inbound/inbound';
import { airRecord } from '../../mesh/wire/framing';
import { type DeliveredMessage, type MeshPacket } from '../../mesh/wire/packet';
import { createMeshRig, type MeshNode } from './rig';

export const crypto = createCryptoModule({ service: globalCryptoService, settings: DEVELOPMENT_DEPLOYMENT });
export const b64 = (text: string) => uint8ToBase64(utf8Encode(text));

/** A payload sealed under the deployment's mesh secret, as a member of the mesh sends it. */
export async function sealed(data: unknown) {
  // A refused seal throws here, so a test can't go on with an unsealed payload by mistake.
  const result = await crypto.encryptPayloadAESGCM(data);
  if (!result.ok) throw new Error(result.error);
  return { encrypted: true, payload: result.envelope };
}

/** The packet as a neighbour receives it. */
export const onAir = (packet: MeshPacket): MeshPacket =>
  JSON.parse(JSON.stringify(airRecord(packet))) as MeshPacket;

/**
 * Narrows the result by the presence of `message`; otherwise the whole result goes into the error,
 * so a failed test shows why nothing was delivered.
 */
export function deliveredOf(result: InboundResult): DeliveredMessage {
  if (!('message' in result)) throw new Error(`Not delivered: ${JSON.stringify(result)}`);
  return result.message;
}

export async function setup() {
  const world = createMeshRig();
  const field = world.add('field');
  const relay = world.add('relay');
  const hq = world.add('hq');
  for (const node of [field, relay, hq]) await node.engine.loadNodeIdentity();
  await hq.engine.provisionHQRole(DEVELOPMENT_PROVISION_CODE);
  // Cleared last, so that a test sees only the events it causes itself, not those of loading and
  // provisioning.
  for (const node of [field, relay, hq]) node.events.length = 0;
  return { world, field, relay, hq };
}

export async function sos(node: MeshNode, message = 'Trapped on floor 3'): Promise<MeshPacket> {
  const { packet } = await node.engine.createOfflineEmergencyMessage({
    message,
    location: { latitude: 52.52, longitude: 13.405 },
  });
  // The JSON round trip shares no objects with the sender's queue, so a test may alter this packet
  // freely.
  return onAir(packet);
}

/**
 * Flips the lowest bit of the fourth ciphertext byte, so 0x41 becomes 0x40. AES-GCM authenticates
 * the ciphertext, so one bit is enough to make opening fail. The envelope is copied, and the
 * packet passed in stays intact.
 */
export function flipCiphertextByte(packet: MeshPacket): MeshPacket {
  const envelope = packet.payload as { v: number; iv: string; ct: string };
  const bytes = base64ToUint8(envelope.ct);
  bytes[3] = (bytes[3] ?? 0) ^ 0x01;
  return { ...packet, payload: { ...envelope, ct: uint8ToBase64(bytes) } };
}
