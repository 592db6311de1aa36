/**
 * What an earlier run saved, read back and merged with what this run made since. The queue and the store
 * are read apart, so damage to one costs nothing of the other; what a save cut short left out of step
 * (a queued packet HQ has receipted, a carried packet the queue lacks) is put right.
 */

import { errorMessage, isRecord } from '../../lib/guards';
import { type KeyValueStore, type Logger } from '../../platform/types';
import { PACKET_TYPES } from '../../protocol';
import { requestedAt } from '../hq/resendRecord';
import {
  DELIVERY_STATES,
  destinationOf,
  hopCountOf,
  maxHopsOf,
  type MeshPacket,
  type StoredMessage,
} from '../wire/packet';
import { type CopyBounds } from './copyBounds';
import { type QueueEntry, queueEntry, readEntry } from './queue';
import { type ReceiptShelf, receiptsPastBound } from './receiptShelf';
import { salvageJsonList } from './salvage';
import { STORAGE_KEYS } from './storageKeys';

const LOAD_QUEUES_FAILED = 'Failed to load queues from storage:';

/** States of a packet this phone made that is still on its way. */
const SENDING_STATES: ReadonlySet<string> = new Set([
  DELIVERY_STATES.QUEUED,
  DELIVERY_STATES.CONNECTING,
  DELIVERY_STATES.TRANSMITTING,
  DELIVERY_STATES.TRANSMITTED,
  DELIVERY_STATES.FAILED,
]);

/**
 * Marks each record of a packet that travels from here with whether the queue held it when the records were
 * saved: one that left it (passed on, given up, answered) is not queued again at the next load, where one whose
 * queue write was cut short is.
 */
export function markQueued(messages: ReadonlyMap<string, StoredMessage>, queued: ReadonlySet<string>): void {
  for (const [id, record] of messages) {
    const mark = record as { unqueued?: true };
    if (queued.has(id)) delete mark.unqueued;
    else if (
      record.deliveryState === DELIVERY_STATES.RELAYING ||
      SENDING_STATES.has(String(record.deliveryState))
    )
      mark.unqueued = true;
  }
}

/** A queue entry as saved now, or a packet record as earlier versions saved the queue. */
const isQueueRecord = (saved: unknown): saved is Record<string, unknown> => readEntry(saved) !== null;

const isStoredPair = (pair: unknown): pair is [string, StoredMessage] =>
  Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && isRecord(pair[1]);

/**
 * The saved entries first, in their order and each id once, then entries made since that are not among
 * them. An entry in both keeps the live record (the worker may hold it).
 */
export function mergeQueue(saved: readonly QueueEntry[], live: readonly QueueEntry[]): QueueEntry[] {
  const byId = new Map(live.map((entry) => [entry.packet.id, entry]));
  const merged: QueueEntry[] = [];
  const seen = new Set<string>();
  for (const entry of saved) {
    const { id } = entry.packet;
    if (seen.has(id)) continue;
    seen.add(id);
    merged.push(byId.get(id) ?? entry);
  }
  for (const entry of live) {
    if (seen.has(entry.packet.id)) continue;
    seen.add(entry.packet.id);
    merged.push(entry);
  }
  return merged;
}

export interface StoreReader {
  /** Gives whether it put right what a save cut short left out of step (the queue is then to be saved). */
  readQueues(): Promise<boolean>;
  /** Puts back in the queue what the records say is still on its way from here; gives how many. */
  requeueCarried(): number;
}

export interface StoreReaderComponents {
  storage: KeyValueStore;
  logger: Logger;
  queue: QueueEntry[];
  messages: Map<string, StoredMessage>;
  receiptShelf: ReceiptShelf;
  bounds: Pick<CopyBounds, 'retally'>;
  localNodeId: () => string;
  isOwn: (packet: MeshPacket) => boolean;
  isRelayCopy: (packet: MeshPacket) => boolean;
  isOwnReceipt: (entry: QueueEntry) => boolean;
}

