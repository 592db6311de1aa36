/**
 * The duplicate test of a received copy: against the sightings of the hour, what HQ has listed, and the
 * packets this phone still carries; and what a dropped duplicate still tells (who holds the packet, that
 * someone still carries a report HQ has).
 */

import { isRecord, isText } from '../../lib/guards';
import { isSealedPacket } from '../wire/admission';
import { destinationOf, hopCountOf, maxHopsOf, type MeshPacket } from '../wire/packet';
import { type SightingBook, type Verdict } from './sightings';
import { type InboundDeps, type InboundResult, MAX_REPORTS_UNDER_ONE_ID, nthReportId } from './types';

export interface DuplicateTest {
  /** Listed at HQ, or listed once and removed; an unverified entry does not stand in a sealed copy's way. */
  deliveredHere(id: string, sealed: boolean): boolean;
  /** The verdict on a received copy, without recording it. */
  sighting(packet: MeshPacket, forThisNode: boolean, sealed: boolean): Verdict;
  /**
   * A sealed copy at HQ under a listed id that may be another report (one whose IV HQ has not listed): the
   * inbox id it would take, or null.
   */
  anotherReportId(packet: MeshPacket, forThisNode: boolean, claimsSeal: boolean): string | null;
  drop(packet: MeshPacket, forThisNode: boolean, peerKey: string, replay?: boolean): InboundResult;
  /** A copy for another phone that its answer has passed here already (HQ's receipt, or the phone's acknowledgement): not relayed. */
  answeredElsewhere(packet: MeshPacket, peerKey: string): InboundResult | null;
  /**
   * A report HQ asked for again, sent under that request: passed on once more by a phone that does not carry
   * it now (it may have let it go on HQ's first receipt), taken by HQ while its inbox lacks it.
   */
  sentAgain(packet: MeshPacket, forThisNode: boolean, sealed: boolean): boolean;
}

export interface DuplicateTestComponents extends Pick<
  InboundDeps,
  'logger' | 'bus' | 'store' | 'inbox' | 'holders' | 'hq' | 'hqMessages' | 'resends'
> {
  sightings: SightingBook;
  isHQ: () => boolean;
}

