/**
 * The outbound queue, the message store, the HQ inbox and the authorized HQ list, with their persistence.
 *
 * Persistence runs on one serial lane that starts with the reload of what an earlier run saved, so nothing
 * saved before the reload can overwrite it, and packets created while it runs are kept behind the reloaded
 * ones. The HQ inbox is its own part (hqInbox.ts); the store offers it under the names the app calls.
 */

import { type CryptoModule, mayBeSealed } from '../../crypto';
import { errorMessage, isRecord } from '../../lib/guards';
import { type Clock, type KeyValueStore, type Logger } from '../../platform/types';
import { PACKET_TYPES } from '../../protocol';
import { createSaveRetry, createSerialLane } from '../async';
import { type MeshErrorCode } from '../errors';
import { type EventBus } from '../events';
import { type HQInbox } from '../hq/inbox';
import { charsOf, createRelayBook, RELAY_LIMITS, type RelayBook } from '../inbound/relayBounds';
import { CARRY_LIMITS } from '../outbound/carry';
import {
  type ClearanceRecord,
  type DeliveredMessage,
  DELIVERY_STATES,
  destinationOf,
  hopCountOf,
  isPacketRecord,
  maxHopsOf,
  type MeshPacket,
  type StoredMessage,
} from '../wire/packet';
import { type QueueEntry, queueEntry, readEntry, savedEntry } from './queue';
import { createReceiptShelf } from './receiptShelf';
import { outlived } from './retention';
import { salvageJsonList } from './salvage';
import { STORAGE_KEYS } from './storageKeys';

export { STORAGE_KEYS };

/**
 * Bounds on what the saved store and queue hold besides this phone's own packets: relay copies (see
 * relayBounds.ts) and copies of packets delivered here (HQ's inbox keeps those in full), so neither saved
 * value grows past what the phone's key-value store reads back in one piece.
 */
export const STORE_LIMITS = Object.freeze({
  relay: RELAY_LIMITS,
  maxDeliveredChars: 256 * 1024,
});

export const CLEARANCE_ERRORS = Object.freeze({
  integrity: 'HQ clearance integrity check failed: ',
  unauthorized: 'Unauthorized HQ clearance signature',
  notFound: 'Message not found in persistent queue',
});

/** The text an HQ signs to clear `messageId`; binds both the message and the clearing HQ. */
export function clearanceSignatureData(messageId: string, hqUuid: string): string {
  return `CLEAR|${messageId}|${hqUuid}`;
}

const LOAD_QUEUES_FAILED = 'Failed to load queues from storage:';

export type ClearanceResult =
  | { ok: true; clearedMessageId: string; clearedMessage: StoredMessage }
  | { ok: false; code: MeshErrorCode; error: string; clearedMessageId?: string };

export type StoreCrypto = Pick<
  CryptoModule,
  'decryptPayloadAESGCM' | 'verifyHQAuthenticationToken' | 'getAuthorizedHQPublicKey'
>;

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
  /** Saves relay copies now (saves asked for meanwhile share one write). */
  saveSoon(): void;
  /** Relay copies for which `keep` holds (awaiting HQ's receipt) are never let go for others. */
  setEvictionGuard(keep: (id: string) => boolean): void;
  /** What relay copies hold now, by class. */
  relayTotals(): ReturnType<RelayBook['totals']>;
  saveQueuesToStorage(): Promise<void>;
  /** Reloads what an earlier run saved, merged with what this run has made since. */
  loadQueuesFromStorage(): Promise<void>;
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

/** States of a packet this phone made that is still on its way. */
const SENDING_STATES: ReadonlySet<string> = new Set([
  DELIVERY_STATES.QUEUED,
  DELIVERY_STATES.CONNECTING,
  DELIVERY_STATES.TRANSMITTING,
  DELIVERY_STATES.TRANSMITTED,
  DELIVERY_STATES.FAILED,
]);

