/**
 * The worker's decisions, without the radio: whom a queued packet goes to next, in what order, whether the
 * run stops at the first peer that takes it, and what becomes of the packet after a run.
 */

import { isRecord } from '../../lib/guards';
import { advertisedNodeId, PACKET_TYPES } from '../../protocol';
import {
  destinationOf,
  hopCountOf,
  HQ_NODE_ID,
  maxHopsOf,
  type MeshPacket,
  type PeerRecord,
} from '../wire/packet';
import { CARRY_LIMITS } from './carry';

export const MAX_ATTEMPTS_BEFORE_ROTATION = 3;
/**
 * A packet that some peers took while others in range kept failing is given up on those after this many
 * rounds of failed runs; the destination itself is tried for as long as it is in range.
 */
export const GIVE_UP_AFTER_ROTATIONS = 3;

/** A neighbour's distance to HQ in links, as its own beacons told (0: HQ itself), or null when not known. */
export type DistanceOf = (peer: PeerRecord) => number | null;

/** What this phone knows of HQ when it plans a run. */
export interface HQKnowledge {
  /** The packet's destination is this peer: for HQ, proven by its beacon; else by its advertised name. */
  isDestinationPeer: (packet: MeshPacket, peer: PeerRecord) => boolean;
  hqDistanceOf: DistanceOf;
  /** This phone's own distance to HQ; null when it knows none. */
  ownDistance: number | null;
  /**
   * HQ's receipts came back by way of this neighbour: it has earned a wait for the receipt after a hand-over,
   * and goes before the neighbours that only claim a distance. Absent: nobody has.
   */
  isTrusted?: (peer: PeerRecord) => boolean;
  /** The neighbour runs our engine (it advertises what it knows of HQ); without it every peer counts as ours. */
  isOurs?: (peer: PeerRecord) => boolean;
  /** A peer named HQ that passes on HQ's beacons as its own: its name earns it nothing. */
  isImpostor?: (peer: PeerRecord) => boolean;
}

/**
 * The peers a packet still has to go to, the destination first. A peer whose node is on the packet's route
 * already holds it (it made or relayed it): writing to it would cost airtime, bounce the packet back to its
 * originator, and count as a delivery although nothing moved forward. Peers that name no node id are kept.
 */
export function peersStillWanting(
  packet: MeshPacket,
  peers: readonly PeerRecord[],
  knownHolders: ReadonlySet<string> = new Set(),
  isDestination: (packet: MeshPacket, peer: PeerRecord) => boolean = namedDestination,
): PeerRecord[] {
  const holders = new Set<string>(knownHolders);
  if (Array.isArray(packet.routeHistory)) {
    for (const id of packet.routeHistory) if (typeof id === 'string') holders.add(id);
  }
  if (typeof packet.sourceNodeId === 'string') holders.add(packet.sourceNodeId);
  const destination = destinationOf(packet);
  const first: PeerRecord[] = [];
  const named: PeerRecord[] = [];
  const rest: PeerRecord[] = [];
  for (const peer of peers) {
    const id = advertisedNodeId(peer.name);
    // Nobody can put the destination on a route but a forger: it delivers, it never relays.
    if (id !== null && id !== destination && holders.has(id)) continue;
    if (isDestination(packet, peer)) first.push(peer);
    // A name proves nothing, but the real HQ not yet heard goes by it too: it comes before the others.
    else if (id === destination) named.push(peer);
    else rest.push(peer);
  }
  return [...first, ...named, ...rest];
}

/** The destination as the peer's advertised name tells it; for HQ only a name, which anyone can take. */
export function namedDestination(packet: MeshPacket, peer: PeerRecord): boolean {
  return advertisedNodeId(peer.name) === destinationOf(packet);
}

/**
 * Peers that move the packet towards HQ, closest first: those whose known distance is below this phone's.
 * Empty when this phone knows no path.
 */