export function createDuplicateTest(c: DuplicateTestComponents): DuplicateTest {
  const { logger, bus, store, inbox, sightings, isHQ } = c;

  function deliveredHere(id: string, sealed: boolean): boolean {
    if (!isHQ()) return false;
    if (inbox.isTombstoned(id)) return true;
    const listed = inbox.get(id);
    return listed !== undefined && (!sealed || listed.unverified !== true);
  }

  /**
   * A copy of a packet this phone still carries from more than the window ago (a report waits for HQ's
   * receipt far longer): as a new one it would be queued a second time beside the first.
   */
  function stillCarried(packet: MeshPacket, sealed: boolean): Verdict {
    const queued = store.queue.find((held) => held.packet.id === packet.id)?.packet;
    if (queued === undefined) return 'new';
    if (sealed && !isSealedPacket(queued)) return 'sealed-after-unsealed';
    const hops = hopCountOf(packet);
    return hops + 1 < hopCountOf(queued) && hops + 1 < maxHopsOf(packet) ? 'shorter' : 'duplicate';
  }

  /**
   * A relay also lets through a copy that came over fewer hops than any before it: the first copy may have
   * come the long way round and run out of hops short of its destination, and dropping the shorter one would
   * lose the packet although a path exists. Hop counts only fall, so a node relays one packet at most a few
   * times. A destination takes each id once. A sealed copy is never held up by an unsealed one of the same
   * id: anyone can write that.
   */
  function sighting(packet: MeshPacket, forThisNode: boolean, sealed: boolean): Verdict {
    if (forThisNode && deliveredHere(packet.id, sealed)) return 'duplicate';
    sightings.prune();
    const earlier = sightings.get(packet.id);
    if (!earlier) return forThisNode ? 'new' : stillCarried(packet, sealed);
    if (sealed && !earlier.sealed) return 'sealed-after-unsealed';
    if (sealed !== earlier.sealed || forThisNode) return 'duplicate';
    const hops = hopCountOf(packet);
    if (hops >= earlier.hops || hops + 1 >= maxHopsOf(packet)) return 'duplicate';
    return 'shorter';
  }

  function sentAgain(packet: MeshPacket, forThisNode: boolean, sealed: boolean): boolean {
    if (packet.hqResend === undefined || !c.resends) return false;
    if (forThisNode ? deliveredHere(packet.id, sealed) : store.queue.some((q) => q.packet.id === packet.id))
      return false;
    return c.resends.firstUnderRequest(packet);
  }

  /** A route names the nodes a copy passed, not proof that they hold it; the destination never does. */
  function noteHolders(copy: MeshPacket) {
    if (!c.holders) return;
    const queued = store.queue.find((entry) => entry.packet.id === copy.id)?.packet;
    if (!queued) return;
    const route: unknown[] = Array.isArray(copy.routeHistory) ? copy.routeHistory : [];
    const destination = destinationOf(queued);
    // Position is the hop count each had it after.
    c.holders.add(
      queued,
      route.map((id) => (id === destination ? null : id)),
    );
    if (!route.includes(copy.sourceNodeId) && copy.sourceNodeId !== destination) {
      c.holders.add(queued, [copy.sourceNodeId]);
    }
  }

  function anotherReportId(packet: MeshPacket, forThisNode: boolean, claimsSeal: boolean): string | null {
    if (!forThisNode || !claimsSeal || !isHQ()) return null;
    const iv = isRecord(packet.payload) && isText(packet.payload.iv) ? packet.payload.iv : null;
    if (iv === null || inbox.hasDeliveredIv(iv)) return null;
    const first = inbox.get(packet.id);
    if (!first || first.unverified === true || isText(first.reportId)) return null;
    // Whoever came first under the id, the real sender may come later than several copies sealed by others.
    for (let n = 2; n <= MAX_REPORTS_UNDER_ONE_ID; n++) {
      const id = nthReportId(packet.id, n);
      if (!inbox.isDelivered(id)) return id;
    }
    logger.warn(
      `[HQ Inbox] ${MAX_REPORTS_UNDER_ONE_ID} reports under ${packet.id} already; another not listed`,
    );
    return null;
  }

  function drop(packet: MeshPacket, forThisNode: boolean, peerKey: string, replay = false): InboundResult {
    // Someone still carries a report HQ has: HQ says so again. Never for an unverified entry, whose id an
    // unsealed forgery may have taken from a real report still on its way.
    if (forThisNode && !replay && inbox.get(packet.id)?.unverified !== true)
      c.hq?.onDuplicateHere(packet, peerKey);
    // HQ's message came again: the acknowledgement of it did not get through.
    if (forThisNode && c.hqMessages?.owns(packet)) c.hqMessages.onDuplicateHere?.(packet);
    if (!forThisNode && c.hqMessages?.owns(packet)) c.hqMessages.onCopyHere?.(packet, peerKey);
    if (!forThisNode) c.hq?.onCopyHere?.(packet, peerKey);
    noteHolders(packet);
    logger.log(`[Mesh Deduplication] Dropping duplicate packet ID: ${packet.id}`);
    bus.emit('duplicate_dropped', { messageId: packet.id });
    return replay
      ? { ok: false, duplicate: true, messageId: packet.id, replay: true }
      : { ok: false, duplicate: true, messageId: packet.id };
  }

  function answeredElsewhere(packet: MeshPacket, peerKey: string): InboundResult | null {
    if (c.hqMessages?.owns(packet) && c.hqMessages.isAcknowledged?.(packet.id)) {
      c.hqMessages.onCopyHere?.(packet, peerKey);
      logger.log(`[Mesh Deduplication] HQ message ${packet.id} already acknowledged; not relayed`);
    } else if (c.hq?.isReceipted(packet)) {
      c.hq.onCopyHere?.(packet, peerKey);
      logger.log(`[Mesh Deduplication] Packet ${packet.id} already received by HQ; not relayed`);
    } else return null;
    bus.emit('duplicate_dropped', { messageId: packet.id });
    return { ok: false, duplicate: true, messageId: packet.id };
  }

  return { deliveredHere, sighting, anotherReportId, drop, answeredElsewhere, sentAgain };
}
