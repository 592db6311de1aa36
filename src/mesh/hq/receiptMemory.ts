/**
 * The receipts this phone remembers, by report and sealed payload, oldest first, with the signature where
 * known so the receipt can be handed on; and their saves, in segments, so one more receipt costs one small
 * write however many are remembered. An older version kept them as one list, read once and then removed.
 */

import { errorMessage } from '../../lib/guards';
import { type Clock, type KeyValueStore, type Logger } from '../../platform/types';
import { HQ_NODE_ID } from '../../protocol';
import { createSerialLane } from '../async';
import { createSegmentedList } from '../store/segmentedList';
import { type HQReceiptRecord, RECEIPT_LIMITS } from './receiptRecord';

/** The receipts as one list, as older versions kept them; read once and moved into segments. */
export const RECEIPTS_STORAGE_KEY = 'lumaret_hq_receipts';
/** Which receipt segments exist, in order, and the next free segment number. */
export const RECEIPTS_MANIFEST_KEY = 'lumaret_hq_receipts_manifest';
/** One stretch of the receipts this phone remembers: "lumaret_hq_receipts_<n>". */
export const receiptSegmentKey = (n: number): string => `lumaret_hq_receipts_${n}`;

export const pairKey = (reportId: string, tag: string): string => `${reportId}\n${tag}`;

/** Keys of the newest receipts with their signature that are kept for summaries. */
const RECENT_KEPT = 32;

interface SavedReceipt {
  key: string;
  receivedAt: number;
  signature: string;
  /** When this phone learned of it, on its own clock. */
  learnedAt: number;
  /** At HQ, the source of the report it signed for. */
  source?: string;
}

/** A receipt HQ signed, with the source of the report it answers. */
export interface SignedHere {
  reportId: string;
  payloadTag: string;
  receivedAt: number;
  source: string;
}

export interface ReceiptMemory {
  /**
   * Remembers a receipt, its signature when known (at HQ, with the report's source); gives whether the pair
   * was new. A newer signed receipt for a pair stands over the older one: HQ had the report sent again.
   */
  remember(
    reportId: string,
    tag: string,
    receivedAt: number,
    signature?: string,
    learnedAt?: number,
    source?: string,
  ): boolean;
  /** What is known of a pair: when HQ received it, and its signature ('' when not known). */
  known(key: string): { receivedAt: number; signature: string } | undefined;
  /** The signed record of a pair, when its signature is known. */
  record(key: string): HQReceiptRecord | undefined;
  /** Keys of the newest signed receipts, newest last. */
  recent(): readonly string[];
  /** The signed receipts whose report's source is known (HQ's own), newest first. */
  signedHere(): SignedHere[];
  /** Saved soon, on the save lane. */
  saveSoon(): void;
  /** Brings back what an earlier run remembered; entries made since stay, newest last. */
  load(): Promise<void>;
}

export interface ReceiptMemoryComponents {
  clock: Clock;
  logger: Logger;
  storage: KeyValueStore;
  /** How long a receipt is kept after this phone learned it: the carrying time, after which no copy it stops is left. */
  keepForMs: number;
}

