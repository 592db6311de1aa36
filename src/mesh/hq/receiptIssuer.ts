/**
 * HQ's side of the receipts: each report HQ stores is signed for and the receipt sent towards its source;
 * a later copy of a report HQ holds is answered again, by way of its writer, once per writer in the carrying
 * time.
 */

import { type CryptoModule } from '../../crypto';
import { errorMessage } from '../../lib/guards';
import { type Clock, type Logger, type RandomSource } from '../../platform/types';
import { HQ_NODE_ID, receiptSignatureData } from '../../protocol';
import { CARRY_LIMITS } from '../outbound/carry';
import {
  DEFAULT_MAX_HOPS,
  type DeliveredMessage,
  type MeshPacket,
  NODE_ROLES,
  type NodeRole,
  sourceOf,
  type StoredMessage,
} from '../wire/packet';
import { pairKey, type ReceiptMemory } from './receiptMemory';
import {
  asReceiptRecord,
  type HQReceiptRecord,
  payloadTagOf,
  receiptAnswers,
  receiptId,
  receiptPacket,
  receiptPlaintext,
  relaysOf,
} from './receiptRecord';

/** Report and writer pairs HQ remembers having answered. */
const MAX_ANSWERED = 4096;

export interface ReceiptIssuer {
  /** HQ has stored `message` (the commit point passed): sign its receipt and send it to the source. */
  issue(message: DeliveredMessage, packet: MeshPacket, writer?: string): Promise<void>;
  /**
   * A later copy of a packet HQ already holds, written by `writer`; gives false when it was not answered
   * (answered to that writer before, or nothing to answer with).
   */
  onDuplicateHere(packet: MeshPacket, writer: string): boolean;
}

export interface ReceiptIssuerComponents {
  clock: Clock;
  random: RandomSource;
  logger: Logger;
  crypto: Pick<CryptoModule, 'signHQAuthenticationToken' | 'encryptPayloadAESGCM'>;
  meshSecret: () => string;
  identity: { getNodeRole(): NodeRole };
  hqPrivateKey: () => Promise<string | null>;
  store: { messages: ReadonlyMap<string, StoredMessage> };
  memory: ReceiptMemory;
  queueOwn: (packet: MeshPacket, firstTo?: string) => void;
  delivered?: (id: string) => DeliveredMessage | undefined;
  listsPayload?: (payloadTag: string) => boolean;
  carryForMs?: number;
  inboxStored?: () => Promise<void>;
}

export function createReceiptIssuer(c: ReceiptIssuerComponents): ReceiptIssuer {
  const { clock, logger, crypto, store, memory } = c;
  const lastSent = new Map<string, number>();
  const period = c.carryForMs ?? CARRY_LIMITS.carryForMs;

  /**
   * Marks a report answered towards a writer now. Oldest first, bounded: names are anyone's to choose, and a
   * writer forgotten early is only answered once more.
   */
  function answered(key: string): void {
    lastSent.delete(key);
    lastSent.set(key, clock.now());
    for (const [known, at] of lastSent) {
      if (clock.now() - at < period && lastSent.size <= MAX_ANSWERED) break;
      lastSent.delete(known);
    }
  }

  /**
   * Sends a receipt towards the report's source, first to the phone that wrote the copy HQ got: it still
   * holds the report and waits for this receipt, and it is the way back.
   */
  async function send(
    receipt: HQReceiptRecord,
    report: Pick<StoredMessage, 'routeHistory' | 'sourceNodeId'>,
    isReport: boolean,
    writer: string,
  ): Promise<boolean> {
    const ts = clock.now();
    const id = receiptId(ts, () => c.random.next());
    const destination = sourceOf(report as MeshPacket);
    const relays = relaysOf(report.routeHistory, report.sourceNodeId);
    const sealed = await crypto.encryptPayloadAESGCM(
      receiptPlaintext(id, receipt, isReport, ts, relays),
      c.meshSecret(),
    );
    if (!sealed.ok) {
      logger.error('[HQ Receipt] Sealing the receipt failed:', sealed.error);
      return false;
    }
    answered(`${receipt.reportId}\n${writer}`);
    c.queueOwn(
      receiptPacket({ id, ts, destination, receipt, sealed: sealed.envelope, maxHops: DEFAULT_MAX_HOPS }),
      writer,
    );
    return true;
  }

  async function issue(message: DeliveredMessage, packet: MeshPacket, writer = message.from): Promise<void> {
    if (c.identity.getNodeRole() !== NODE_ROLES.HQ) return;
    try {
      const key = await c.hqPrivateKey();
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
      memory.remember(
        receipt.reportId,
        payloadTag,
        receivedAt,
        signature,
        undefined,
        sourceOf(message as MeshPacket),
      );
      memory.saveSoon();
      await send(receipt, message, message.type === 'SOS', writer);
    } catch (error) {
      logger.error('[HQ Receipt] Could not issue a receipt:', errorMessage(error));
    }
  }

  /**
   * Its writer is still carrying it, so answer it whether or not the first receipt got out. A receipt lost
   * with the power (HQ's inbox was saved, the receipt was not) is signed again from the inbox.
   */
  function onDuplicateHere(packet: MeshPacket, writer: string): boolean {
    if (c.identity.getNodeRole() !== NODE_ROLES.HQ) return false;
    const tag = payloadTagOf(packet);
    const stored = store.messages.get(packet.id);
    // A receipt signed before HQ asked for the report again does not answer the copy sent at its request.
    const answering = (kept: HQReceiptRecord | null | undefined) =>
      kept && kept.payloadTag === tag && receiptAnswers(kept, packet) ? kept : null;
    const receipt =
      answering(asReceiptRecord(stored?.hqReceipt)) ?? answering(memory.record(pairKey(packet.id, tag)));
    const report = stored ?? c.delivered?.(packet.id);
    if (!report || (!receipt && (report as { unverified?: unknown }).unverified === true)) return false;
    // A payload HQ never listed under this id (past the reports one id may hold, or a plain copy of a sealed
    // report) is not signed for: whoever carries it must keep carrying it.
    if (!receipt && c.listsPayload && (tag === '' || !c.listsPayload(tag))) return false;
    const key = `${packet.id}\n${writer}`;
    const last = lastSent.get(key);
    if (last !== undefined && clock.now() - last < period) return false;
    answered(key);
    if (!receipt) {
      void (c.inboxStored?.() ?? Promise.resolve()).then(() => {
        const held = c.delivered?.(packet.id);
        if (held && !answering(memory.record(pairKey(packet.id, tag)))) void issue(held, packet, writer);
      });
      return true;
    }
    // Told in summaries too, also after a restart that kept the receipt only with HQ's copy.
    if (!memory.record(pairKey(receipt.reportId, receipt.payloadTag)))
      memory.remember(receipt.reportId, receipt.payloadTag, receipt.receivedAt, receipt.signature);
    void send(receipt, report, report.type === 'SOS', writer);
    return true;
  }

  return { issue, onDuplicateHere };
}
