/**
 * HQ's own receipts waiting in the outbound queue, saved apart from it in segments (segmentedList.ts), so one
 * more receipt costs the write of one segment however many wait. An HQ that no phone hears signs a receipt for
 * every report and keeps them all until a phone comes by; saved with the queue, each delivery rewrote every
 * one of them (megabytes after a few thousand, past what the phone's key-value store reads back in one
 * piece). A segment is rewritten once its ages are `restampAfterMs` old, so a restart makes a receipt at most
 * that much younger than it is.
 *
 * At most `maxWaiting` wait, the newest: a report whose receipt was let go is still listed and still
 * remembered as signed for, so the next copy its holder writes is answered again, and summaries tell the
 * phones that wrote it. Unbounded, an HQ that an insider floods kept megabytes of receipts for made-up
 * sources, the largest value in its store.
 */

import { type KeyValueStore, type Logger } from '../../platform/types';
import { type MeshPacket } from '../wire/packet';
import { type QueueEntry, readEntry, savedEntry } from './queue';
import { createSegmentedList } from './segmentedList';
import { hqReceiptSegmentKey, STORAGE_KEYS } from './storageKeys';

export const RECEIPT_SHELF_LIMITS = Object.freeze({
  entriesPerSegment: 50,
  restampAfterMs: 5 * 60_000,
  maxWaiting: 256,
});

/** The own receipts of `queue` past `max`, oldest (by the time HQ signed them) first. */
export function receiptsPastBound(
  queue: readonly QueueEntry[],
  isOwnReceipt: (entry: QueueEntry) => boolean,
  max: number = RECEIPT_SHELF_LIMITS.maxWaiting,
): Set<MeshPacket> {
  const own = queue.filter(isOwnReceipt).map((entry) => entry.packet);
  if (own.length <= max) return new Set();
  const signedAt = (packet: MeshPacket) => (typeof packet.ts === 'number' ? packet.ts : 0);
  return new Set(own.sort((a, b) => signedAt(a) - signedAt(b)).slice(0, own.length - max));
}

export interface ReceiptShelfDeps {
  storage: KeyValueStore;
  logger: Logger;
  /** Time that no jump of the wall clock moves. */
  elapsed: () => number;
  /** Writes a receipt's time in hand into it before it is saved. */
  stampAge: (packet: MeshPacket) => void;
}

export function createReceiptShelf({ storage, logger, elapsed, stampAge }: ReceiptShelfDeps) {
  const list = createSegmentedList<QueueEntry>({
    storage,
    logger,
    elapsed,
    manifestKey: STORAGE_KEYS.hqReceiptQueue,
    segmentKey: hqReceiptSegmentKey,
    keyOf: (entry) => entry.packet.id,
    toStored: (entry) => {
      stampAge(entry.packet);
      return savedEntry(entry);
    },
    fromStored: readEntry,
    entriesPerSegment: RECEIPT_SHELF_LIMITS.entriesPerSegment,
    rewriteAfterMs: RECEIPT_SHELF_LIMITS.restampAfterMs,
    label: 'HQ receipts waiting',
  });
  return {
    save: (receipts: readonly QueueEntry[]) => list.save(receipts),
    load: async (): Promise<QueueEntry[]> => (await list.load()) ?? [],
  };
}

export type ReceiptShelf = ReturnType<typeof createReceiptShelf>;
