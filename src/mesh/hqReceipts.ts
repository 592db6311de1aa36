/**
 * Delivery proven by HQ: HQ signs a receipt for every packet it stores and sends it back towards the source;
 * every phone that holds that packet and sees a valid receipt marks it received by HQ and stops carrying it.
 * Only a receipt counts as delivered.
 */

import { type CryptoModule } from '../crypto';
import { errorMessage, isRecord } from '../lib/guards';
import { type Clock, type KeyValueStore, type Logger, type RandomSource } from '../platform/types';
import { HQ_NODE_ID, receiptSignatureData } from '../protocol';
import { createSerialLane } from './async';
import { type EventBus } from './events';
import {
  DEFAULT_MAX_HOPS,
  type DeliveredMessage,
  DELIVERY_STATES,
  type MeshPacket,
  NODE_ROLES,
  type NodeRole,
  sourceOf,
  type StoredMessage,
} from './packet';
import {
  asReceiptRecord,
  checkReceipt,
  type HQReceiptRecord,
  payloadTagOf,
  RECEIPT_LIMITS,
  receiptAnswers,
  receiptId,
  receiptPacket,
  receiptPlaintext,
} from './receipt';

export const RECEIPTS_STORAGE_KEY = 'lumaret_hq_receipts';

export type ReceiptSeen = { ok: true; receipt: HQReceiptRecord } | { ok: false; reason: string };

export type ReceiptsCrypto = Pick<
  CryptoModule,
  | 'signHQAuthenticationToken'
  | 'verifyHQAuthenticationToken'
  | 'getAuthorizedHQPublicKey'
  | 'encryptPayloadAESGCM'
>;

export interface HQReceiptsDeps {
  clock: Clock;
  random: RandomSource;
  logger: Logger;
  bus: EventBus;
  crypto: ReceiptsCrypto;
  meshSecret: () => string;
  identity: { getLocalNodeId(): string; getNodeRole(): NodeRole };
  hqPrivateKey: () => Promise<string | null>;
  storage: KeyValueStore;
  store: {
    messages: ReadonlyMap<string, StoredMessage>;
    saveQueuesToStorage(): Promise<void>;
  };
  /**
   * Queues a packet this phone made (HQ's receipts) and kicks the worker; `firstTo` is the advertised name of
   * the peer to write it to first.
   */
  queueOwn: (packet: MeshPacket, firstTo?: string) => void;
  /** Takes every queued copy that `receipt` answers out of the worker's hands; gives how many. */
  release: (receipt: HQReceiptRecord) => number;
}

const pairKey = (reportId: string, tag: string) => `${reportId}\n${tag}`;