export function createMessageStore({
  stampAge = () => {},
  carryForMs = CARRY_LIMITS.carryForMs,
  elapsed,
  clock,
  storage,
  logger,
  now,
  localNodeId,
  bus,
  crypto,
  meshSecret,
  authorizedHQs: initialHQs,
  inbox,
}: StoreDeps): MessageStore {
  const queue: QueueEntry[] = [];
  const messages = new Map<string, StoredMessage>();
  const authorizedHQs = new Set<string>(initialHQs);
  const persistLane = createSerialLane();
  const retry = clock ? createSaveRetry(clock, () => void saveQueuesToStorage()) : null;
  let pendingSave: Promise<void> | null = null;
  let guard: (id: string) => boolean = () => false;
  const relays = createRelayBook(STORE_LIMITS.relay, (id) => guard(id));
  // Copies of packets delivered here, oldest first, with their size: HQ's inbox holds them all.
  const delivered = new Map<string, number>();
  let deliveredChars = 0;
  const overflowWarned = { relay: false, delivered: false };

  const isOwn = (packet: MeshPacket) => packet.sourceNodeId === localNodeId();
  // HQ's own receipts are saved apart, a segment at a time: an HQ nobody hears keeps thousands of them.
  const receiptShelf = createReceiptShelf({ storage, logger, elapsed: elapsed ?? now, stampAge });
  const isOwnReceipt = ({ packet }: QueueEntry) => packet.type === PACKET_TYPES.HQ_RECEIPT && isOwn(packet);
  /** A relay copy by hop count: every relay adds one, a packet made here has none. */
  const isRelayCopy = (packet: MeshPacket) =>
    typeof packet.hopCount === 'number' && packet.hopCount >= 1 && !isOwn(packet);

  function warnOverflow(kind: keyof typeof overflowWarned, line: string) {
    if (overflowWarned[kind]) return;
    overflowWarned[kind] = true;
    logger.warn(line);
  }

  /** Lets go of relay copies the bounds gave up for another: their store record and their queue entries. */
  function letGo(ids: readonly string[]) {
    if (ids.length === 0) return;
    const gone = new Set(ids);
    for (const id of ids) {
      // Also a relay copy since marked received by HQ; never this phone's own or one delivered here.
      const record = messages.get(id);
      if (record && !isOwn(record) && record.deliveryState !== DELIVERY_STATES.DELIVERED_TO_HQ) {
        messages.delete(id);
      }
    }
    for (let i = queue.length - 1; i >= 0; i--) {
      const { packet } = queue[i]!;
      if (gone.has(packet.id) && isRelayCopy(packet)) queue.splice(i, 1);
    }
    warnOverflow(
      'relay',
      '[Mesh Relay] Relay copies over their bounds; letting go of the oldest (unsealed, then chat, then SOS).',
    );
  }

  function forgetDelivered(id: string) {
    const chars = delivered.get(id);
    if (chars === undefined) return;
    delivered.delete(id);
    deliveredChars -= chars;
  }

  function trackDelivered(id: string, record: StoredMessage) {
    forgetDelivered(id);
    const chars = charsOf(record);
    delivered.set(id, chars);
    deliveredChars += chars;
    for (const [oldest, size] of delivered) {
      if (deliveredChars <= STORE_LIMITS.maxDeliveredChars || oldest === id) break;
      delivered.delete(oldest);
      deliveredChars -= size;
      messages.delete(oldest);
      warnOverflow('delivered', '[Mesh Store] Delivered copies over their bound; letting go of the oldest.');
    }
  }

  /** Takes a relay copy into the bounds; false when they refuse it. */
  function admitRelayCopy(packet: MeshPacket): boolean {
    const admission = relays.admit(packet);
    letGo(admission.evicted);
    if (!admission.admitted) {
      warnOverflow('relay', `[Mesh Relay] Relay copies over their bounds; refusing ${packet.id}.`);
      return false;
    }
    const { sealed, unsealed } = relays.totals();
    if (sealed.chars < STORE_LIMITS.relay.sealed.maxChars / 2 && unsealed.count === 0) {
      overflowWarned.relay = false;
    }
    return true;
  }

  function storeMessagePersistent(packet: unknown): boolean {
    if (!isPacketRecord(packet)) return false;
    const copy: StoredMessage = { ...packet, storedAt: now(), cleared: false };
    if (Array.isArray(packet.routeHistory)) copy.routeHistory = [...packet.routeHistory];
    const state = copy.deliveryState;
    if (state === DELIVERY_STATES.RELAYING && !isOwn(copy)) {
      if (!admitRelayCopy(copy)) return false;
    } else relays.forget(copy.id);
    messages.set(packet.id, copy);
    if (state === DELIVERY_STATES.DELIVERED_TO_HQ) trackDelivered(copy.id, copy);
    else forgetDelivered(copy.id);
    return true;
  }

  function queueOwn(packet: MeshPacket): QueueEntry {
    const entry = queueEntry(packet);
    queue.push(entry);
    return entry;
  }

  function queueRelayCopy(packet: MeshPacket, from?: string): boolean {
    if (!isOwn(packet) && !admitRelayCopy(packet)) return false;
    queue.push(queueEntry(packet, undefined, from));
    return true;
  }

  /** Relay copies are saved at once: a restart right after taking one must not lose it. */
  function saveSoon(): void {
    void saveQueuesToStorage();
  }

  function setEvictionGuard(keep: (id: string) => boolean): void {
    guard = keep;
  }

  /** Bounds rebuilt over what was read back; what lies past them goes now. */
  function retally() {
    relays.clear();
    delivered.clear();
    deliveredChars = 0;
    for (const [id, record] of [...messages]) {
      if (record.deliveryState === DELIVERY_STATES.RELAYING && !isOwn(record)) {
        if (!admitRelayCopy(record)) messages.delete(id);
      } else if (record.deliveryState === DELIVERY_STATES.DELIVERED_TO_HQ) trackDelivered(id, record);
    }
    for (let i = queue.length - 1; i >= 0; i--) {
      const { packet } = queue[i]!;
      if (isRelayCopy(packet) && !relays.has(packet.id) && !admitRelayCopy(packet)) queue.splice(i, 1);
    }
  }

  /** Others' records no copy can need any more go before each save. */
  function dropOutlived(): void {
    const queued = new Set(queue.map((entry) => entry.packet.id));
    const facts = { now: now(), carryForMs, localNodeId: localNodeId() };
    for (const [id, record] of messages) {
      if (!outlived(record, { ...facts, queued: queued.has(id) })) continue;
      messages.delete(id);
      relays.forget(id);
      forgetDelivered(id);
    }
  }

  async function writeQueues(): Promise<void> {
    dropOutlived();
    try {
      // The records first: power lost between the two writes then leaves a packet queued whose record says
      // HQ has it (dropped at the next load), never a record left unmarked by a queue already emptied.
      await storage.setItem(STORAGE_KEYS.persistentQueue, JSON.stringify([...messages.entries()]));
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

  /**
   * The readable entries of a saved list; the rest are dropped and logged. Null when the key holds nothing
   * or nothing readable at all.
   */
  function readList<T>(
    text: string,
    key: string,
    keep: (entry: unknown) => entry is T,
    area: string,
  ): T[] | null {
    const { entries, dropped, isList } = salvageJsonList(text, keep);
    const kept = entries.filter(keep);
    const lost = dropped + entries.length - kept.length;
    if (!isList) {
      logger.error(area, `${key} does not hold a list; its text is left as it is until the next save`);
      return null;
    }
    if (lost > 0) logger.error(area, `${key}: dropped ${lost} unreadable entries, kept ${kept.length}`);
    return kept;
  }

  /** A queue entry as saved now, or a packet record as earlier versions saved the queue. */
  const isQueueRecord = (saved: unknown): saved is Record<string, unknown> => readEntry(saved) !== null;

  const isStoredPair = (pair: unknown): pair is [string, StoredMessage] =>
    Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && isRecord(pair[1]);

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
   * Merges what was saved with what is in memory: the saved entries first, in their order, then entries made
   * since that are not among them. An entry in both keeps the live record (the worker may hold it). The two
   * keys are read apart, so damage to one costs nothing of the other.
   */
  async function readQueues(): Promise<void> {
    const queueText = await readKey(STORAGE_KEYS.outboundQueue);
    const savedQueue =
      queueText === null
        ? null
        : readList(queueText, STORAGE_KEYS.outboundQueue, isQueueRecord, LOAD_QUEUES_FAILED)?.flatMap(
            (saved) => readEntry(saved) ?? [],
          );
    if (savedQueue) {
      const live = new Map(queue.map((entry) => [entry.packet.id, entry]));
      const merged: QueueEntry[] = [];
      const seen = new Set<string>();
      for (const entry of savedQueue) {
        const { id } = entry.packet;
        if (seen.has(id)) continue;
        seen.add(id);
        merged.push(live.get(id) ?? entry);
      }
      for (const entry of queue) {
        if (!seen.has(entry.packet.id)) {
          seen.add(entry.packet.id);
          merged.push(entry);
        }
      }
      queue.splice(0, queue.length, ...merged);
    }
    // HQ's receipts saved apart; an older version kept them in the queue's own value, read above.
    const shelved = await receiptShelf.load();
    if (shelved.length > 0) {
      const present = new Set(queue.map((entry) => entry.packet.id));
      for (const entry of shelved) {
        if (present.has(entry.packet.id)) continue;
        present.add(entry.packet.id);
        queue.push(entry);
      }
    }
    const storeText = await readKey(STORAGE_KEYS.persistentQueue);
    const savedStore =
      storeText === null
        ? null
        : readList(storeText, STORAGE_KEYS.persistentQueue, isStoredPair, LOAD_QUEUES_FAILED);
    if (savedStore) {
      const live = new Map(messages);
      messages.clear();
      for (const [id, record] of savedStore) messages.set(id, live.get(id) ?? record);
      for (const [id, record] of live) if (!messages.has(id)) messages.set(id, record);
    }
    if (savedQueue || savedStore) {
      dropReceipted();
      requeueCarried();
      retally();
    }
  }

  /**
   * Records of packets this phone was carrying that the saved queue lacks: power was lost between the two
   * writes. They go back in the queue; a copy HQ has receipted, one that grew too old, one at its hop limit
   * or one that never went by the mesh stays out.
   */
  function requeueCarried() {
    const queued = new Set(queue.map((entry) => entry.packet.id));
    for (const [id, record] of messages) {
      if (queued.has(id) || isRecord(record.hqReceipt) || record.carryExpiredAt !== undefined) continue;
      const carried =
        record.deliveryState === DELIVERY_STATES.RELAYING
          ? isRelayCopy(record) && hopCountOf(record) < maxHopsOf(record)
          : isOwn(record) && record.mode !== 'internet' && SENDING_STATES.has(String(record.deliveryState));
      // HQ's own receipts wait on a shelf of their own, not in the queue.
      const ownReceipt = isOwn(record) && record.type === PACKET_TYPES.HQ_RECEIPT;
      if (!carried || ownReceipt || destinationOf(record) === localNodeId()) continue;
      const { storedAt: _storedAt, cleared: _cleared, ...packet } = record;
      queue.push(queueEntry(packet as MeshPacket));
      logger.warn(`[Mesh Store] ${id} was held but not queued (a save cut short); queued again`);
    }
  }

  /** Queued packets whose record holds HQ's receipt: the save that took them off was cut short. */
  function dropReceipted() {
    for (let i = queue.length - 1; i >= 0; i--) {
      if (isRecord(messages.get(queue[i]!.packet.id)?.hqReceipt)) queue.splice(i, 1);
    }
  }

  function loadQueuesFromStorage(): Promise<void> {
    return persistLane(readQueues);
  }

  function getPersistentMessages(): StoredMessage[] {
    return [...messages.values()];
  }

  function loadHQReceivedMessages(): Promise<DeliveredMessage[]> {
    return inbox.list();
  }

  async function saveHQReceivedMessages(list: readonly unknown[]): Promise<void> {
    await inbox.replace(list);
  }

  function updateHQReceivedMessages(
    change: (current: DeliveredMessage[]) => DeliveredMessage[],
  ): Promise<DeliveredMessage[]> {
    return inbox.update(change);
  }

  async function removeHQReceivedMessage(messageId: string): Promise<DeliveredMessage[]> {
    // An unverified entry proves nothing about its id: clearing it must not keep the sealed report out for good.
    if (inbox.get(messageId)?.unverified === true) await inbox.forget(messageId);
    else await inbox.remove(messageId);
    return inbox.list();
  }

  async function processClearancePacket(data: unknown): Promise<ClearanceResult> {
    let record: unknown = data;
    if (mayBeSealed(data)) {
      const opened = await crypto.decryptPayloadAESGCM(data, meshSecret());
      if (!opened.ok)
        return { ok: false, code: 'CLEARANCE_UNREADABLE', error: CLEARANCE_ERRORS.integrity + opened.error };
      record = opened.data;
    }
    if (!isRecord(record))
      return { ok: false, code: 'CLEARANCE_UNAUTHORIZED', error: CLEARANCE_ERRORS.unauthorized };
    const { messageId, hqUuid, signature } = record;
    if (typeof messageId !== 'string' || messageId === '') {
      return { ok: false, code: 'CLEARANCE_UNAUTHORIZED', error: CLEARANCE_ERRORS.unauthorized };
    }
    if (typeof hqUuid !== 'string' || !authorizedHQs.has(hqUuid)) {
      return { ok: false, code: 'CLEARANCE_UNAUTHORIZED', error: CLEARANCE_ERRORS.unauthorized };
    }
    const signed =
      typeof signature === 'string' &&
      crypto.verifyHQAuthenticationToken(
        crypto.getAuthorizedHQPublicKey(),
        clearanceSignatureData(messageId, hqUuid),
        signature,
      );
    if (!signed) return { ok: false, code: 'CLEARANCE_UNAUTHORIZED', error: CLEARANCE_ERRORS.unauthorized };

    // HQ keeps only its newest deliveries in the store; the inbox holds them all.
    const listed = inbox.get(messageId);
    const clearedMessage =
      messages.get(messageId) ?? (listed ? { ...listed, storedAt: listed.ts, cleared: false } : undefined);
    if (!clearedMessage)
      return {
        ok: false,
        code: 'MESSAGE_NOT_FOUND',
        error: CLEARANCE_ERRORS.notFound,
        clearedMessageId: messageId,
      };
    messages.delete(messageId);
    relays.forget(messageId);
    forgetDelivered(messageId);
    bus.emit('message_cleared', { messageId, hqUuid, clearedMessage });
    // A cleared message must not come back with the next start.
    await saveQueuesToStorage();
    return { ok: true, clearedMessageId: messageId, clearedMessage };
  }

  function clearMessageViaClearance(
    messageId: string,
    hqUuid: string,
    signature?: string,
  ): Promise<ClearanceResult> {
    const clearance: ClearanceRecord = { messageId, hqUuid, signature };
    return processClearancePacket(clearance);
  }

  function addAuthorizedHQ(uuid: string): void {
    authorizedHQs.add(uuid);
    bus.emit('hq_authorized', { uuid });
  }

  function removeAuthorizedHQ(uuid: string): void {
    authorizedHQs.delete(uuid);
    bus.emit('hq_unauthorized', { uuid });
  }

  function getAuthorizedHQs(): string[] {
    return [...authorizedHQs];
  }

  function recentlyReceived(windowMs: number): Array<[string, number]> {
    const cutoff = now() - windowMs;
    const received: Array<[string, number]> = [];
    for (const [id, record] of messages) {
      const state = record.deliveryState;
      if (state !== DELIVERY_STATES.RELAYING && state !== DELIVERY_STATES.DELIVERED_TO_HQ) continue;
      const storedAt = record.storedAt;
      if (typeof storedAt === 'number' && storedAt > cutoff && storedAt <= now())
        received.push([id, storedAt]);
    }
    return received.sort((a, b) => a[1] - b[1]);
  }

  return {
    queue,
    messages,
    storeMessagePersistent,
    queueRelayCopy,
    queueOwn,
    saveSoon,
    setEvictionGuard,
    relayTotals: () => relays.totals(),
    saveQueuesToStorage,
    loadQueuesFromStorage,
    getPersistentMessages,
    saveHQReceivedMessages,
    loadHQReceivedMessages,
    updateHQReceivedMessages,
    removeHQReceivedMessage,
    processClearancePacket,
    clearMessageViaClearance,
    addAuthorizedHQ,
    removeAuthorizedHQ,
    getAuthorizedHQs,
    recentlyReceived,
  };
}