export function createReceiptMemory(c: ReceiptMemoryComponents): ReceiptMemory {
  const { clock } = c;
  const receipted = new Map<string, Omit<SavedReceipt, 'key'>>();
  const records = new Map<string, HQReceiptRecord>();
  const recent: string[] = [];
  // Entries that changed in place (a signature learned) since the last save.
  const changed = new Set<string>();
  const saves = createReceiptSaves(c);
  const saveLane = createSerialLane();
  let saveQueued = false;

  function remember(
    reportId: string,
    tag: string,
    receivedAt: number,
    signature = '',
    learnedAt = clock.now(),
    source?: string,
  ): boolean {
    const key = pairKey(reportId, tag);
    const known = receipted.get(key);
    const newer = known !== undefined && signature !== '' && receivedAt > known.receivedAt;
    if (known && !newer && (known.signature !== '' || signature === '')) return false;
    if (known) changed.add(key);
    const from = source ?? known?.source;
    receipted.set(key, {
      receivedAt,
      signature,
      learnedAt: known?.learnedAt ?? learnedAt,
      ...(from !== undefined ? { source: from } : {}),
    });
    if (signature !== '') {
      records.set(key, { reportId, hqId: HQ_NODE_ID, receivedAt, payloadTag: tag, signature });
      recent.push(key);
      if (recent.length > RECENT_KEPT) recent.shift();
    }
    for (const [oldest, { learnedAt: at }] of receipted) {
      if (receipted.size <= RECEIPT_LIMITS.rememberedIds && clock.now() - at <= c.keepForMs) break;
      receipted.delete(oldest);
      records.delete(oldest);
    }
    return !known;
  }

  function saveSoon(): void {
    if (saveQueued) return;
    saveQueued = true;
    void saveLane(async () => {
      saveQueued = false;
      const entries = [...receipted].map(([key, known]) => ({ key, ...known }));
      const edits = new Set(changed);
      changed.clear();
      if (!(await saves.save(entries, edits))) for (const key of edits) changed.add(key);
    });
  }

  // On the save lane: a save before it would write segments the manifest already names.
  const load = () =>
    saveLane(async () => {
      const loaded = await saves.load();
      if (loaded === null) return;
      // The older list moves into segments now, not only with the next receipt.
      if (loaded.legacy) saveSoon();
      const live = [...receipted];
      receipted.clear();
      for (const { key, receivedAt, signature, learnedAt, source } of loaded.list) {
        const [reportId = '', tag = ''] = key.split('\n');
        remember(reportId, tag, receivedAt, signature, learnedAt, source);
      }
      for (const [key, known] of live) {
        receipted.delete(key);
        receipted.set(key, known);
      }
    });

  return {
    remember,
    known: (key) => receipted.get(key),
    record: (key) => records.get(key),
    recent: () => recent,
    signedHere() {
      const out: SignedHere[] = [];
      for (const [key, { receivedAt, signature, source }] of receipted) {
        if (signature === '' || source === undefined) continue;
        const [reportId = '', payloadTag = ''] = key.split('\n');
        out.push({ reportId, payloadTag, receivedAt, source });
      }
      return out.sort((a, b) => b.receivedAt - a.receivedAt);
    },
    saveSoon,
    load,
  };
}

/** Entries saved by older versions have no `learnedAt`: they count from when they are read. */
function readSaved(value: unknown, now: number): SavedReceipt | null {
  if (!Array.isArray(value)) return null;
  const [reportId, tag, at, signature, learnedAt, source] = value as unknown[];
  if (typeof reportId !== 'string' || typeof tag !== 'string' || typeof at !== 'number') return null;
  return {
    key: pairKey(reportId, tag),
    receivedAt: at,
    signature: typeof signature === 'string' ? signature : '',
    learnedAt: typeof learnedAt === 'number' ? learnedAt : now,
    ...(typeof source === 'string' ? { source } : {}),
  };
}

interface ReceiptSaves {
  save(entries: SavedReceipt[], edits: ReadonlySet<string>): Promise<boolean>;
  /** The segments, or the older list (`legacy`); null when neither reads. */
  load(): Promise<{ list: SavedReceipt[]; legacy: boolean } | null>;
}

function createReceiptSaves({ clock, logger, storage }: ReceiptMemoryComponents): ReceiptSaves {
  const read = (value: unknown) => readSaved(value, clock.now());
  const saved = createSegmentedList<SavedReceipt>({
    storage,
    logger,
    elapsed: clock.elapsed ? () => clock.elapsed!() : () => clock.now(),
    manifestKey: RECEIPTS_MANIFEST_KEY,
    segmentKey: receiptSegmentKey,
    keyOf: (entry) => entry.key,
    // Older versions read the first four fields, an empty signature as none.
    toStored: ({ key, receivedAt, signature, learnedAt, source }) => [
      ...key.split('\n'),
      receivedAt,
      signature,
      learnedAt,
      ...(source === undefined ? [] : [source]),
    ],
    fromStored: read,
    label: 'HQ receipts',
  });
  let legacyValue = true;

  /** The one list an older version saved. */
  async function loadLegacy(): Promise<SavedReceipt[] | null> {
    let text: string | null;
    try {
      text = await storage.getItem(RECEIPTS_STORAGE_KEY);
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
      const saved = read(entry);
      if (saved) out.push(saved);
    }
    return out;
  }

  return {
    async save(entries, edits) {
      if (!(await saved.save(entries, edits))) return false;
      if (!legacyValue) return true;
      legacyValue = false;
      try {
        await storage.removeItem(RECEIPTS_STORAGE_KEY);
      } catch (error) {
        logger.error('Failed to save HQ receipts:', errorMessage(error));
      }
      return true;
    },
    async load() {
      const segmented = await saved.load();
      if (segmented !== null) return { list: segmented, legacy: false };
      const list = await loadLegacy();
      return list === null ? null : { list, legacy: true };
    },
  };
}
