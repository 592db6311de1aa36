/**
 * Delivery proven by HQ: HQ signs a receipt for every packet it stores and sends it back towards the source;
 * every phone that holds that packet and sees a valid receipt marks it received by HQ and stops carrying it.
 * Only a receipt counts as delivered.
 */

import { type CryptoModule } from '../../crypto';
import { isRecord } from '../../lib/guards';
import { type Clock, type KeyValueStore, type Logger, type RandomSource } from '../../platform/types';
import { advertisedNodeId } from '../../protocol';
import { type EventBus } from '../events';
import { CARRY_LIMITS } from '../outbound/carry';
import {
  type DeliveredMessage,
  DELIVERY_STATES,
  type MeshPacket,
  type NodeRole,
  type StoredMessage,
} from '../wire/packet';
import { createReceiptIssuer } from './receiptIssuer';
import { createReceiptMemory, pairKey, type SignedHere } from './receiptMemory';
import {
  checkReceipt,
  type HQReceiptRecord,
  isSignedByHQ,
  payloadTagOf,
  readReceiptRelays,
  RECEIPT_REJECTIONS,
  receiptAnswers,
} from './receiptRecord';
import { createReceiptSummaryBook, type SummaryFor } from './receiptSummaries';
import { requestedAt } from './resendRecord';

export { RECEIPTS_MANIFEST_KEY, RECEIPTS_STORAGE_KEY, receiptSegmentKey } from './receiptMemory';
export { type SignedHere } from './receiptMemory';
export { type SummaryFor } from './receiptSummaries';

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
  /**
   * Takes every queued copy that `receipt` answers out of the worker's hands; gives how many, and the node
   * ids of the phones the worker had given it to, which still carry it.
   */
  release: (
    receipt: HQReceiptRecord,
    writer: string | null,
  ) => { released: number; gaveTo: readonly string[] };
  /** A phone is owed a summary: the worker should write it. */
  kick?: () => void;
  /** The report as HQ's inbox holds it, if it does: a receipt lost with the power is signed again from it. */
  delivered?: (id: string) => DeliveredMessage | undefined;
  /** Whether HQ's inbox lists a sealed report with this payload (its IV). */
  listsPayload?: (payloadTag: string) => boolean;
  /**
   * How long a report is carried: HQ answers one writer's copies of it once in that time. (A first-release
   * sender reads every receipt as a line of chat; a writer that missed the answer hears of it in the summary
   * HQ writes ahead of anything else to it.)
   */
  carryForMs?: number;
  /** Settles once the inbox has stored every change so far: no receipt for a report it might still lose. */
  inboxStored?: () => Promise<void>;
}

/** HQ's signed receipts: issued at HQ, checked, carried and summarised everywhere else. */
export interface HQReceipts {
  load(): Promise<void>;
  /** A receipt packet `writer` (its advertised name) wrote here. */
  see(packet: MeshPacket, writer?: string): ReceiptSeen;
  seeRelays(data: unknown): void;
  seeSummary(list: readonly HQReceiptRecord[], writer?: string): number;
  /** Whether HQ's receipt for this very copy passed here, signed after any request the copy carries. */
  isReceipted(packet: MeshPacket): boolean;
  /** At HQ: the receipts it signed whose report's source it knows, newest first. */
  signedHere(): SignedHere[];
  issue(message: DeliveredMessage, packet: MeshPacket, writer?: string): Promise<void>;
  onDuplicateHere(packet: MeshPacket, writer: string): void;
  onCopyHere(packet: MeshPacket, writer?: string): void;
  /** The summary owed to a neighbour, and what it tells. */
  summaryFor(nodeId: string | null): SummaryFor | null;
  summarySent(nodeId: string | null, keys: readonly string[]): void;
  /** Tried without a packet to follow; not owed any more. */
  summaryTried(nodeId: string): void;
  /** Neighbours owed a summary even with nothing else to write them. */
  owedNodes(): string[];
}

/**
 * The opened seal of a receipt for this phone: its sender keeps the relays HQ saw the report cross, once the
 * signed record has marked it received. They are shown, never trusted: any phone with the mesh secret can seal
 * another list around HQ's signed record.
 */
function seeRelays(
  { store, identity, bus }: Pick<HQReceiptsDeps, 'store' | 'identity' | 'bus'>,
  data: unknown,
): void {
  const named = readReceiptRelays(data);
  const held = named && store.messages.get(named.reportId);
  if (!named || !held || held.sourceNodeId !== identity.getLocalNodeId() || !isRecord(held.hqReceipt)) return;
  if (Array.isArray(held.hqRelays)) return;
  held.hqRelays = named.relays;
  void store.saveQueuesToStorage();
  bus.emit('report_progress', { packetId: named.reportId });
}

/** The phone that wrote a relayed copy here: the one before this phone on its route. */
function writerOfCopy(held: StoredMessage, localNodeId: string): string | null {
  if (held.sourceNodeId === localNodeId || !Array.isArray(held.routeHistory)) return null;
  const route = held.routeHistory.filter((id): id is string => typeof id === 'string');
  const at = route.lastIndexOf(localNodeId);
  return (at > 0 ? route[at - 1] : at === -1 ? route[route.length - 1] : undefined) ?? null;
}

