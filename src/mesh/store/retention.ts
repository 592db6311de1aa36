/**
 * How long the message store keeps what other phones made. A relay copy, or one HQ has signed for, serves
 * only while a copy of it may still travel; past the carrying time no phone carries it any more, so its record
 * goes. This phone's own reports stay (they are its sender's history) up to a bound, and so does every other
 * kind of record (the reports delivered here stay while HQ's inbox holds them), but for HQ's copies of what it
 * sent, which are kept up to a bound. An acknowledgement of HQ's message goes as soon as it leaves the queue.
 */

import { isRecord } from '../../lib/guards';
import { HQ_NODE_ID, PACKET_TYPES } from '../../protocol';
import { DELIVERY_STATES, type StoredMessage } from '../wire/packet';

export interface RetentionFacts {
  now: number;
  carryForMs: number;
  localNodeId: string;
  /** The packet is still in the outbound queue: its record goes with it, never before. */
  queued: boolean;
}

/** HQ's own copy of a message it sent: only that one holds what HQ wrote in the clear. */
const isSentByHQ = (record: StoredMessage) =>
  record.type === PACKET_TYPES.HQ_MESSAGE &&
  record.sourceNodeId === HQ_NODE_ID &&
  isRecord((record as { plainPayload?: unknown }).plainPayload);

const CARRIED: ReadonlySet<unknown> = new Set([DELIVERY_STATES.RELAYING, DELIVERY_STATES.DELIVERED]);

/** A copy carried here for others, or one HQ has signed for since. */
export function isCarriedCopy(record: StoredMessage, localNodeId: string): boolean {
  return CARRIED.has(record.deliveryState) && record.sourceNodeId !== localNodeId && !isSentByHQ(record);
}

/**
 * A report this phone holds for itself as HQ that the inbox had no room for yet: nobody else may bring it
 * again, so it stays until the inbox takes it.
 */
export const awaitsRoom = (record: Readonly<Record<string, unknown>> | undefined): boolean =>
  record?.awaitingRoom === true;

export function outlived(record: StoredMessage, facts: RetentionFacts): boolean {
  // An acknowledgement of HQ's message is made again for the next copy: nothing needs it once it left.
  if (record.type === PACKET_TYPES.HQ_MESSAGE_ACK) return !facts.queued;
  if (facts.queued || awaitsRoom(record) || !isCarriedCopy(record, facts.localNodeId)) return false;
  const storedAt = record.storedAt;
  // A record stored "later" than now was stored before the clock went back: it waits for the clock.
  return typeof storedAt === 'number' && facts.now - storedAt > facts.carryForMs;
}

/** HQ's copies of the messages it sent (its conversations) kept at most, newest first (characters). */
export const SENT_MESSAGES_MAX_CHARS = 128 * 1024;

/**
 * This phone's own reports and chat lines kept at most once they left the queue, newest first (characters):
 * some 180 reports, each with its full record.
 */
export const OWN_RECORDS_MAX_CHARS = 256 * 1024;

const sizes = new WeakMap<StoredMessage, number>();
const charsOfRecord = (record: StoredMessage) => {
  let chars = sizes.get(record);
  if (chars === undefined) sizes.set(record, (chars = JSON.stringify(record).length));
  return chars;
};

/** The ids of the oldest records of a kind past `maxChars` of them, never one still queued. */
function overBound(
  records: ReadonlyMap<string, StoredMessage>,
  queued: ReadonlySet<string>,
  ofKind: (record: StoredMessage) => boolean,
  maxChars: number,
): string[] {
  const kind = [...records].filter(([, record]) => ofKind(record));
  let chars = kind.reduce((sum, [, record]) => sum + charsOfRecord(record), 0);
  const over: string[] = [];
  for (const [id, record] of kind) {
    if (chars <= maxChars) break;
    if (queued.has(id)) continue;
    chars -= charsOfRecord(record);
    over.push(id);
  }
  return over;
}

/**
 * HQ writes a message for every report it clears, so its own copies would grow with every report: past the
 * bound the oldest go, never one still queued. Gives their ids.
 */
export function sentOverBound(
  records: ReadonlyMap<string, StoredMessage>,
  queued: ReadonlySet<string>,
  maxChars = SENT_MESSAGES_MAX_CHARS,
): string[] {
  return overBound(records, queued, isSentByHQ, maxChars);
}

const UNSENT: ReadonlySet<unknown> = new Set([DELIVERY_STATES.CREATED, DELIVERY_STATES.QUEUED]);

/**
 * The phone's own history grows with every report its user raises: past the bound the oldest go, never one
 * still queued, one whose record says it never went (a start-up queues it again), or one HQ's inbox has no
 * room for yet. Gives their ids.
 */
export function ownOverBound(
  records: ReadonlyMap<string, StoredMessage>,
  queued: ReadonlySet<string>,
  localNodeId: string,
  maxChars = OWN_RECORDS_MAX_CHARS,
): string[] {
  const own = (record: StoredMessage) =>
    record.sourceNodeId === localNodeId &&
    !UNSENT.has(record.deliveryState) &&
    !isSentByHQ(record) &&
    !awaitsRoom(record);
  return overBound(records, queued, own, maxChars);
}
