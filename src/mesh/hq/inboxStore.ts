/**
 * The HQ inbox in storage: segments read back (found by probing when the manifest is damaged, and the old
 * single list beside them), and what changed written in the order that commits it: tombstones first, then
 * inbox segments, then the manifest.
 */

import { errorMessage } from '../../lib/guards';
import { type KeyValueStore, type Logger } from '../../platform/types';
import { salvageJsonList } from '../store/salvage';
import { hqInboxSegmentKey, hqTombstoneSegmentKey, STORAGE_KEYS } from '../store/storageKeys';
import { type DeliveredMessage } from '../wire/packet';
import {
  charsOf,
  type InboxItem,
  inboxRecord,
  isInboxEntry,
  isStoredInboxItem,
  isStoredTombstone,
  ivOrNull,
  type Manifest,
  parseManifest,
  type Segment,
  type Tombstone,
  tombstoneRecord,
} from './inboxSegments';
import { emptyInboxState, type InboxChainLimits, type InboxState, migrateLegacy } from './inboxState';

export const HQ_INBOX_ERRORS = Object.freeze({
  load: 'Failed to load HQ received messages:',
  save: 'Failed to save HQ received messages:',
});

type Texts = Array<[number, string]>;
/** The readable entries of a saved list; null when the text is not a list at all. */
type ReadEntries = <T>(text: string, key: string, keep: (value: unknown) => value is T) => T[] | null;

/**
 * The inbox as the segments' texts hold it. A removal is committed by its tombstone, so an entry that still
 * stands in its segment beside one is left out (and the segment written again); an emptied segment goes.
 */
export function stateFromTexts(
  limits: InboxChainLimits,
  next: number,
  texts: { inbox: Texts; graves: Texts; reshaped: boolean },
  read: ReadEntries,
): InboxState {
  const state = emptyInboxState(limits, next);
  const { inbox, graves, tombstones, byId, ivs } = state;
  for (const [n, segmentText] of texts.graves) {
    const segment: Segment<Tombstone> = { n, items: [], chars: 0 };
    for (const stored of read(segmentText, hqTombstoneSegmentKey(n), isStoredTombstone) ?? []) {
      if (tombstones.has(stored.id)) continue;
      const at = typeof stored.at === 'number' ? stored.at : 0;
      const item: Tombstone = { id: stored.id, iv: ivOrNull(stored.iv), at, chars: 0 };
      item.chars = charsOf(tombstoneRecord(item));
      segment.items.push(item);
      segment.chars += item.chars;
      tombstones.set(item.id, { segment, item });
      if (item.iv !== null) ivs.set(item.iv, item.id);
    }
    graves.segments.push(segment);
  }
  let reshaped = texts.reshaped;
  for (const [n, segmentText] of texts.inbox) {
    const segment: Segment<InboxItem> = { n, items: [], chars: 0 };
    let cleaned = false;
    for (const stored of read(segmentText, hqInboxSegmentKey(n), isStoredInboxItem) ?? []) {
      const id = stored.m.id;
      if (tombstones.has(id) || byId.has(id)) {
        cleaned = true;
        continue;
      }
      const item: InboxItem = { message: stored.m, iv: ivOrNull(stored.iv), chars: 0 };
      item.chars = charsOf(inboxRecord(item));
      segment.items.push(item);
      segment.chars += item.chars;
      byId.set(id, { segment, item });
      if (item.iv !== null) ivs.set(item.iv, id);
    }
    if (segment.items.length > 0) {
      inbox.segments.push(segment);
      if (cleaned) inbox.dirty.add(segment);
    } else {
      state.doomed.add(hqInboxSegmentKey(n));
      reshaped = true;
    }
  }
  inbox.reshaped = reshaped;
  return state;
}

export interface InboxStore {
  /** Reads every segment into a new state; a failing read throws. `migrating`: the old list went into it. */
  readAll(): Promise<{ state: InboxState; migrating: boolean }>;
  /** Writes what changed; false when a write failed (logged), its changes kept for the next try. */
  writeChanges(state: InboxState): Promise<boolean>;
  /** The old single list, once its entries are stored in segments. */
  removeLegacy(): Promise<void>;
}

export interface InboxStoreComponents {
  storage: KeyValueStore;
  logger: Logger;
  chains: InboxChainLimits;
  /** When the manifest is unreadable, segment numbers are probed until this many in a row are missing. */
  probeGap: number;
}

