/**
 * Delivery proven by HQ: HQ signs a receipt for every packet it stores and sends it back towards the source;
 * every phone that holds that packet and sees a valid receipt marks it received by HQ and stops carrying it.
 * Only a receipt counts as delivered.
 */

import { type CryptoModule } from '../../crypto';
import { errorMessage, isRecord } from '../../lib/guards';
import { type Clock, type KeyValueStore, type Logger, type RandomSource } from '../../platform/types';
import { advertisedNodeId, HQ_NODE_ID, HQ_RECEIPT_SUMMARY, receiptSignatureData } from '../../protocol';
import { createSerialLane } from '../async';
import { type EventBus } from '../events';
import { CARRY_LIMITS } from '../outbound/carry';
import { createSegmentedList } from '../store/segmentedList';
import {
  DEFAULT_MAX_HOPS,
  type DeliveredMessage,
  DELIVERY_STATES,
  type MeshPacket,
  NODE_ROLES,
  type NodeRole,
  sourceOf,
  type StoredMessage,
} from '../wire/packet';
import {
  asReceiptRecord,
  checkReceipt,
  type HQReceiptRecord,
  isSignedByHQ,
  payloadTagOf,
  readReceiptRelays,
  RECEIPT_LIMITS,
  RECEIPT_REJECTIONS,
  receiptAnswers,
  receiptId,
  receiptPacket,
  receiptPlaintext,
  receiptSummary,
  relaysOf,
} from './receiptRecord';

/** The receipts as one list, as older versions kept them; read once and moved into segments. */
export const RECEIPTS_STORAGE_KEY = 'lumaret_hq_receipts';
/** Which receipt segments exist, in order, and the next free segment number. */
export const RECEIPTS_MANIFEST_KEY = 'lumaret_hq_receipts_manifest';
/** One stretch of the receipts this phone remembers: "lumaret_hq_receipts_<n>". */
export const receiptSegmentKey = (n: number): string => `lumaret_hq_receipts_${n}`;

export type ReceiptSeen = { ok: true; receipt: HQReceiptRecord } | { ok: false; reason: string };

export type ReceiptsCrypto = Pick<
  CryptoModule,
  | 'signHQAuthenticationToken'
  | 'verifyHQAuthenticationToken'
  | 'getAuthorizedHQPublicKey'
  | 'encryptPayloadAESGCM'
>;

/** Report and writer pairs HQ remembers having answered. */
const MAX_ANSWERED = 4096;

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
  release: (receipt: HQReceiptRecord) => { released: number; gaveTo: readonly string[] };
  /** A phone is owed a summary: the worker should write it. */
  kick?: () => void;
  /** The report as HQ's inbox holds it, if it does: a receipt lost with the power is signed again from it. */
  delivered?: (id: string) => DeliveredMessage | undefined;
  /**
   * How long a report is carried: HQ answers one writer's copies of it once in that time. (A Part-built
   * sender reads every receipt as a line of chat; a writer that missed the answer hears of it in the summary
   * HQ writes ahead of anything else to it.)
   */
  carryForMs?: number;
  /** Settles once the inbox has stored every change so far: no receipt for a report it might still lose. */
  inboxStored?: () => Promise<void>;
  /** The relays a receipt's seal names for its report, from its source on: who carried it to HQ. */
  routed?: (reportId: string, relays: readonly string[]) => void;
}

/** A summary for one neighbour, and what to note once it has been written. */
export interface SummaryFor {
  packet: Record<string, unknown>;
  keys: readonly string[];
}

const pairKey = (reportId: string, tag: string) => `${reportId}\n${tag}`;

/** Neighbours whose summaries are tracked, and what each is known to have been told. */
/**
 * `unasked`: receipts told to a neighbour that showed no need of them, ahead of each packet. Each record is
 * about a fragment on the air; a phone that carries the report learns the rest when it writes a copy.
 */
const SUMMARY_BOUNDS = Object.freeze({
  nodes: 512,
  keysPerNode: 256,
  recent: 32,
  owedPerNode: 16,
  unasked: 2,
});