export function createStoreReader(c: StoreReaderComponents): StoreReader {
  const { storage, logger, queue, messages, isOwn } = c;

  /** The readable entries of a saved list; the rest are dropped and logged. Null when nothing is readable. */
  function readList<T>(text: string, key: string, keep: (entry: unknown) => entry is T): T[] | null {
    const { entries, dropped, isList } = salvageJsonList(text, keep);
    const kept = entries.filter(keep);
    const lost = dropped + entries.length - kept.length;
    if (!isList) {
      logger.error(
        LOAD_QUEUES_FAILED,
        `${key} does not hold a list; its text is left as it is until the next save`,
      );
      return null;
    }
    if (lost > 0)
      logger.error(LOAD_QUEUES_FAILED, `${key}: dropped ${lost} unreadable entries, kept ${kept.length}`);
    return kept;
  }

  /** Reads one key; a failing store read leaves its collection as it is and does not stop the other key. */
  async function readKey(key: string): Promise<string | null> {
    try {
      const text = await storage.getItem(key);
      return typeof text === 'string' ? text : null;
    } catch (error) {
      logger.error(LOAD_QUEUES_FAILED, errorMessage(error));
      return null;
    }
  }

  /**
   * Records of packets this phone was carrying that the saved queue lacks, unless they had left the queue when
   * they were saved: power was lost between the two writes. They go back in the queue; a copy HQ has receipted, one that grew too old, one at its hop limit
   * or one that never went by the mesh stays out.
   */
  function requeueCarried(): number {
    const queued = new Set(queue.map((entry) => entry.packet.id));
    let requeued = 0;
    for (const [id, record] of messages) {
      if (queued.has(id) || isRecord(record.hqReceipt) || record.carryExpiredAt !== undefined) continue;
      if ((record as { unqueued?: unknown }).unqueued === true) continue;
      const carried =
        record.deliveryState === DELIVERY_STATES.RELAYING
          ? c.isRelayCopy(record) && hopCountOf(record) < maxHopsOf(record)
          : isOwn(record) && record.mode !== 'internet' && SENDING_STATES.has(String(record.deliveryState));
      // HQ's own receipts wait on a shelf of their own, not in the queue.
      const ownReceipt = isOwn(record) && record.type === PACKET_TYPES.HQ_RECEIPT;
      if (!carried || ownReceipt || destinationOf(record) === c.localNodeId()) continue;
      const { storedAt: _storedAt, cleared: _cleared, ...packet } = record;
      queue.push(queueEntry(packet as MeshPacket));
      requeued++;
      logger.warn(`[Mesh Store] ${id} was held but not queued (a save cut short); queued again`);
    }
    return requeued;
  }

  /**
   * Queued packets whose record holds HQ's receipt: the save that took them off was cut short. A copy sent
   * again at HQ's request made after that receipt stays.
   */
  function dropReceipted(): number {
    let dropped = 0;
    for (let i = queue.length - 1; i >= 0; i--) {
      const { packet } = queue[i]!;
      const receipt = messages.get(packet.id)?.hqReceipt;
      if (!isRecord(receipt)) continue;
      const asked = requestedAt(packet);
      if (asked !== null && typeof receipt.receivedAt === 'number' && receipt.receivedAt <= asked) continue;
      queue.splice(i, 1);
      dropped++;
    }
    return dropped;
  }

  async function readQueues(): Promise<boolean> {
    const queueText = await readKey(STORAGE_KEYS.outboundQueue);
    const savedQueue =
      queueText === null
        ? null
        : readList(queueText, STORAGE_KEYS.outboundQueue, isQueueRecord)?.flatMap(
            (saved) => readEntry(saved) ?? [],
          );
    if (savedQueue) queue.splice(0, queue.length, ...mergeQueue(savedQueue, queue));
    // HQ's receipts saved apart; an older version kept them in the queue's own value, read above.
    const shelved = await c.receiptShelf.load();
    if (shelved.length > 0) {
      const present = new Set(queue.map((entry) => entry.packet.id));
      for (const entry of shelved) {
        if (present.has(entry.packet.id)) continue;
        present.add(entry.packet.id);
        queue.push(entry);
      }
    }
    // An older version kept every receipt waiting; only the newest are kept now.
    const past = receiptsPastBound(queue, c.isOwnReceipt);
    for (let i = queue.length - 1; i >= 0 && past.size > 0; i--)
      if (past.has(queue[i]!.packet)) queue.splice(i, 1);
    const storeText = await readKey(STORAGE_KEYS.persistentQueue);
    const savedStore =
      storeText === null ? null : readList(storeText, STORAGE_KEYS.persistentQueue, isStoredPair);
    if (savedStore) {
      const live = new Map(messages);
      messages.clear();
      for (const [id, record] of savedStore) messages.set(id, live.get(id) ?? record);
      for (const [id, record] of live) if (!messages.has(id)) messages.set(id, record);
    }
    if (!savedQueue && !savedStore) return false;
    const repaired = dropReceipted() + requeueCarried() > 0;
    c.bounds.retally();
    return repaired;
  }

  return { readQueues, requeueCarried };
}
