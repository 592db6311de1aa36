/** A chat message written here: sealed and queued while the mesh is switched on, else built and reported only. */

import { isRecord, textOr } from '../../lib/guards';
import { ENVELOPE_ALGORITHM, PACKET_TYPES } from '../../protocol';
import { sealedRecord } from '../wire/binding';
import { MAX_MESSAGE_TEXT_LENGTH, MESSAGE_TOO_LONG } from '../wire/messageLimits';
import { DEFAULT_MAX_HOPS, DELIVERY_STATES, HQ_NODE_ID, type MeshPacket } from '../wire/packet';
import {
  type ChatMessage,
  type OriginationDeps,
  SELF_ADDRESSED_ERROR,
  type SendToGroupResult,
} from './origination';
import { type PacketMakerComponents } from './ownPackets';

export type GroupSenderComponents = PacketMakerComponents & Pick<OriginationDeps, 'isMeshSwitchedOn'>;

export function createGroupSender(deps: GroupSenderComponents): {
  sendToGroup(groupId: string, message: ChatMessage): Promise<SendToGroupResult>;
} {
  const { clock, logger, bus, own } = deps;

  async function sendToGroup(groupId: string, message: ChatMessage): Promise<SendToGroupResult> {
    // Anything that is not a record counts as an empty message: its length is 0, its destination
    // the default one, and it goes through the same steps as the others.
    const record: ChatMessage = isRecord(message) ? message : {};
    const length = typeof record.text === 'string' ? record.text.length : 0;
    // Counted in UTF-16 units on the typed text, before an id is drawn or anything is sealed.
    // Passing here is not enough on the mesh, where the finished packet is measured again below.
    if (length > MAX_MESSAGE_TEXT_LENGTH) {
      return { ok: false, tooLong: true, code: 'TEXT_TOO_LONG', error: MESSAGE_TOO_LONG.error(length) };
    }
    let plainPayload: Record<string, unknown> = { ...record };
    // Read once, because sealing waits: the same answer decides the seal, the mode and the
    // queueing, even if the mesh is switched meanwhile.
    const meshEnabled = deps.isMeshSwitchedOn();
    const source = deps.getLocalNodeId();
    const destination = textOr(record.destinationNodeId, HQ_NODE_ID);
    if (destination === source) {
      // HQ writing to "HQ" would send its own message round the mesh to itself.
      logger.warn(`[Mesh] Message to ${destination} not sent: that is this phone`);
      return { ok: false, selfAddressed: true, code: 'SELF_ADDRESSED', error: SELF_ADDRESSED_ERROR };
    }
    const id = own.packetId('m_');
    const ts = clock.now();
    let envelope: unknown;
    if (meshEnabled) {
      const text = typeof record.text === 'string' ? record.text : undefined;
      let exactText: string | undefined;
      // SOS is looked for anywhere in the text, in upper or lower case, so a "regular" message
      // saying "Need SOS now" takes the compressed form too. Its own type is kept; SOS is the
      // fallback when it has none.
      if (record.type === 'SOS' || (text !== undefined && /sos/i.test(text))) {
        const meta = isRecord(record.meta) ? record.meta : {};
        plainPayload = {
          compressed: deps.compressSOSData({
            type: textOr(record.type, PACKET_TYPES.SOS),
            message: text,
            location: meta.location,
            latitude: meta.latitude,
            longitude: meta.longitude,
            status: meta.status,
            priority: meta.priority,
            timestamp: clock.now(),
            unitId: meta.unitId,
          }),
        };
        exactText = own.exactTextFor(plainPayload.compressed as string, text);
      }
      // The id, source, time and group sealed in here are the same values the packet carries
      // outside; changing one of them after this point would leave the two disagreeing.
      const sealed = await own.seal(
        sealedRecord(plainPayload, { id, sourceNodeId: source, ts, groupId }, exactText),
      );
      if (sealed.ok) envelope = sealed.envelope;
    }
    const encrypted = envelope !== undefined;
    const entry: MeshPacket = {
      id,
      groupId,
      sourceNodeId: source,
      destinationNodeId: destination,
      routeHistory: [source],
      payload: encrypted ? envelope : plainPayload,
      plainPayload,
      ts,
      mode: meshEnabled ? 'mesh' : 'internet',
      hopCount: 0,
      maxHops: DEFAULT_MAX_HOPS,
      deliveryState: DELIVERY_STATES.CREATED,
      encrypted,
      ...(encrypted ? { algo: ENVELOPE_ALGORITHM } : {}),
    };
    // Measured once the packet is complete, since the sealed payload counts towards its size. The
    // error still quotes the typed length, not the framed one. With the mesh off this limit does
    // not apply.
    if (meshEnabled && deps.fitsTheMesh && !deps.fitsTheMesh(entry)) {
      return { ok: false, tooLong: true, code: 'TEXT_TOO_LONG', error: MESSAGE_TOO_LONG.error(length) };
    }
    if (meshEnabled) {
      // Set before storing, so that the stored copy already reads QUEUED. The worker is kicked
      // last, when the packet is in the queue for it to find.
      entry.deliveryState = DELIVERY_STATES.QUEUED;
      await own.queueAndStore(entry);
      bus.emit('sent_mesh', entry);
      deps.kickWorker();
    } else {
      bus.emit('sent_internet', entry);
    }
    return { ok: true, entry };
  }

  return { sendToGroup };
}
