/**
 * The outbound queue, the message store, the HQ inbox and the authorized HQ list, with their persistence.
 *
 * Persistence runs on one serial lane that starts with the reload of what an earlier run saved, so nothing
 * saved before the reload can overwrite it, and packets created while it runs are kept behind the reloaded
 * ones. The HQ inbox is its own part (hqInbox.ts); the store offers it under the names the app calls.
 */

import { errorMessage } from '../../lib/guards';
import { type Clock, type KeyValueStore, type Logger } from '../../platform/types';
import { PACKET_TYPES } from '../../protocol';
import { createSaveRetry, createSerialLane } from '../async';
import { type EventBus } from '../events';
import { type HQInbox } from '../hq/inbox';
import { type RelayBook } from '../inbound/relayBounds';
import { CARRY_LIMITS } from '../outbound/carry';
import {
  type DeliveredMessage,
  DELIVERY_STATES,
  isPacketRecord,
  type MeshPacket,
  type StoredMessage,
} from '../wire/packet';
import { type ClearanceResult, createClearances, type StoreCrypto } from './clearance';
import { createCopyBounds } from './copyBounds';
import { type QueueEntry, queueEntry, savedEntry } from './queue';
import { createReceiptShelf, receiptsPastBound } from './receiptShelf';
import { outlived, ownOverBound, sentOverBound } from './retention';
import { STORAGE_KEYS } from './storageKeys';
import { createStoreReader, markQueued } from './storeReader';
import { storeText } from './storeText';

export { STORAGE_KEYS };
export {
  CLEARANCE_ERRORS,
  type ClearanceResult,
  clearanceSignatureData,
  type StoreCrypto,
} from './clearance';
export { STORE_LIMITS } from './copyBounds';

export interface MessageStore {
  /** The outbound queue, front first; the worker and origination share this one array. */
  readonly queue: QueueEntry[];
  readonly messages: ReadonlyMap<string, StoredMessage>;
  /** Copies a packet record into the store; false when it is no packet record, or a relay copy the bounds refuse. */
  storeMessagePersistent(packet: unknown): boolean;
  /** Appends a relay copy; false when the bounds refuse it. */
  /** `from`: the neighbour that wrote it here. */
  queueRelayCopy(packet: MeshPacket, from?: string): boolean;
  /** Appends a packet made here; gives its entry. */
  queueOwn(packet: MeshPacket): QueueEntry;
  /** HQ's own receipts queued past their bound (see receiptShelf.ts), for the worker to let go. */
  receiptsPastBound(): ReadonlySet<MeshPacket>;
  /** Saves relay copies now (saves asked for meanwhile share one write). */
  saveSoon(): void;
  /** Relay copies for which `keep` holds (awaiting HQ's receipt) are never let go for others. */
  setEvictionGuard(keep: (id: string) => boolean): void;
  /** What relay copies hold now, by class. */
  relayTotals(): ReturnType<RelayBook['totals']>;
  saveQueuesToStorage(): Promise<void>;
  /** Reloads what an earlier run saved, merged with what this run has made since. */
  loadQueuesFromStorage(): Promise<void>;
  /**
   * Queues again what the records say is on its way from here and the queue lacks, once the phone knows its
   * own node id (the reload runs before it does); gives how many.
   */
  requeueCarried(): Promise<number>;
  getPersistentMessages(): StoredMessage[];
  saveHQReceivedMessages(list: readonly unknown[]): Promise<void>;
  loadHQReceivedMessages(): Promise<DeliveredMessage[]>;
  /** Read, change and write the inbox with no other inbox update in between. */
  updateHQReceivedMessages(
    change: (current: DeliveredMessage[]) => DeliveredMessage[],
  ): Promise<DeliveredMessage[]>;
  removeHQReceivedMessage(messageId: string): Promise<DeliveredMessage[]>;
  processClearancePacket(data: unknown): Promise<ClearanceResult>;
  clearMessageViaClearance(messageId: string, hqUuid: string, signature?: string): Promise<ClearanceResult>;
  addAuthorizedHQ(uuid: string): void;
  removeAuthorizedHQ(uuid: string): void;
  getAuthorizedHQs(): string[];
  /** Ids of received packets (relayed or delivered here) stored within the last `windowMs`, oldest first. */
  recentlyReceived(windowMs: number): Array<[string, number]>;
}

