/**
 * The radio's strict lower bound for a path: what the timing model charges at the least to carry one packet
 * over it, with every drawn figure at the minimum of its range and no wait for a connection event. No run can
 * come in under it; a ratio below 1 means this file and the air disagree.
 *
 * Each phone has heard its neighbours before the packet goes, so no hop waits for an advertisement. A hop on a
 * new link pays set-up, discovery and (when the central asks) the MTU exchange; a link starts at balanced. A
 * priority change takes over at its instant, counted from the first moment it could have been asked for.
 */

import { base64ToUint8, uint8ToBase64, utf8Decode, utf8Encode } from '../../src/crypto';
import { type MeshEngine, type MeshPacket } from '../../src/mesh';
import { fragmentPacket, writeBytesAt } from '../../src/mesh/wire';
import { type SimTiming } from '../../src/platform/sim';
import { LinkEvents } from '../../src/platform/sim/linkEvents';
import { exchangesForWrite, type SimConnectionPriority } from '../../src/platform/sim/timing';

/** How the central uses a hop's link. */
export interface HopLink {
  /** A link made for this packet (set-up and discovery paid), else one already open. */
  cold: boolean;
  /** The central asks for the largest MTU on a new link (an open one already has it). */
  asksMtu: boolean;
  /** The central asks for high priority before it writes. */
  asksHigh: boolean;
  /** The priority an open link was at when the hop began (a new link is at balanced). */
  startsAt?: SimConnectionPriority;
}

const minimum = ([min]: readonly [number, number]) => min;

/** The lower bound of one hop: `fragmentBytes` are the values written, in order. */
export function hopFloorMs(timing: SimTiming, fragmentBytes: readonly number[], link: HopLink): number {
  const startsAt = link.cold ? 'balanced' : (link.startsAt ?? 'balanced');
  const setup = link.cold ? minimum(timing.connectionSetupMs) + minimum(timing.serviceDiscoveryMs) : 0;
  const events = new LinkEvents(0, minimum(timing.connectionIntervalMs[startsAt]));
  let at = 0;
  if (link.cold && link.asksMtu) at = events.after(at, timing.exchangeIntervals);
  if (link.asksHigh && startsAt !== 'high') {
    events.change(at, minimum(timing.connectionIntervalMs.high), timing.connectionUpdateEvents);
  }
  const mtu = link.asksMtu ? timing.maxMtu : timing.defaultMtu;
  for (const bytes of fragmentBytes) {
    at = events.after(events.atOrAfter(at), exchangesForWrite(bytes, mtu) * timing.exchangeIntervals);
  }
  return setup + at;
}

export function pathFloorMs(
  timing: SimTiming,
  hops: readonly (readonly number[])[],
  link: HopLink | ((hop: number) => HopLink),
): number {
  return hops.reduce(
    (sum, bytes, hop) => sum + hopFloorMs(timing, bytes, typeof link === 'function' ? link(hop) : link),
    0,
  );
}

const codecs = { utf8Encode, utf8Decode, uint8ToBase64, base64ToUint8 };

/**
 * The fewest bytes a packet's fragments can take between two of our phones: as long as one write request
 * carries at the largest MTU (what a phone that knows its peer is ours writes); null: the standard framing.
 */
export const ourFragmentBytes = (timing: SimTiming, asksMtu: boolean): number | null =>
  asksMtu ? writeBytesAt(timing.maxMtu) : null;

/**
 * Byte sizes of the fragments of the packet on each hop of `routeIds` (the route grows by one node a hop),
 * framed by the engine, or for peers that take fragments of up to `maxFragmentBytes`.
 */
export function fragmentBytesPerHop(
  engine: MeshEngine,
  packet: MeshPacket,
  routeIds: readonly string[],
  maxFragmentBytes: number | null = null,
): number[][] {
  const hops: number[][] = [];
  for (let hop = 0; hop + 1 < routeIds.length; hop++) {
    const copy: MeshPacket = {
      ...packet,
      routeHistory: routeIds.slice(0, hop + 1),
      hopCount: hop,
      // The worker frames the packet while it reads "TRANSMITTING".
      deliveryState: 'TRANSMITTING',
    };
    const fragments =
      maxFragmentBytes === null
        ? engine.fragmentPacket(copy)
        : fragmentPacket(copy, codecs, () => 0, undefined, maxFragmentBytes);
    hops.push(fragments.map((fragment) => utf8Encode(fragment).length));
  }
  return hops;
}
