/**
 * One entry of the outbound queue: the packet as it travels, and this phone's own progress with it. The
 * packet holds only what goes on the air; where the worker is with it and how often it failed stay here.
 */

import { isRecord } from '../../lib/guards';
import { DELIVERY_STATES, type DeliveryState, isPacketRecord, type MeshPacket } from '../wire/packet';

export interface QueueProgress {
  /** Where the worker is with it; the sender's screens read their own record in the store. */
  state: DeliveryState | string;
  /** Failed runs in a row since it last moved to the back of the queue. */
  attempts: number;
}

export interface QueueEntry {
  readonly packet: MeshPacket;
  readonly progress: QueueProgress;
  /**
   * The neighbour that wrote this copy here (its peer key), as this run of the app saw it: the worker takes
   * turns between them, so one phone's flood cannot put another's report behind it. Not saved.
   */
  readonly from?: string;
}

/**
 * A packet without this phone's bookkeeping: what a receiver may read. Another phone's delivery state or
 * attempt count says nothing about this one's, so they are dropped as a packet comes in, and never sent.
 */
export function wirePacket(packet: MeshPacket): MeshPacket {
  const { deliveryState: _state, _attempts: _attempts, ...wire } = packet;
  return wire;
}

const attemptsOf = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

/** A new entry for `packet`, its state as the packet says (else queued). */
export function queueEntry(packet: MeshPacket, state?: DeliveryState, from?: string): QueueEntry {
  const named = typeof packet.deliveryState === 'string' ? packet.deliveryState : DELIVERY_STATES.QUEUED;
  return {
    packet: wirePacket(packet),
    progress: { state: state ?? named, attempts: attemptsOf(packet._attempts) },
    ...(from !== undefined ? { from } : {}),
  };
}

/** How an entry is saved under "lumaret_outbound_queue". */
export function savedEntry(entry: QueueEntry): { packet: MeshPacket; progress: QueueProgress } {
  return { packet: entry.packet, progress: { ...entry.progress } };
}

/**
 * An entry read back: as saved now, or a packet record as earlier versions saved the queue, its state and
 * attempts in the packet. Null for anything else.
 */
export function readEntry(saved: unknown): QueueEntry | null {
  if (isRecord(saved) && isPacketRecord(saved.packet) && isRecord(saved.progress)) {
    const { state, attempts } = saved.progress;
    return {
      packet: wirePacket(saved.packet),
      progress: {
        state: typeof state === 'string' ? state : DELIVERY_STATES.QUEUED,
        attempts: attemptsOf(attempts),
      },
    };
  }
  return isPacketRecord(saved) ? queueEntry(saved) : null;
}