/** HQ's signed receipts: issued at HQ, checked, carried and summarised everywhere else. */
export interface HQReceipts {
  load(): Promise<void>;
  see(packet: MeshPacket): ReceiptSeen;
  seeRelays(data: unknown): void;
  seeSummary(list: readonly HQReceiptRecord[], writer?: string): number;
  isReceipted(packet: MeshPacket): boolean;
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

export function createHQReceipts(deps: HQReceiptsDeps): HQReceipts {
  const { clock, logger, bus, crypto, identity, store } = deps;
  // Received-by-HQ packets this phone has seen receipts for, by id and sealed payload, oldest first; the
  // signature is kept where known, so the receipt can be handed on.
  const receipted = new Map<string, { receivedAt: number; signature: string }>();
  const records = new Map<string, HQReceiptRecord>();
  // Keys of the newest receipts with their signature, newest last.
  const recent: string[] = [];
  // Per neighbour (node id): receipts it was told of, and receipts it showed it lacks.
  const told = new Map<string, Set<string>>();
  const owed = new Map<string, Set<string>>();
  const owedAt = new Map<string, number>();
  const lastSent = new Map<string, number>();
  const saveLane = createSerialLane();
  let saveQueued = false;

  const verify = (data: string, signature: string) =>
    crypto.verifyHQAuthenticationToken(crypto.getAuthorizedHQPublicKey(), data, signature);

  function remember(reportId: string, tag: string, receivedAt: number, signature = ''): boolean {
    const key = pairKey(reportId, tag);
    const known = receipted.get(key);
    if (known && (known.signature !== '' || signature === '')) return false;
    if (known) changed.add(key);
    receipted.set(key, { receivedAt, signature });
    if (signature !== '') {
      records.set(key, { reportId, hqId: HQ_NODE_ID, receivedAt, payloadTag: tag, signature });
      recent.push(key);
      if (recent.length > SUMMARY_BOUNDS.recent) recent.shift();
    }
    while (receipted.size > RECEIPT_LIMITS.rememberedIds) {
      const oldest = receipted.keys().next();
      if (oldest.done) break;
      receipted.delete(oldest.value);
      records.delete(oldest.value);
    }
    return !known;
  }

  /** Adds `key` to a bounded per-neighbour set, the neighbour moved to the newest end. */
  function note(book: Map<string, Set<string>>, nodeId: string, key: string, maxKeys: number): void {
    const keys = book.get(nodeId) ?? new Set<string>();
    book.delete(nodeId);
    book.set(nodeId, keys);
    keys.add(key);
    if (keys.size > maxKeys) keys.delete(keys.values().next().value as string);
    if (book.size > SUMMARY_BOUNDS.nodes) book.delete(book.keys().next().value as string);
  }

  /** The phone `nodeId` carries a report HQ has signed for: tell it at the next chance. */
  function owe(nodeId: string | null, key: string): void {
    if (nodeId === null || nodeId === HQ_NODE_ID || nodeId === identity.getLocalNodeId()) return;
    if (!records.has(key)) return;
    // A phone that goes on writing copies after it was told may not read summaries: once a minute at most.
    const pair = `${nodeId}\n${key}`;
    const last = owedAt.get(pair);
    if (last !== undefined && clock.now() - last < RECEIPT_LIMITS.resendAfterMs) return;
    owedAt.delete(pair);
    owedAt.set(pair, clock.now());
    if (owedAt.size > SUMMARY_BOUNDS.nodes * 4) owedAt.delete(owedAt.keys().next().value as string);
    told.get(nodeId)?.delete(key);
    note(owed, nodeId, key, SUMMARY_BOUNDS.owedPerNode);
    deps.kick?.();
  }

  /** What to tell `nodeId` of HQ's receipts: what it showed it lacks, then the newest it was not told. */
  function summaryFor(nodeId: string | null): SummaryFor | null {
    if (nodeId === null || nodeId === HQ_NODE_ID) return null;
    const keys: string[] = [];
    const toldIt = told.get(nodeId);
    for (const key of owed.get(nodeId) ?? []) if (records.has(key)) keys.push(key);
    const most = Math.min(HQ_RECEIPT_SUMMARY.maxRecords, keys.length + SUMMARY_BOUNDS.unasked);
    for (let i = recent.length - 1; i >= 0 && keys.length < most; i--) {
      const key = recent[i]!;
      if (!toldIt?.has(key) && !keys.includes(key) && records.has(key)) keys.push(key);
    }
    const chosen = keys.slice(0, HQ_RECEIPT_SUMMARY.maxRecords);
    if (chosen.length === 0) return null;
    return { packet: receiptSummary(chosen.map((key) => records.get(key)!)), keys: chosen };
  }

  function summarySent(nodeId: string | null, keys: readonly string[]): void {
    if (nodeId === null) return;
    const owedIt = owed.get(nodeId);
    for (const key of keys) {
      owedIt?.delete(key);
      note(told, nodeId, key, SUMMARY_BOUNDS.keysPerNode);
    }
    if (owedIt?.size === 0) owed.delete(nodeId);
  }

  /** Node ids of the phones owed a summary. */
  const owedNodes = (): string[] => [...owed.keys()];

  /** A summary was tried on `nodeId` without a packet to follow: not tried again unless it shows it lacks. */
  function summaryTried(nodeId: string): void {
    owed.delete(nodeId);
  }

  // Saved in segments, so one more receipt costs one small write however many are remembered; an older
  // version kept them as one list under RECEIPTS_STORAGE_KEY, read once and then removed.
  interface SavedReceipt {
    key: string;
    receivedAt: number;
    signature: string;
  }
  const saved = createSegmentedList<SavedReceipt>({
    storage: deps.storage,
    logger,
    elapsed: clock.elapsed ? () => clock.elapsed!() : () => clock.now(),
    manifestKey: RECEIPTS_MANIFEST_KEY,
    segmentKey: receiptSegmentKey,
    keyOf: (entry) => entry.key,
    toStored: ({ key, receivedAt, signature }) => [
      ...key.split('\n'),
      receivedAt,
      ...(signature === '' ? [] : [signature]),
    ],
    fromStored: (value) => {
      if (!Array.isArray(value)) return null;
      const [reportId, tag, at, signature] = value as unknown[];
      if (typeof reportId !== 'string' || typeof tag !== 'string' || typeof at !== 'number') return null;
      return {
        key: pairKey(reportId, tag),
        receivedAt: at,
        signature: typeof signature === 'string' ? signature : '',
      };
    },
    label: 'HQ receipts',
  });
  // Entries that changed in place (a signature learned) since the last save.
  const changed = new Set<string>();
  let legacyValue = true;

  function saveSoon(): void {
    if (saveQueued) return;
    saveQueued = true;
    void saveLane(async () => {
      saveQueued = false;
      const entries = [...receipted].map(([key, { receivedAt, signature }]) => ({
        key,
        receivedAt,
        signature,
      }));
      const edits = new Set(changed);
      changed.clear();
      if (!(await saved.save(entries, edits))) {
        for (const key of edits) changed.add(key);
        return;
      }
      if (!legacyValue) return;
      legacyValue = false;
      try {
        await deps.storage.removeItem(RECEIPTS_STORAGE_KEY);
      } catch (error) {
        logger.error('Failed to save HQ receipts:', errorMessage(error));
      }
    });
  }

  /**
   * Brings back what an earlier run remembered; entries made since stay, newest last. On the save lane: a
   * save before it would write segments the manifest already names.
   */
  function load(): Promise<void> {
    return saveLane(loadNow);
  }

  async function loadNow(): Promise<void> {
    const segmented = await saved.load();
    const list = segmented ?? (await loadLegacy());
    if (list === null) return;
    // The older list moves into segments now, not only with the next receipt.
    if (segmented === null) saveSoon();
    const live = [...receipted];
    receipted.clear();
    for (const { key, receivedAt, signature } of list) {
      const [reportId = '', tag = ''] = key.split('\n');
      remember(reportId, tag, receivedAt, signature);
    }
    for (const [key, known] of live) {
      receipted.delete(key);
      receipted.set(key, known);
    }
  }

  /** The one list an older version saved. */
  async function loadLegacy(): Promise<SavedReceipt[] | null> {
    let text: string | null;
    try {
      text = await deps.storage.getItem(RECEIPTS_STORAGE_KEY);
    } catch (error) {
      logger.error('Failed to load HQ receipts:', errorMessage(error));
      return null;
    }
    if (typeof text !== 'string') return null;
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      logger.error('Failed to load HQ receipts:', `${RECEIPTS_STORAGE_KEY} does not hold JSON`);
      return null;
    }
    if (!Array.isArray(list)) return null;
    const out: SavedReceipt[] = [];
    for (const entry of list) {
      if (!Array.isArray(entry)) continue;
      const [reportId, tag, at, signature] = entry as unknown[];
      if (typeof reportId === 'string' && typeof tag === 'string' && typeof at === 'number') {
        out.push({
          key: pairKey(reportId, tag),
          receivedAt: at,
          signature: typeof signature === 'string' ? signature : '',
        });
      }
    }
    return out;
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
    // The phones the receipt came through have it.
    const route = Array.isArray(packet.routeHistory) ? packet.routeHistory : [];
    apply(
      checked.receipt,
      route.filter((id): id is string => typeof id === 'string'),
    );
    return checked;
  }