export function closerToHQ(
  peers: readonly PeerRecord[],
  ownDistance: number | null,
  distanceOf: DistanceOf,
): PeerRecord[] {
  if (ownDistance === null) return [];
  const ranked: Array<[PeerRecord, number]> = [];
  for (const peer of peers) {
    const distance = distanceOf(peer);
    if (distance !== null && distance < ownDistance) ranked.push([peer, distance]);
  }
  return ranked.sort((a, b) => a[1] - b[1]).map(([peer]) => peer);
}

/** Closer neighbours with those HQ's receipts came back through first (stable otherwise). */
function trustedFirst(peers: PeerRecord[], hq: HQKnowledge): PeerRecord[] {
  const trusted = hq.isTrusted;
  if (!trusted) return peers;
  return [...peers.filter((peer) => trusted(peer)), ...peers.filter((peer) => !trusted(peer))];
}

/**
 * The phone a report came from, as the copy held here names it: the hop before this one on its route, or
 * its last hop when this phone is not on it (HQ). HQ's receipt for it goes back that way.
 */
export function previousHop(held: MeshPacket | undefined, localId: string): string | null {
  const route = held && Array.isArray(held.routeHistory) ? held.routeHistory : null;
  if (!route) return null;
  const at = route.lastIndexOf(localId);
  const before = at > 0 ? route[at - 1] : at < 0 ? route[route.length - 1] : undefined;
  return typeof before === 'string' && before !== localId ? before : null;
}

/** The phone HQ's receipt goes back to: the one its report came from here. Null for any other packet. */
export function receiptWayBack(
  packet: MeshPacket,
  heldCopy: (id: string) => MeshPacket | undefined,
  localId: string,
): string | null {
  if (packet.type !== PACKET_TYPES.HQ_RECEIPT || !isRecord(packet.receipt)) return null;
  const reportId = packet.receipt.reportId;
  return typeof reportId === 'string' ? previousHop(heldCopy(reportId), localId) : null;
}

/**
 * Carried until the destination answers: reports and chat for HQ until HQ's receipt, HQ's messages until
 * their phone's acknowledgement. Receipts, acknowledgements and beacons are not: a lost one is answered again
 * when the copy it answers comes again.
 */
export const isCarried = (packet: MeshPacket): boolean =>
  packet.type === PACKET_TYPES.HQ_MESSAGE ||
  (destinationOf(packet) === HQ_NODE_ID && packet.type !== PACKET_TYPES.HQ_MESSAGE_ACK);

/**
 * Offered again to the first-release phones that took it: reports, since such a phone loses one in a broken
 * reassembly. Not HQ's messages: such a phone floods one to all its neighbours, and again each time a copy
 * comes after its hour; a message goes on to the phones met later instead.
 */
export const isReoffered = (packet: MeshPacket): boolean =>
  isCarried(packet) && packet.type !== PACKET_TYPES.HQ_MESSAGE;

/**
 * Times the phone an HQ message is for may take it without acknowledging before a carrier stops: a
 * first-release phone never acknowledges, and drops every copy after the first for an hour.
 */
export const MAX_UNANSWERED_HANDOVERS = 3;

/**
 * This phone's distance to HQ; with none known, farther than any neighbour that knows one. Beacons stop at
 * the hop limit, so a phone at the edge may hear of HQ only through what its neighbours know.
 */
const farIfUnknown = (own: number | null): number => own ?? Number.POSITIVE_INFINITY;

/**
 * For HQ: the destination first, then the neighbours HQ's receipts came back through, then the rest, each the
 * closer to HQ their beacons say they are.
 */
export function towardsHQ(packet: MeshPacket, targets: PeerRecord[], hq: HQKnowledge): PeerRecord[] {
  if (destinationOf(packet) !== HQ_NODE_ID) return targets;
  const rank = (peer: PeerRecord) =>
    hq.isDestinationPeer(packet, peer) ? -1 : (hq.hqDistanceOf(peer) ?? Number.MAX_SAFE_INTEGER);
  const tier = (peer: PeerRecord) => (hq.isTrusted?.(peer) ? 0 : 1);
  // Stable: among equals the order stays as it was (named HQ before the rest).
  return targets
    .map((peer, i) => ({ peer, i, r: rank(peer), t: rank(peer) < 0 ? -1 : tier(peer) }))
    .sort((a, b) => a.t - b.t || a.r - b.r || a.i - b.i)
    .map((e) => e.peer);
}

