/**
 * A packet addressed here, delivered: the record built from its opened seal, HQ's inbox written (its commit
 * point) with the unverified entries kept within their bound, another report under a listed id kept beside
 * the first, and the packets this phone held for itself delivered once it takes their destination's identity.
 */

import { type SOSData } from '../../lib/compression';
import { errorMessage, firstText, isRecord, isText } from '../../lib/guards';
import { ENVELOPE_ALGORITHM, PACKET_TYPES } from '../../protocol';
import { type KeyedLanes } from '../async';
import { INBOX_REFUSALS, type InboxRefusal } from '../hq/inboxState';
import { exactTextOf } from '../wire/binding';
import {
  DEFAULT_GROUP_ID,
  type DeliveredMessage,
  DELIVERY_STATES,
  destinationOf,
  hopCountOf,
  maxHopsOf,
  type MeshPacket,
  routeWith,
  sourceOf,
} from '../wire/packet';
import { type DuplicateTest } from './duplicates';
import { createHeldDelivery } from './heldDelivery';
import { type Opened, type SealOpener } from './seal';
import { type SightingBook } from './sightings';
import {
  type InboundDeps,
  type InboundResult,
  MAX_UNVERIFIED_IN_INBOX,
  TWO_REPORTS_UNDER_ONE_ID,
} from './types';

/**
 * A sender's clock may be off by minutes, not by more: a report dated further ahead of this phone's clock is
 * listed at the time it came (its claim kept beside), so it cannot sort ahead of what came before it.
 */
export const MAX_CLAIMED_AHEAD_MS = 10 * 60_000;

const textOf = (data: unknown): string =>
  (isRecord(data) ? firstText(data.text, data.message) : undefined) ?? '[Encrypted Data]';

/** Where a delivered record's facts come from besides the packet. */
export interface ReceivedAt {
  localId: string;
  peerKey: string;
  now: number;
  decompress: (text: unknown) => SOSData;
  onDecompressError: (error: unknown) => void;
}

/** The record of a delivered packet. What the seal vouches for stands over the outer fields, which anyone could have rewritten. */
export function deliveredMessage(packet: MeshPacket, opened: Opened, at: ReceivedAt): DeliveredMessage {
  const data = opened.data;
  let meta: Record<string, unknown> = isRecord(data) ? data : {};
  let text = textOf(data);
  const compressedValue = meta.compressed;
  const compressed = isText(compressedValue);
  let decompressed = false;
  if (compressedValue !== undefined && compressedValue !== null) {
    try {
      const fields = at.decompress(compressedValue);
      if (typeof fields.message === 'string') text = fields.message;
      meta = { ...meta, ...fields, decompressed: true };
      decompressed = true;
    } catch (error) {
      at.onDecompressError(error);
    }
  }
  // The codec changes case and numerals; the sender sealed the text as typed when it would.
  text = exactTextOf(data) ?? text;
  const binding = opened.sealed && opened.binding.kind === 'bound' ? opened.binding.binding : null;
  const boundType = binding && binding.type !== undefined ? binding.type : undefined;
  const boundGroup = binding && binding.group !== undefined ? binding.group : undefined;
  const claimed = binding?.ts ?? (typeof packet.ts === 'number' ? packet.ts : at.now);
  const ahead = claimed > at.now + MAX_CLAIMED_AHEAD_MS;
  return {
    id: packet.id,
    groupId: (boundGroup !== undefined ? boundGroup : firstText(packet.groupId)) ?? DEFAULT_GROUP_ID,
    text,
    ts: ahead ? at.now : claimed,
    ...(ahead ? { claimedTs: claimed } : {}),
    from: at.peerKey,
    sourceNodeId: binding?.src ?? sourceOf(packet),
    destinationNodeId: destinationOf(packet),
    routeHistory: routeWith(packet, at.localId),
    hopCount: hopCountOf(packet),
    maxHops: maxHopsOf(packet),
    encrypted: opened.sealed,
    ...(opened.sealed ? { algo: ENVELOPE_ALGORITHM } : {}),
    compressed,
    decompressed,
    type:
      (boundType !== undefined ? firstText(boundType, meta.type) : firstText(packet.type, meta.type)) ??
      PACKET_TYPES.SOS,
    deliveryState: DELIVERY_STATES.DELIVERED_TO_HQ,
    meta,
    ...(opened.sealed ? {} : { unverified: true as const }),
    ...(binding ? {} : { unbound: true as const }),
  };
}

export interface Delivery {
  /** `anotherId`: the inbox id of another sealed report under an id HQ lists already. */
  /** `waitsHere`: the packet was held on this phone, where it can wait for room in the inbox at no cost. */
  deliver(
    packet: MeshPacket,
    peerKey: string,
    opened: Opened,
    anotherId?: string,
    waitsHere?: boolean,
  ): Promise<InboundResult>;
  /**
   * Delivers, once each, the packets this phone holds that are addressed to it now; gives how many were
   * delivered.
   */
  deliverHeld(): Promise<number>;
  /** Once this phone no longer is HQ, what waited for room in the inbox goes back to its queue. */
  releaseHeld(): Promise<number>;
}

/** What delivering here works with, beside the inbound path's own components. */
export interface DeliveryParts {
  seal: SealOpener;
  sightings: SightingBook;
  duplicates: Pick<DuplicateTest, 'deliveredHere'>;
  lanes: KeyedLanes;
  isHQ: () => boolean;
}

export interface DeliveryComponents
  extends
    Pick<
      InboundDeps,
      | 'logger'
      | 'now'
      | 'bus'
      | 'identity'
      | 'store'
      | 'inbox'
      | 'hq'
      | 'hqMessages'
      | 'decompressSOSData'
      | 'ready'
      | 'kickWorker'
    >,
    DeliveryParts {}