export function createHQReceipts(deps: HQReceiptsDeps): HQReceipts {
  const { clock, logger, bus, crypto, identity, store } = deps;
  const memory = createReceiptMemory({
    clock,
    logger,
    storage: deps.storage,
    keepForMs: deps.carryForMs ?? CARRY_LIMITS.carryForMs,
  });
  const summaries = createReceiptSummaryBook({
    clock,
    localNodeId: identity.getLocalNodeId,
    memory,
    kick: deps.kick,
  });
  const issuer = createReceiptIssuer({ ...deps, memory });

  const verify = (data: string, signature: string) =>
    crypto.verifyHQAuthenticationToken(crypto.getAuthorizedHQPublicKey(), data, signature);

  /** Whether a valid receipt for this very copy (id and sealed payload) has passed this phone. */
  function isReceipted(packet: MeshPacket): boolean {
    const known = memory.known(pairKey(packet.id, payloadTagOf(packet)));
    if (!known) return false;
    // A copy HQ asked for again after signing this receipt is not answered by it.
    const asked = requestedAt(packet);
    return asked === null || known.receivedAt > asked;
  }

  /**
   * Checks the receipt a packet carries and, when it is HQ's, marks the copy this phone holds and drops it
   * from the worker. Only the packet's own signed record counts: its sealed twin is for phones that read it.
   */
  function see(packet: MeshPacket, writer?: string): ReceiptSeen {
    const checked = checkReceipt(packet, verify);
    if (!checked.ok) {
      logger.warn(`[Mesh Security Alert] ${checked.reason} on packet ${packet.id}; dropped`);
      return checked;
    }
    // The phones the receipt came through have it.
    const route = Array.isArray(packet.routeHistory) ? packet.routeHistory : [];
    apply(
      checked.receipt,
      route.filter((id): id is string => typeof id === 'string'),
      advertisedNodeId(writer),
    );
    return checked;
  }

  /**
   * A receipt HQ signed: the copy held here is marked, the worker lets it go, and the phones it went to are
   * owed a summary, unless they are among `knownBy`. `writer`: the node id of the phone that wrote the receipt
   * packet here (none for a summary, which any phone written to can play back).
   */
  function apply(
    receipt: HQReceiptRecord,
    knownBy: readonly string[] = [],
    writer: string | null = null,
    inSummary = false,
  ): void {
    const fresh = memory.remember(
      receipt.reportId,
      receipt.payloadTag,
      receipt.receivedAt,
      receipt.signature,
    );
    const held = store.messages.get(receipt.reportId);
    let marked = false;
    if (held && receiptAnswers(receipt, held) && !isRecord(held.hqReceipt)) {
      held.hqReceipt = receipt;
      held.deliveryState = DELIVERY_STATES.DELIVERED;
      marked = true;
    }
    const { released, gaveTo } = deps.release(receipt, writer);
    const key = pairKey(receipt.reportId, receipt.payloadTag);
    for (const nodeId of knownBy) summaries.told(nodeId, key);
    for (const nodeId of gaveTo) if (!knownBy.includes(nodeId)) summaries.owe(nodeId, key);
    // No receipt packet passes here on its way back: the phone that wrote this copy here hears of it so.
    const wroteIt = inSummary && held ? writerOfCopy(held, identity.getLocalNodeId()) : null;
    if (wroteIt !== null && marked) summaries.owe(wroteIt, key);
    if (marked || released > 0) void store.saveQueuesToStorage();
    if (fresh) memory.saveSoon();
    if (marked && held?.sourceNodeId === identity.getLocalNodeId()) {
      logger.log(`[Mesh Delivery] ${receipt.hqId} received packet ${receipt.reportId}`);
      bus.emit('hq_receipt', {
        reportId: receipt.reportId,
        receivedAt: receipt.receivedAt,
        hqId: receipt.hqId,
      });
    }
  }

  /**
   * A summary a neighbour wrote: each record HQ signed counts as its receipt; the rest are forged or broken
   * and mark nothing. Gives how many counted.
   */
  function seeSummary(list: readonly HQReceiptRecord[], writer?: string): number {
    let counted = 0;
    for (const receipt of list) {
      const known = memory.known(pairKey(receipt.reportId, receipt.payloadTag));
      // A receipt HQ signed again, at its request for the report, answers what the first one did not.
      if (known && known.signature !== '' && known.receivedAt >= receipt.receivedAt) {
        counted++;
        continue;
      }
      if (!isSignedByHQ(receipt, verify)) {
        logger.warn(
          `[Mesh Security Alert] ${RECEIPT_REJECTIONS.signature} in a summary from ${writer ?? 'a peer'}`,
        );
        continue;
      }
      apply(receipt, [], null, true);
      counted++;
    }
    // The writer holds these: it need not be told of them again.
    const writerId = advertisedNodeId(writer);
    if (writerId !== null) {
      for (const receipt of list) summaries.told(writerId, pairKey(receipt.reportId, receipt.payloadTag));
    }
    return counted;
  }

  /** A copy of a packet HQ signed for came from `writer` (its advertised name): it still carries it. */
  function oweSummary(packet: MeshPacket, writer?: string): void {
    if (isReceipted(packet))
      summaries.owe(advertisedNodeId(writer), pairKey(packet.id, payloadTagOf(packet)));
  }

  return {
    load: memory.load,
    see,
    seeRelays: (data) => seeRelays(deps, data),
    seeSummary,
    isReceipted,
    issue: issuer.issue,
    onDuplicateHere(packet, writer) {
      // Answered before: the writer may have lost that receipt with its power, so it hears of it in a
      // summary (once a minute at most) rather than not at all until the carrying time is out.
      if (!issuer.onDuplicateHere(packet, writer)) oweSummary(packet, writer);
    },
    onCopyHere: oweSummary,
    summaryFor: summaries.summaryFor,
    summarySent: summaries.summarySent,
    summaryTried: summaries.summaryTried,
    owedNodes: summaries.owedNodes,
    signedHere: memory.signedHere,
  };
}