/**
 * Peers that took the packet and will carry it on. A phone that claims HQ carries nothing towards HQ: HQ
 * itself answers with a receipt, and a phone that only took the name is a sink.
 */
export function carriers(
  packet: MeshPacket,
  taken: ReadonlySet<string>,
  peerOf: (id: string) => PeerRecord | undefined,
): number {
  if (destinationOf(packet) !== HQ_NODE_ID) return taken.size;
  let count = 0;
  for (const id of taken) if (!peerOf(id)?.isHQ) count++;
  return count;
}

/** The peers in range that hold the packet (on its route, or took it) and are closer to HQ than this phone. */
export function closerHolders(
  inRange: readonly PeerRecord[],
  lacking: readonly PeerRecord[],
  taken: ReadonlySet<string>,
  longer: ReadonlySet<string>,
  hq: HQKnowledge,
): PeerRecord[] {
  const lacks = new Set(lacking);
  const holding = inRange.filter(
    (peer) => taken.has(peer.id) || (!lacks.has(peer) && !longer.has(advertisedNodeId(peer.name) ?? '')),
  );
  return closerToHQ(holding, farIfUnknown(hq.ownDistance), hq.hqDistanceOf);
}

/**
 * How long to leave a report with neighbours that only claim to be `distance` links from HQ before the others
 * get it: the time it and its receipt take over that many links and the one to them, each link as slow as
 * `linkMs` (what writing it here took) but no faster than `CARRY_LIMITS.claimedLinkMs`. A claim of being
 * nearer buys a shorter wait, never a longer one.
 */
export function claimedWaitMs(distance: number, linkMs = 0): number {
  const perLink = Math.max(CARRY_LIMITS.claimedLinkMs, linkMs);
  return Math.min(CARRY_LIMITS.handOverWaitMs, 2 * perLink * (Math.max(0, distance) + 1));
}

/**
 * This phone's own report flooded with no way towards HQ known: phones that do not run our engine first. Such a
 * phone keeps the first copy of an id it gets and drops every later one for an hour, so one that reached it the
 * long way round (through a neighbour of ours first) may run out of hops before HQ; ours take a shorter copy
 * later.
 */
export function othersFirst(targets: PeerRecord[], hq: HQKnowledge): PeerRecord[] {
  const ours = hq.isOurs;
  if (!ours) return targets;
  return [...targets.filter((peer) => !ours(peer)), ...targets.filter((peer) => ours(peer))];
}

/** What the worker knows of one packet when it plans a run for it. */
export interface PlanInput {
  packet: MeshPacket;
  /** The peer table, in its order. */
  peers: readonly PeerRecord[];
  /** Peers that hold this copy, or a shorter one, from this node. */
  taken: ReadonlySet<string>;
  /** Peers given up on for now. */
  givenUp: ReadonlySet<string>;
  /** Nodes known to hold it besides those on its route. */
  holders: ReadonlySet<string>;
  /** Nodes known to hold it only after more hops than this copy would give them. */
  longer: ReadonlySet<string>;
  /** HQ took it before and its receipt did not come in time. */
  receiptWaited: boolean;
  /** A hand-over wait ran for it already (a neighbour towards HQ took it once). */
  handedOver: boolean;
  /** For HQ's receipt: the phone its report came from here. */
  wayBack: string | null;
  hq: HQKnowledge;
}

/**
 * - park: nobody in range lacks it (or nobody may take it): it waits for a new peer.
 * - hand-over: a neighbour towards HQ holds it already and carries it on; this phone waits for the receipt.
 * - write: to `targets` in order, stopping at the first that takes it when `stopAtFirst`; `handOver` says a
 *   taker other than the destination carries it towards HQ, and then only a taker HQ's receipts came back
 *   through ends the run (a claim of distance ranks, it does not stop the others from getting it).
 */