  /**
   * A receipt HQ signed: the copy held here is marked, the worker lets it go, and the phones it went to are
   * owed a summary, unless they are among `knownBy`.
   */
  function apply(receipt: HQReceiptRecord, knownBy: readonly string[] = []): void {
    const fresh = remember(receipt.reportId, receipt.payloadTag, receipt.receivedAt, receipt.signature);
    const held = store.messages.get(receipt.reportId);
    let marked = false;
    if (held && receiptAnswers(receipt, held) && !isRecord(held.hqReceipt)) {
      held.hqReceipt = receipt;
      held.deliveryState = DELIVERY_STATES.DELIVERED;
      marked = true;
    }
    const { released, gaveTo } = deps.release(receipt);
    const key = pairKey(receipt.reportId, receipt.payloadTag);
    for (const nodeId of knownBy) note(told, nodeId, key, SUMMARY_BOUNDS.keysPerNode);
    for (const nodeId of gaveTo) if (!knownBy.includes(nodeId)) owe(nodeId, key);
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
  }

  /**
   * A summary a neighbour wrote: each record HQ signed counts as its receipt; the rest are forged or broken
   * and mark nothing. Gives how many counted.
   */
  function seeSummary(list: readonly HQReceiptRecord[], writer?: string): number {
    let counted = 0;
    for (const receipt of list) {
      const key = pairKey(receipt.reportId, receipt.payloadTag);
      const known = receipted.get(key);
      if (known && known.signature !== '') {
        counted++;
        continue;
      }
      if (!isSignedByHQ(receipt, verify)) {
        logger.warn(
          `[Mesh Security Alert] ${RECEIPT_REJECTIONS.signature} in a summary from ${writer ?? 'a peer'}`,
        );
        continue;
      }
      apply(receipt);
      counted++;
    }
    // The writer holds these: it need not be told of them again.
    const writerId = advertisedNodeId(writer);
    if (writerId !== null) {
      for (const receipt of list)
        note(told, writerId, pairKey(receipt.reportId, receipt.payloadTag), SUMMARY_BOUNDS.keysPerNode);
    }
    return counted;
  }

