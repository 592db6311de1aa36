/**
 * How long a phone carries a report it holds, and whom it offers it to first. A report stays offered to every
 * phone met until HQ's signed receipt for it passes here or it grows too old; where beacons tell how far HQ
 * is, it goes to the neighbour closest to HQ, and no further from here once such a neighbour took it.
 */

import { PACKET_TYPES } from '../../protocol';
import { type MeshPacket } from '../wire/packet';

export const CARRY_LIMITS = Object.freeze({
  /** A packet older than this (from its creation time) is no longer carried. */
  carryForMs: 24 * 3_600_000,
  /**
   * An acknowledgement of HQ's message is carried this long at most: the phone makes a new one when the next
   * copy of the message comes, so an old one only fills queues.
   */
  ackCarryForMs: 10 * 60_000,
  /**
   * A run that left work undone tries again after this, doubling up to `retryMaxMs` while nothing moves;
   * idle links are not closed while the retry is due, so fragments a peer confirmed are not lost with the link.
   */
  retryBaseMs: 1_000,
  retryMaxMs: 8_000,
  /** A neighbour towards HQ took it: offered to another only after this, doubling, if HQ's receipt is not back. */
  handOverWaitMs: 30_000,
  /**
   * A report and its receipt over one link, each way, where a neighbour only claims how far HQ is: the wait
   * such a claim buys is this for every link it claims, there and back, up to `handOverWaitMs`.
   */
  claimedLinkMs: 2_000,
  maxHandOverWaitMs: 600_000,
  /**
   * First-release neighbours that took a report HQ has not signed for are offered it again this long after:
   * such a phone drops every copy of an id it took for an hour, and keeps nothing of it once it handed it on.
   * Sooner is no use: each copy framed here has a buffer of its own there, so no other writer spoils it, and
   * every link made to write it again takes a slot of the seven such a phone never frees of its own links.
   */
  reofferWaitMs: 3_660_000,
  /**
   * One of our phones that took a report keeps it, unless its power went before it stored it: without HQ's
   * receipt by then, it is offered the report once more (an HQ message after `ackCarryForMs`, when the phone
   * it is for acknowledges a copy from any carrier again).
   */
  oursReofferMs: 120_000,
});

/** How long `packet` is carried at most, where others are carried `carryForMs`. */
export const carryLimitOf = (packet: { type?: unknown }, carryForMs: number): number =>
  packet.type === PACKET_TYPES.HQ_MESSAGE_ACK ? Math.min(carryForMs, CARRY_LIMITS.ackCarryForMs) : carryForMs;

/** The longest wait platform timers hold; a longer one fires at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * How old a copy is as this phone takes it (ms): the time in hand it carries, added up by the phones that held
 * it; else, for a report of this phone, its age on this phone's clock; else none (it ages from now). Another
 * phone's clock alone never makes a copy old: factory dates and wrong time zones are common in the field.
 */
export function ageOnArrival(packet: MeshPacket, own: boolean, wallNow: number): number {
  const carried = packet.ageMs;
  if (typeof carried === 'number' && Number.isFinite(carried) && carried >= 0) return carried;
  if (own && typeof packet.ts === 'number' && Number.isFinite(packet.ts))
    return Math.max(0, wallNow - packet.ts);
  return 0;
}

export interface AgeBookDeps {
  /** Time that runs on whatever the wall clock does (see `Clock.elapsed`). */
  elapsed: () => number;
  wallNow: () => number;
  isOwn: (packet: MeshPacket) => boolean;
}

/**
 * The age of each packet this phone holds: what it brought plus the time held here, counted on time that no
 * jump of the wall clock moves. Packets are known by identity: a copy loaded from storage starts from the age
 * saved with it.
 */
/** How old each packet this phone holds is. */
export interface AgeBook {
  ageOf(packet: MeshPacket): number;
  /** Writes the packet's age into it, for the air or the disk. */
  stamp(packet: MeshPacket): MeshPacket;
  /** Time left to carry it (ms; 0 or less: over). */
  leftToCarry(packet: MeshPacket, carryForMs: number): number;
  /** Now on the time ages are counted on. */
  elapsed(): number;
}

export function createAgeBook({ elapsed, wallNow, isOwn }: AgeBookDeps): AgeBook {
  const held = new WeakMap<MeshPacket, { since: number; brought: number }>();
  function entry(packet: MeshPacket) {
    let found = held.get(packet);
    if (!found) {
      found = { since: elapsed(), brought: ageOnArrival(packet, isOwn(packet), wallNow()) };
      held.set(packet, found);
    }
    return found;
  }
  const ageOf = (packet: MeshPacket): number => {
    const { since, brought } = entry(packet);
    return brought + Math.max(0, elapsed() - since);
  };
  return {
    ageOf,
    /** Writes the packet's age into it, for the air or the disk. */
    stamp(packet: MeshPacket): MeshPacket {
      packet.ageMs = Math.round(ageOf(packet));
      return packet;
    },
    /** Time left to carry it (ms; 0 or less: over). */
    leftToCarry: (packet: MeshPacket, carryForMs: number): number => carryForMs - ageOf(packet),
    /** Now on the time ages are counted on. */
    elapsed,
  };
}