export interface StoreDeps {
  storage: KeyValueStore;
  logger: Logger;
  now: () => number;
  /** This phone's node id: its own packets are never let go for relay copies. */
  localNodeId: () => string;
  bus: EventBus;
  crypto: StoreCrypto;
  meshSecret: () => string;
  authorizedHQs: readonly string[];
  inbox: HQInbox;
  /** Writes a queued packet's time in hand into it before it is saved. */
  stampAge?: (packet: MeshPacket) => void;
  /** Time that no jump of the wall clock moves (default `now`). */
  elapsed?: () => number;
  /** Times the retries of a save that failed; without it a failed save waits for the next change. */
  clock?: Pick<Clock, 'setTimeout'>;
  /** How long others' records are kept (see retention.ts); the carrying time. */
  carryForMs?: number;
}

/** Ids of received packets (relayed or delivered here) stored within the window, oldest first. */
export function recentlyReceived(
  messages: ReadonlyMap<string, StoredMessage>,
  now: number,
  windowMs: number,
): Array<[string, number]> {
  const cutoff = now - windowMs;
  const received: Array<[string, number]> = [];
  for (const [id, record] of messages) {
    const state = record.deliveryState;
    if (state !== DELIVERY_STATES.RELAYING && state !== DELIVERY_STATES.DELIVERED_TO_HQ) continue;
    const storedAt = record.storedAt;
    if (typeof storedAt === 'number' && storedAt > cutoff && storedAt <= now) received.push([id, storedAt]);
  }
  return received.sort((a, b) => a[1] - b[1]);
}