export type RunPlan =
  | { kind: 'park' }
  | { kind: 'hand-over'; claimed?: number }
  | { kind: 'write'; targets: PeerRecord[]; stopAtFirst: boolean; handOver: boolean };

/**
 * Whom this run writes to, from the peers that lack the packet. For HQ: HQ itself, stopping once it took
 * it; else the neighbours towards HQ (closer by their beacons, or named HQ and not yet proven), those HQ's
 * receipts came back through first, stopping at the first of those that takes it; else, with no way towards
 * HQ known here, every peer. HQ's receipt goes back the
 * way its report came. Anything else goes to every peer, as it always did.
 */
export function planRun(input: PlanInput): RunPlan {
  const { packet, peers, taken, givenUp, hq } = input;
  const carried = isCarried(packet);
  // Distances to HQ rank only what goes to HQ; HQ's messages spread to whoever lacks them.
  const toHQ = destinationOf(packet) === HQ_NODE_ID;
  const lacking = peersStillWanting(packet, peers, input.holders, hq.isDestinationPeer);
  // A copy that has used up its hops is refused by every phone but its destination.
  const spent = hopCountOf(packet) >= maxHopsOf(packet);
  // A phone not of ours counts its own hop before it queues, and stops a copy with its last hop left: the id
  // is then spent there for an hour, and a shorter copy that comes later is dropped.
  const lastHop = hopCountOf(packet) >= maxHopsOf(packet) - 1;
  const mayTake = (peer: PeerRecord) =>
    hq.isDestinationPeer(packet, peer) ||
    namedDestination(packet, peer) ||
    (!spent && (!lastHop || (hq.isOurs?.(peer) ?? true)));
  const wanting = towardsHQ(
    packet,
    lacking.filter((peer) => !taken.has(peer.id) && !givenUp.has(peer.id) && mayTake(peer)),
    hq,
  );
  const ownDistance = farIfUnknown(hq.ownDistance);
  // Neighbours that hold it only the long way round: towards HQ they get this shorter copy.
  const shorterFor =
    spent || !carried || !toHQ
      ? []
      : closerToHQ(
          peers.filter((peer) => {
            const id = advertisedNodeId(peer.name);
            return id !== null && input.longer.has(id) && !taken.has(peer.id) && !givenUp.has(peer.id);
          }),
          ownDistance,
          hq.hqDistanceOf,
        );
  // Towards HQ: closer by their claims (those HQ's receipts came back through first), then named HQ not yet
  // proven.
  const own = hopCountOf(packet) === 0;
  const closer = toHQ
    ? trustedFirst(closerToHQ([...wanting, ...shorterFor], ownDistance, hq.hqDistanceOf), hq)
    : [];
  const named = toHQ
    ? wanting.filter(
        (peer) => namedDestination(packet, peer) && !hq.isImpostor?.(peer) && !closer.includes(peer),
      )
    : [];
  const towards = [...closer, ...named];
  // A neighbour towards HQ has it already (it came from there, or there too): it carries it on.
  const holders =
    carried && toHQ && !input.handedOver ? closerHolders(peers, lacking, taken, input.longer, hq) : [];
  if (holders.length > 0) {
    // Only one HQ's receipts came back through earns the full wait; a claim, the round trip of its distance,
    // and for this phone's own report only once no other neighbour towards HQ is left to try.
    if (holders.some((peer) => hq.isTrusted?.(peer))) return { kind: 'hand-over' };
    if (!own || towards.length === 0) {
      const nearest = Math.min(...holders.map((peer) => hq.hqDistanceOf(peer) ?? 0));
      return { kind: 'hand-over', claimed: nearest };
    }
  }
  const peerOf = (id: string) => peers.find((peer) => peer.id === id);
  if (wanting.length === 0 && shorterFor.length === 0 && (carried || carriers(packet, taken, peerOf) === 0)) {
    return { kind: 'park' };
  }
  if (!carried) {
    const towards =
      input.wayBack === null ? [] : wanting.filter((peer) => advertisedNodeId(peer.name) === input.wayBack);
    if (towards.length > 0) return { kind: 'write', targets: towards, stopAtFirst: true, handOver: false };
    return { kind: 'write', targets: wanting, stopAtFirst: false, handOver: false };
  }
  const destinations = wanting.filter((peer) => hq.isDestinationPeer(packet, peer));
  if (destinations.length > 0) {
    // An HQ that took it before and sent no receipt may only look like HQ: the others get it too then.
    if (input.receiptWaited) return { kind: 'write', targets: wanting, stopAtFirst: false, handOver: false };
    return { kind: 'write', targets: destinations, stopAtFirst: true, handOver: false };
  }
  if (towards.length > 0) return { kind: 'write', targets: towards, stopAtFirst: true, handOver: true };
  // Only this phone's own report is surely the shortest copy a neighbour can get; a relayed one may have come
  // the long way round, and a shorter one is often just behind it.
  const order = own ? othersFirst(wanting, hq) : wanting;
  return { kind: 'write', targets: order, stopAtFirst: false, handOver: false };
}