export function createInboxStore({ storage, logger, chains, probeGap }: InboxStoreComponents): InboxStore {
  // The inbox segments the manifest in storage lists.
  let storedInbox: number[] = [];
  const readEntries: ReadEntries = (text, key, keep) => {
    const { entries, dropped, isList } = salvageJsonList(text, keep);
    if (!isList) {
      logger.error(HQ_INBOX_ERRORS.load, `${key} does not hold a list; its text is left as it is`);
      return null;
    }
    const kept = entries.filter(keep);
    const lost = dropped + entries.length - kept.length;
    if (lost > 0) logger.error(HQ_INBOX_ERRORS.load, `${key}: dropped ${lost} unreadable entries`);
    return kept;
  };
  const reads = createSegmentReads(storage, probeGap);

  /** The old single-value inbox, newest first; null when it is absent or cannot be read now. */
  async function readLegacy(): Promise<DeliveredMessage[] | null> {
    let text: string | null;
    try {
      text = await storage.getItem(STORAGE_KEYS.hqReceivedMessages);
    } catch (error) {
      // Too large to read back, or a passing failure: it stays stored and is tried again at the next start.
      logger.error(
        HQ_INBOX_ERRORS.load,
        `${STORAGE_KEYS.hqReceivedMessages} cannot be read (${errorMessage(error)}); it is kept and tried again at the next start`,
      );
      return null;
    }
    if (typeof text !== 'string') return null;
    return readEntries(text, STORAGE_KEYS.hqReceivedMessages, isInboxEntry);
  }

  async function readAll(): Promise<{ state: InboxState; migrating: boolean }> {
    const text = await storage.getItem(STORAGE_KEYS.hqInboxManifest);
    let manifest = typeof text === 'string' ? parseManifest(text) : null;
    let texts = { inbox: [] as Texts, graves: [] as Texts, reshaped: false };
    if (typeof text === 'string' && !manifest) {
      logger.error(
        HQ_INBOX_ERRORS.load,
        `${STORAGE_KEYS.hqInboxManifest} is damaged; looking for its segments`,
      );
      texts = {
        inbox: await reads.probe(hqInboxSegmentKey),
        graves: await reads.probe(hqTombstoneSegmentKey),
        reshaped: true,
      };
      const highest = Math.max(-1, ...texts.inbox.map(([n]) => n), ...texts.graves.map(([n]) => n));
      manifest = { v: 1, inbox: [], tombstones: [], next: highest + 1 };
    } else if (manifest) {
      const inboxRead = await reads.segments(manifest.inbox, hqInboxSegmentKey);
      const graveRead = await reads.segments(manifest.tombstones, hqTombstoneSegmentKey);
      texts = {
        inbox: inboxRead.texts,
        graves: graveRead.texts,
        reshaped: inboxRead.missing || graveRead.missing,
      };
    }
    const legacy = await readLegacy();
    storedInbox = texts.inbox.map(([n]) => n);
    const state = stateFromTexts(chains, manifest?.next ?? 0, texts, readEntries);
    if (legacy) migrateLegacy(state, legacy);
    return { state, migrating: legacy !== null };
  }

  async function writeManifest(state: InboxState, inboxSegments: number[]): Promise<void> {
    const manifest: Manifest = {
      v: 1,
      inbox: inboxSegments,
      tombstones: state.graves.segments.map((s) => s.n),
      next: state.next,
    };
    await storage.setItem(STORAGE_KEYS.hqInboxManifest, JSON.stringify(manifest));
    storedInbox = inboxSegments;
  }

  async function writeDirty<T>(
    dirty: Set<Segment<T>>,
    keyOf: (n: number) => string,
    record: (item: T) => unknown,
  ): Promise<void> {
    for (const segment of [...dirty]) {
      dirty.delete(segment);
      try {
        await storage.setItem(keyOf(segment.n), JSON.stringify(segment.items.map(record)));
      } catch (error) {
        dirty.add(segment);
        throw error;
      }
    }
  }

  async function writeChanges(state: InboxState): Promise<boolean> {
    const { inbox, graves, doomed } = state;
    try {
      await writeDirty(graves.dirty, hqTombstoneSegmentKey, tombstoneRecord);
      // A removal written into a new tombstone segment counts only once the manifest lists that segment: it is
      // listed before the inbox segments change, beside those stored. A whole list saved over the inbox commits
      // with the manifest that lists its new segments instead.
      if (graves.reshaped && inbox.dirty.size > 0 && !state.replacing) {
        await writeManifest(state, storedInbox);
        graves.reshaped = false;
      }
      await writeDirty(inbox.dirty, hqInboxSegmentKey, inboxRecord);
      if (inbox.reshaped || graves.reshaped) {
        inbox.reshaped = false;
        graves.reshaped = false;
        try {
          await writeManifest(
            state,
            inbox.segments.map((s) => s.n),
          );
        } catch (error) {
          inbox.reshaped = true;
          throw error;
        }
      }
      for (const key of [...doomed]) {
        await storage.removeItem(key);
        doomed.delete(key);
      }
      state.replacing = false;
      return true;
    } catch (error) {
      logger.error(HQ_INBOX_ERRORS.save, errorMessage(error));
      return false;
    }
  }

  return {
    readAll,
    writeChanges,
    removeLegacy: () => storage.removeItem(STORAGE_KEYS.hqReceivedMessages),
  };
}

/** Segment texts read by their numbers, or found by trying keys in turn for a manifest that cannot be read. */
function createSegmentReads(storage: KeyValueStore, probeGap: number) {
  return {
    async probe(keyOf: (n: number) => string): Promise<Texts> {
      const found: Texts = [];
      for (let n = 0, misses = 0; misses < probeGap; n++) {
        const text = await storage.getItem(keyOf(n));
        if (typeof text === 'string') {
          found.push([n, text]);
          misses = 0;
        } else misses++;
      }
      return found;
    },
    async segments(
      numbers: readonly number[],
      keyOf: (n: number) => string,
    ): Promise<{ texts: Texts; missing: boolean }> {
      const texts: Texts = [];
      let missing = false;
      for (const n of numbers) {
        const text = await storage.getItem(keyOf(n));
        if (typeof text === 'string') texts.push([n, text]);
        else missing = true;
      }
      return { texts, missing };
    },
  };
}