export function createMessageStore(deps: StoreDeps): MessageStore {
  const { stampAge = () => {}, carryForMs = CARRY_LIMITS.carryForMs, clock, storage, logger, now } = deps;
  const { localNodeId, inbox } = deps;
  const queue: QueueEntry[] = [];
  const messages = new Map<string, StoredMessage>();
  const persistLane = createSerialLane();
  const retry = clock ? createSaveRetry(clock, () => void saveQueuesToStorage()) : null;
  let pendingSave: Promise<void> | null = null;

  const isOwn = (packet: MeshPacket) => packet.sourceNodeId === localNodeId();
  // HQ's own receipts are saved apart, a segment at a time: an HQ nobody hears keeps thousands of them.
  const receiptShelf = createReceiptShelf({ storage, logger, elapsed: deps.elapsed ?? now, stampAge });
  const isOwnReceipt = ({ packet }: QueueEntry) => packet.type === PACKET_TYPES.HQ_RECEIPT && isOwn(packet);
  /** A relay copy by hop count: every relay adds one, a packet made here has none. */
  const isRelayCopy = (packet: MeshPacket) =>
    typeof packet.hopCount === 'number' && packet.hopCount >= 1 && !isOwn(packet);
  const bounds = createCopyBounds({ logger, queue, messages, isOwn, isRelayCopy });
  const reader = createStoreReader({
    ...deps,
    queue,
    messages,
    receiptShelf,
    bounds,
    isOwn,
    isRelayCopy,
    isOwnReceipt,
  });
  const clearances = createClearances({
    ...deps,
    messages,
    forget: bounds.forget,
    save: () => saveQueuesToStorage(),
  });

  function storeMessagePersistent(packet: unknown): boolean {
    if (!isPacketRecord(packet)) return false;
    const copy: StoredMessage = { ...packet, storedAt: now(), cleared: false };
    if (Array.isArray(packet.routeHistory)) copy.routeHistory = [...packet.routeHistory];
    const state = copy.deliveryState;
    if (state === DELIVERY_STATES.RELAYING && !isOwn(copy)) {
      if (!bounds.admitRelayCopy(copy)) return false;
    } else bounds.forgetRelay(copy.id);
    messages.set(packet.id, copy);
    if (state === DELIVERY_STATES.DELIVERED_TO_HQ) bounds.trackDelivered(copy.id, copy);
    else bounds.forgetDelivered(copy.id);
    return true;
  }

  /** Others' records no copy can need any more go before each save; the rest are marked queued or not. */
  function dropOutlived(): void {
    const queued = new Set(queue.map((entry) => entry.packet.id));
    const facts = { now: now(), carryForMs, localNodeId: localNodeId(), queued: false };
    const gone: string[] = [];
    for (const [id, record] of messages) {
      facts.queued = queued.has(id);
      if (outlived(record, facts)) gone.push(id);
    }
    const over = [...sentOverBound(messages, queued), ...ownOverBound(messages, queued, localNodeId())];
    for (const id of [...gone, ...over]) {
      messages.delete(id);
      bounds.forget(id);
    }
    markQueued(messages, queued);
  }

  async function writeQueues(): Promise<void> {
    dropOutlived();
    try {
      // The records first: power lost between the two writes then leaves a packet queued whose record says
      // HQ has it (dropped at the next load), never a record left unmarked by a queue already emptied.
      await storage.setItem(STORAGE_KEYS.persistentQueue, storeText(messages, localNodeId()));
      // The receipts before the queue: a kill between leaves them in both, and reading back takes one. Where
      // their segments could not be written they stay in the queue's value.
      const shelved = await receiptShelf.save(queue.filter(isOwnReceipt));
      const rest = shelved ? queue.filter((entry) => !isOwnReceipt(entry)) : queue;
      for (const entry of rest) stampAge(entry.packet);
      await storage.setItem(STORAGE_KEYS.outboundQueue, JSON.stringify(rest.map(savedEntry)));
      retry?.succeeded();
    } catch (error) {
      logger.error('Failed to save queues to storage:', errorMessage(error));
      retry?.failed();
    }
  }

  /** Saves waiting behind other lane work share one write: each write takes the collections as they are then. */
  function saveQueuesToStorage(): Promise<void> {
    if (pendingSave) return pendingSave;
    const save = persistLane(() => {
      pendingSave = null;
      return writeQueues();
    });
    pendingSave = save;
    return save;
  }

  return {
    queue,
    messages,
    storeMessagePersistent,
    queueRelayCopy(packet, from) {
      if (!isOwn(packet) && !bounds.admitRelayCopy(packet)) return false;
      queue.push(queueEntry(packet, undefined, from));
      return true;
    },
    queueOwn(packet) {
      const entry = queueEntry(packet);
      queue.push(entry);
      return entry;
    },
    receiptsPastBound: () => receiptsPastBound(queue, isOwnReceipt),
    /** Relay copies are saved at once: a restart right after taking one must not lose it. */
    saveSoon: () => void saveQueuesToStorage(),
    setEvictionGuard: bounds.setEvictionGuard,
    relayTotals: bounds.totals,
    saveQueuesToStorage,
    async loadQueuesFromStorage() {
      // What was put right is written back, so the next start does not find it out of step again.
      if (await persistLane(reader.readQueues)) void saveQueuesToStorage();
    },
    async requeueCarried() {
      const requeued = await persistLane(async () => reader.requeueCarried());
      if (requeued > 0) void saveQueuesToStorage();
      return requeued;
    },
    getPersistentMessages: () => [...messages.values()],
    saveHQReceivedMessages: async (list) => void (await inbox.replace(list)),
    loadHQReceivedMessages: () => inbox.list(),
    updateHQReceivedMessages: (change) => inbox.update(change),
    async removeHQReceivedMessage(messageId) {
      // An unverified entry proves nothing about its id: clearing it must not keep the sealed report out for good.
      if (inbox.get(messageId)?.unverified === true) await inbox.forget(messageId);
      else await inbox.remove(messageId);
      return inbox.list();
    },
    ...clearances,
    recentlyReceived: (windowMs) => recentlyReceived(messages, now(), windowMs),
  };
}