/** What a run that wrote to a packet's peers found, for the decision on what becomes of the packet. */
export interface RunFacts {
  /** Peers that hold the whole packet from this node, from this run or earlier ones. */
  taken: number;
  /** A peer that is the packet's destination took it (for HQ: a peer its beacon proved). */
  arrived: boolean;
  /** The destination answers: HQ with its signed receipt, a phone of ours with its acknowledgement. */
  answers?: boolean;
  /** It is carried until HQ's receipt: it never leaves the queue for having been passed on. */
  carried?: boolean;
  /** A neighbour towards HQ (or a phone named HQ, not yet proven) took it and carries it on. */
  handedOn?: boolean;
  /** A peer written to still lacks it and was heard lately. */
  targetMissing: boolean;
  /** A destination peer in range lacks it and was heard lately. */
  destinationMissing: boolean;
  /** Failed runs in a row before this one. */
  failedRuns: number;
  /** Times the packet already went to the back of the queue. */
  rotations: number;
}

/**
 * - await-receipt: the destination took it; that is a hand-over, and only its answer (HQ's receipt, the
 *   acknowledgement of HQ's message), or none in time, decides.
 * - handed-on: a neighbour towards HQ took it; it waits here for HQ's receipt, and goes another way if none
 *   comes in time.
 * - done: the destination has it, or every peer in range that lacked it took it. One copy at the first peer
 *   that answers is a thin thread when writes fail: that peer may fail its next hop just the same, or burn
 *   the hops the packet has left, and nothing would try again. Peers not heard for a while are not waited for.
 * - carry: as done, for a packet carried until HQ's receipt: it stays queued for peers met later.
 * - retry: it stays at the front, to be tried on the next run.
 * - rotate: it failed too often in a row and goes to the back, so it cannot hold up the rest.
 * - give-up: after rounds of rotation, the peers that took it carry it on; the rest kept failing (a carried
 *   packet: carry, and those peers are tried again only once they have gone and come back).
 */
export type RunVerdict = 'await-receipt' | 'handed-on' | 'done' | 'carry' | 'retry' | 'rotate' | 'give-up';

export function judgeRun(facts: RunFacts): RunVerdict {
  if (facts.arrived && facts.answers) return 'await-receipt';
  if (facts.handedOn) return 'handed-on';
  if (facts.taken > 0 && (facts.arrived || !facts.targetMissing)) return facts.carried ? 'carry' : 'done';
  if (facts.failedRuns + 1 < MAX_ATTEMPTS_BEFORE_ROTATION) return 'retry';
  if (facts.taken > 0 && !facts.destinationMissing && facts.rotations + 1 >= GIVE_UP_AFTER_ROTATIONS) {
    return facts.carried ? 'carry' : 'give-up';
  }
  return 'rotate';
}