export function createHQReceipts(deps: HQReceiptsDeps) {
  const { clock, logger, bus, crypto, identity, store } = deps;
  // Received-by-HQ packets this phone has seen receipts for, by id and sealed payload, oldest first.
  const receipted = new Map<string, number>();
  const lastSent = new Map<string, number>();
  const saveLane = createSerialLane();
  let saveQueued = false;

  const verify = (data: string, signature: string) =>
    crypto.verifyHQAuthenticationToken(crypto.getAuthorizedHQPublicKey(), data, signature);

  function remember(reportId: string, tag: string, receivedAt: number): boolean {
    const key = pairKey(reportId, tag);
    if (receipted.has(key)) return false;
    receipted.set(key, receivedAt);
    while (receipted.size > RECEIPT_LIMITS.rememberedIds) {
      const oldest = receipted.keys().next();
      if (oldest.done) break;
      receipted.delete(oldest.value);
    }
    return true;
  }

  function saveSoon(): void {
    if (saveQueued) return;
    saveQueued = true;
    void saveLane(async () => {
      saveQueued = false;
      try {
        const list = [...receipted].map(([key, at]) => [...key.split('\n'), at]);
        await deps.storage.setItem(RECEIPTS_STORAGE_KEY, JSON.stringify(list));
      } catch (error) {
        logger.error('Failed to save HQ receipts:', errorMessage(error));
      }
    });
  }

  /** Brings back what an earlier run remembered; entries made since stay, newest last. */
  async function load(): Promise<void> {
    let text: string | null;
    try {
      text = await deps.storage.getItem(RECEIPTS_STORAGE_KEY);
    } catch (error) {
      logger.error('Failed to load HQ receipts:', errorMessage(error));
      return;
    }
    if (typeof text !== 'string') return;
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      logger.error('Failed to load HQ receipts:', `${RECEIPTS_STORAGE_KEY} does not hold JSON`);
      return;
    }
    if (!Array.isArray(list)) return;
    const live = [...receipted];
    receipted.clear();
    for (const entry of list) {
      if (!Array.isArray(entry)) continue;
      const [reportId, tag, at] = entry as unknown[];
      if (typeof reportId === 'string' && typeof tag === 'string' && typeof at === 'number') {
        remember(reportId, tag, at);
      }
    }
    for (const [key, at] of live) {
      receipted.delete(key);
      receipted.set(key, at);
    }
  }

  /** Whether a valid receipt for this very copy (id and sealed payload) has passed this phone. */
  function isReceipted(packet: MeshPacket): boolean {
    return receipted.has(pairKey(packet.id, payloadTagOf(packet)));
  }

  /**
   * Checks the receipt a packet carries and, when it is HQ's, marks the copy this phone holds and drops it
   * from the worker. Only the packet's own signed record counts: its sealed twin is for phones that read it.
   */
  function see(packet: MeshPacket): ReceiptSeen {
    const checked = checkReceipt(packet, verify);
    if (!checked.ok) {
      logger.warn(`[Mesh Security Alert] ${checked.reason} on packet ${packet.id}; dropped`);
      return checked;
    }
    const { receipt } = checked;
    const fresh = remember(receipt.reportId, receipt.payloadTag, receipt.receivedAt);
    const held = store.messages.get(receipt.reportId);
    let marked = false;
    if (held && receiptAnswers(receipt, held) && !isRecord(held.hqReceipt)) {
      held.hqReceipt = receipt;
      held.deliveryState = DELIVERY_STATES.DELIVERED;
      marked = true;
    }
    const released = deps.release(receipt);
    if (marked || released > 0) void store.saveQueuesToStorage();
    if (fresh) saveSoon();
    if (marked && held?.sourceNodeId === identity.getLocalNodeId()) {
      logger.log(`[Mesh Delivery] ${receipt.hqId} received packet ${receipt.reportId}`);
      bus.emit('hq_receipt', {
        reportId: receipt.reportId,
        receivedAt: receipt.receivedAt,
        hqId: receipt.hqId,
      });
    }
    return checked;
  }

  /**
   * Sends a receipt towards the report's source, first to the phone that wrote the copy HQ got: it still
   * holds the report and waits for this receipt, and it is the way back.
   */
  async function send(
    receipt: HQReceiptRecord,
    destination: string,
    isReport: boolean,
    writer: string,
  ): Promise<boolean> {
    const ts = clock.now();
    const id = receiptId(ts, () => deps.random.next());
    const sealed = await crypto.encryptPayloadAESGCM(
      receiptPlaintext(id, receipt, isReport, ts),
      deps.meshSecret(),
    );
    if (!sealed.ok) {
      logger.error('[HQ Receipt] Sealing the receipt failed:', sealed.error);
      return false;
    }
    lastSent.set(`${receipt.reportId}\n${writer}`, ts);
    deps.queueOwn(
      receiptPacket({ id, ts, destination, receipt, sealed: sealed.envelope, maxHops: DEFAULT_MAX_HOPS }),
      writer,
    );
    return true;
  }

  /** HQ has stored `message` (the commit point passed): sign its receipt and send it to the source. */
  async function issue(message: DeliveredMessage, packet: MeshPacket): Promise<void> {
    if (identity.getNodeRole() !== NODE_ROLES.HQ) return;
    try {
      const key = await deps.hqPrivateKey();
      if (!key) {
        logger.warn(`[HQ Receipt] No HQ key on this phone; no receipt for ${message.id}`);
        return;
      }
      const receivedAt = clock.now();
      const payloadTag = payloadTagOf(packet);
      const signature = crypto.signHQAuthenticationToken(
        key,
        receiptSignatureData(message.id, HQ_NODE_ID, receivedAt, payloadTag),
      );
      const receipt: HQReceiptRecord = {
        reportId: message.id,
        hqId: HQ_NODE_ID,
        receivedAt,
        payloadTag,
        signature,
      };
      // Kept with HQ's copy, so a later copy of the packet can be answered again, also after a restart.
      const stored = store.messages.get(message.id);
      if (stored) stored.hqReceipt = receipt;
      remember(receipt.reportId, payloadTag, receivedAt);
      saveSoon();
      await send(receipt, message.sourceNodeId, message.type === 'SOS', message.from);
    } catch (error) {
      logger.error('[HQ Receipt] Could not issue a receipt:', errorMessage(error));
    }
  }

  /** A later copy of a packet HQ already holds: its writer is still carrying it, so answer it again. */
  function onDuplicateHere(packet: MeshPacket, writer: string): void {
    if (identity.getNodeRole() !== NODE_ROLES.HQ) return;
    const stored = store.messages.get(packet.id);
    const receipt = asReceiptRecord(stored?.hqReceipt);
    if (!stored || !receipt || receipt.payloadTag !== payloadTagOf(packet)) return;
    const key = `${packet.id}\n${writer}`;
    const last = lastSent.get(key);
    if (last !== undefined && clock.now() - last < RECEIPT_LIMITS.resendAfterMs) return;
    lastSent.set(key, clock.now());
    void send(receipt, sourceOf(stored), stored.type === 'SOS', writer);
  }

  return { load, see, isReceipted, issue, onDuplicateHere };
}

export type HQReceipts = ReturnType<typeof createHQReceipts>;
