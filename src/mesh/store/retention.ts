/**
 * How long the message store keeps what other phones made. A relay copy, or one HQ has signed for, serves
 * only while a copy of it may still travel; past the carrying time no phone carries it any more, so its record
 * goes. This phone's own reports stay (they are its sender's history), and so does every other kind of record
 * (the reports delivered here stay while HQ's inbox holds them).
 */

import { DELIVERY_STATES, type StoredMessage } from '../wire/packet';

export interface RetentionFacts {
  now: number;
  carryForMs: number;
  localNodeId: string;
  /** The packet is still in the outbound queue: its record goes with it, never before. */
  queued: boolean;
}

/** A copy carried for others, or one HQ signed for since. */
const CARRIED: ReadonlySet<unknown> = new Set([DELIVERY_STATES.RELAYING, DELIVERY_STATES.DELIVERED]);

export function outlived(record: StoredMessage, facts: RetentionFacts): boolean {
  if (facts.queued || record.sourceNodeId === facts.localNodeId) return false;
  if (!CARRIED.has(record.deliveryState)) return false;
  const storedAt = record.storedAt;
  // A record stored "later" than now was stored before the clock went back: it waits for the clock.
  return typeof storedAt === 'number' && facts.now - storedAt > facts.carryForMs;
}
