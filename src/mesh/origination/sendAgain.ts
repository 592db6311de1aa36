/**
 * A report of this phone that was given up on (its carrying time ran out without HQ's receipt) sent again as
 * the same report: the packet as first sealed, under its id and with its IV, so an HQ that has it knows it and
 * answers with a receipt instead of listing a second report. It starts from here as a new send does.
 */

import { PACKET_TYPES } from '../../protocol';
import { heldPacket } from '../hq/resendRecord';
import { DELIVERY_STATES, type MeshPacket, sourceOf, type StoredMessage } from '../wire/packet';
import { type OriginationDeps } from './origination';

export type SendAgainResult =
  | { ok: true; packet: MeshPacket }
  | { ok: false; code: 'MESSAGE_NOT_FOUND' | 'STILL_ON_ITS_WAY' | 'RECEIVED_BY_HQ'; error: string };

export type SendAgainComponents = Pick<
  OriginationDeps,
  'logger' | 'bus' | 'getLocalNodeId' | 'isMeshEnabled' | 'queueOwn' | 'saveQueuesToStorage' | 'kickWorker'
> & {
  /** This phone's stored record of a packet, changed in place. */
  heldRecord: (id: string) => StoredMessage | undefined;
  isQueued: (id: string) => boolean;
};

/** The standing of a record that may be sent again: what stands in the way, or null. */
export function sendAgainRefusal(
  record: StoredMessage | undefined,
  localNodeId: string,
  queued: boolean,
): Exclude<SendAgainResult, { ok: true }> | null {
  if (!record || record.type !== PACKET_TYPES.SOS || sourceOf(record as MeshPacket) !== localNodeId)
    return { ok: false, code: 'MESSAGE_NOT_FOUND', error: 'No report of this phone under that id' };
  if (typeof record.hqReceipt === 'object' && record.hqReceipt !== null)
    return { ok: false, code: 'RECEIVED_BY_HQ', error: 'HQ signed for this report' };
  if (queued || typeof record.carryExpiredAt !== 'number')
    return { ok: false, code: 'STILL_ON_ITS_WAY', error: 'This report is still being carried' };
  return null;
}

export function createEmergencyResender(c: SendAgainComponents): {
  sendEmergencyAgain(id: string): Promise<SendAgainResult>;
} {
  async function sendEmergencyAgain(id: string): Promise<SendAgainResult> {
    const record = c.heldRecord(id);
    const localNodeId = c.getLocalNodeId();
    const refusal = sendAgainRefusal(record, localNodeId, c.isQueued(id));
    if (refusal) return refusal;
    const held = record as StoredMessage & MeshPacket;
    // The seal binds id, source, time and type, so `ts` stays: the age starts again from `ageMs`.
    const packet: MeshPacket = {
      ...heldPacket(held),
      routeHistory: [localNodeId],
      hopCount: 0,
      ageMs: 0,
      deliveryState: DELIVERY_STATES.QUEUED,
    };
    // One record: the report's history stays on it, and who carried it last time carries nothing now.
    delete held.carryExpiredAt;
    delete held.progress;
    held.deliveryState = DELIVERY_STATES.QUEUED;
    // A save cut short between the record and the queue queues the record again at the next start: as sent now.
    held.ageMs = 0;
    c.queueOwn(packet);
    await c.saveQueuesToStorage();
    c.logger.log(`[Mesh] Emergency ${id} sent again as first sealed`);
    c.bus.emit('delivery_state_change', { packetId: id, state: DELIVERY_STATES.QUEUED });
    if (c.isMeshEnabled()) c.kickWorker();
    else c.bus.emit('mesh_not_enabled', { packetId: id });
    return { ok: true, packet };
  }

  return { sendEmergencyAgain };
}