  /** A copy of a packet HQ signed for came from `writer` (its advertised name): it still carries it. */
  function onCopyHere(packet: MeshPacket, writer?: string): void {
    if (!isReceipted(packet)) return;
    owe(advertisedNodeId(writer), pairKey(packet.id, payloadTagOf(packet)));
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
    const id = receiptId(ts, () => deps.random.next());
    const destination = sourceOf(report as MeshPacket);
    const relays = relaysOf(report.routeHistory, report.sourceNodeId);
    const sealed = await crypto.encryptPayloadAESGCM(
      receiptPlaintext(id, receipt, isReport, ts, relays),
      deps.meshSecret(),
    );
    if (!sealed.ok) {
      logger.error('[HQ Receipt] Sealing the receipt failed:', sealed.error);
      return false;
    }
    answered(`${receipt.reportId}\n${writer}`);
    deps.queueOwn(
      receiptPacket({ id, ts, destination, receipt, sealed: sealed.envelope, maxHops: DEFAULT_MAX_HOPS }),
      writer,
    );
    return true;
  }

  /** HQ has stored `message` (the commit point passed): sign its receipt and send it to the source. */
  async function issue(message: DeliveredMessage, packet: MeshPacket, writer = message.from): Promise<void> {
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
      remember(receipt.reportId, payloadTag, receivedAt, signature);
      saveSoon();
      await send(receipt, message, message.type === 'SOS', writer);
    } catch (error) {
      logger.error('[HQ Receipt] Could not issue a receipt:', errorMessage(error));
    }
  }

  /**
   * Marks a report answered towards a writer now. Oldest first, bounded: names are anyone's to choose, and a
   * writer forgotten early is only answered once more.
   */
  function answered(key: string): void {
    const period = deps.carryForMs ?? CARRY_LIMITS.carryForMs;
    lastSent.delete(key);
    lastSent.set(key, clock.now());
    for (const [known, at] of lastSent) {
      if (clock.now() - at < period && lastSent.size <= MAX_ANSWERED) break;
      lastSent.delete(known);
    }
  }

  /**
   * A later copy of a packet HQ already holds: its writer is still carrying it, so answer it, by way of that
   * writer, once per writer in the carrying time, whether or not the first receipt got out. A receipt lost
   * with the power (HQ's inbox was saved, the receipt was not) is signed again from the inbox.
   */
  function onDuplicateHere(packet: MeshPacket, writer: string): void {
    if (identity.getNodeRole() !== NODE_ROLES.HQ) return;
    const tag = payloadTagOf(packet);
    const stored = store.messages.get(packet.id);
    const kept = asReceiptRecord(stored?.hqReceipt) ?? records.get(pairKey(packet.id, tag)) ?? null;
    const receipt = kept && kept.payloadTag === tag ? kept : null;
    const report = stored ?? deps.delivered?.(packet.id);
    if (!report || (!receipt && (report as { unverified?: unknown }).unverified === true)) return;
    const key = `${packet.id}\n${writer}`;
    const last = lastSent.get(key);
    const period = deps.carryForMs ?? CARRY_LIMITS.carryForMs;
    if (last !== undefined && clock.now() - last < period) return;
    answered(key);
    if (!receipt) {
      void (deps.inboxStored?.() ?? Promise.resolve()).then(() => {
        const held = deps.delivered?.(packet.id);
        if (held && !records.has(pairKey(packet.id, tag))) void issue(held, packet, writer);
      });
      return;
    }
    // Told in summaries too, also after a restart that kept the receipt only with HQ's copy.
    if (!records.has(pairKey(receipt.reportId, receipt.payloadTag)))
      remember(receipt.reportId, receipt.payloadTag, receipt.receivedAt, receipt.signature);
    void send(receipt, report, report.type === 'SOS', writer);
  }

  /**
   * The opened seal of a receipt passing here or for this phone: the worker learns who carried the report
   * to HQ, and its sender keeps the relays HQ saw it cross, once the signed record has marked it received.
   */
  function seeRelays(data: unknown): void {
    const named = readReceiptRelays(data);
    if (named) deps.routed?.(named.reportId, named.relays);
    const held = named && store.messages.get(named.reportId);
    if (!named || !held || held.sourceNodeId !== identity.getLocalNodeId() || !isRecord(held.hqReceipt))
      return;
    if (Array.isArray(held.hqRelays)) return;
    held.hqRelays = named.relays;
    void store.saveQueuesToStorage();
    bus.emit('report_progress', { packetId: named.reportId });
  }

  return {
    load,
    see,
    seeRelays,
    seeSummary,
    isReceipted,
    issue,
    onDuplicateHere,
    onCopyHere,
    summaryFor,
    summarySent,
    summaryTried,
    owedNodes,
  };
}