export function createDelivery(c: DeliveryComponents): Delivery {
  const { logger, bus, store, inbox, isHQ } = c;
  /** Unverified entries of HQ's inbox, oldest first; read from the inbox on first need. */
  let unverifiedIds: string[] | null = null;

  /** Keeps the newest unverified entries of the inbox, taking the oldest out past the bound. */
  async function boundUnverified(message: DeliveredMessage): Promise<void> {
    if (unverifiedIds === null) {
      const listed = await inbox.list();
      unverifiedIds = listed.filter((entry) => entry.unverified === true).map((entry) => entry.id);
      unverifiedIds.reverse();
    }
    if (message.unverified === true) {
      if (!unverifiedIds.includes(message.id)) unverifiedIds.push(message.id);
    } else {
      unverifiedIds = unverifiedIds.filter((id) => id !== message.id);
    }
    if (unverifiedIds.length <= MAX_UNVERIFIED_IN_INBOX) return;
    unverifiedIds = unverifiedIds.filter((id) => inbox.get(id)?.unverified === true);
    while (unverifiedIds.length > MAX_UNVERIFIED_IN_INBOX) {
      const oldest = unverifiedIds.shift()!;
      await inbox.forget(oldest);
    }
  }

  function announce(message: DeliveredMessage): void {
    bus.emit('hq_delivery', message);
    bus.emit('message', message);
    bus.emit('packet_received', message);
  }

  async function deliver(
    packet: MeshPacket,
    peerKey: string,
    opened: Opened,
    anotherId?: string,
    waits = false,
  ): Promise<InboundResult> {
    const localId = c.identity.getLocalNodeId();
    logger.log(`[Mesh Delivery] Packet ${packet.id} reached destination node ${localId}!`);
    const message = deliveredMessage(packet, opened, {
      localId,
      peerKey,
      now: c.now(),
      decompress: c.decompressSOSData,
      onDecompressError: (error) => logger.error('[Decompression Error]', errorMessage(error)),
    });
    if (c.hqMessages?.owns(packet)) return c.hqMessages.deliver(message, packet);
    const iv = opened.sealed ? opened.iv : null;
    const refused = isHQ() ? inbox.refusal(message, iv, waits) : null;
    if (refused !== null) return refuse(packet, message, refused);
    if (anotherId !== undefined) return deliverAnother(message, packet, opened, anotherId);
    // At HQ the inbox write is the delivery's commit point; the store copy after it is secondary.
    let inboxSaved: boolean | undefined;
    if (isHQ()) {
      inboxSaved = await inbox.deliver(message, iv, waits);
      await boundUnverified(message);
    }
    // Unverified reports live in the inbox alone, within its bound; a flood of them must not fill the store.
    if (!message.unverified) {
      store.storeMessagePersistent(message);
      void store.saveQueuesToStorage();
    }
    // HQ signs for a report only once its inbox holds it for good, and never for an unverified one: its id
    // may belong to a real report that holders would then stop carrying.
    if (inboxSaved === true && !message.unverified) c.hq?.onDelivered(message, packet);
    else if (inboxSaved === false && !message.unverified) {
      // The disk is full or failing: the receipt waits for the save the inbox keeps retrying.
      void inbox.stored().then(() => {
        if (inbox.get(message.id) === message) c.hq?.onDelivered(message, packet);
      });
    }
    announce(message);
    return inboxSaved === undefined
      ? { ok: true, delivered: true, message }
      : { ok: true, delivered: true, message, inboxSaved };
  }

  /**
   * No room at HQ for the report (see HQ_INBOX_LIMITS): not listed and not signed for, so its sender keeps
   * carrying it; its sighting is forgotten, so the next copy is tried again.
   */
  function refuse(packet: MeshPacket, message: DeliveredMessage, code: InboxRefusal): InboundResult {
    c.sightings.restore(packet.id, undefined);
    logger.warn(
      `[HQ Inbox] ${code}: report ${packet.id} from ${message.sourceNodeId} not taken; its sender keeps it`,
    );
    c.bus.emit('hq_inbox_refused', { reportId: packet.id, sourceNodeId: message.sourceNodeId, code });
    return { ok: false, refused: code, error: INBOX_REFUSALS[code] };
  }

  /**
   * Another sealed report under an id HQ lists already (another IV: not a copy of that one). Whoever sealed
   * either could have taken the other's id and source, so neither replaces the other: it is listed beside the
   * first under an id of its own, both marked, and HQ signs for it as for the first (the receipt names this
   * payload), so its sender stops carrying it too.
   */
  async function deliverAnother(
    message: DeliveredMessage,
    packet: MeshPacket,
    opened: Opened,
    id: string,
  ): Promise<InboundResult> {
    const first = inbox.get(packet.id);
    const second: DeliveredMessage = {
      ...message,
      id,
      reportId: packet.id,
      conflict: TWO_REPORTS_UNDER_ONE_ID,
    };
    const saved = await inbox.deliver(second, opened.sealed ? opened.iv : null);
    if (first && first.conflict === undefined) {
      await inbox.markConflict(first.id, TWO_REPORTS_UNDER_ONE_ID);
    }
    logger.warn(`[HQ Inbox] ${TWO_REPORTS_UNDER_ONE_ID}: ${packet.id}`);
    if (saved) c.hq?.onDelivered(message, packet);
    announce(second);
    return { ok: true, delivered: true, message: second, inboxSaved: saved };
  }

  const held = createHeldDelivery({ ...c, deliver });
  return { deliver, deliverHeld: held.deliverHeld, releaseHeld: held.releaseHeld };
}
