/**
 * The HQ inbox: kept in memory, saved in segments of a few hundred KB listed by a manifest, so one more
 * report costs one write of the newest segment however many are stored, and no stored value grows past
 * what the phone's key-value store reads back in one piece. Ids taken out of the inbox stay remembered as
 * tombstones (with the sealed payload's IV), so a cleared report is never delivered again.
 *
 * Commit points: a delivery is saved by the write of the newest segment, or by the manifest write when it
 * opens a new segment; a removal by the write of its tombstone (reading back drops tombstoned entries), or
 * by the manifest write that lists a new tombstone segment, before its inbox segment changes. So a kill
 * between any two writes leaves the state before or the state after, never half of it.
 */

import { errorMessage } from '../../lib/guards';
import { type Clock, type KeyValueStore, type Logger } from '../../platform/types';
import { createSaveRetry, createSerialLane } from '../async';
import { salvageJsonList } from '../store/salvage';
import { hqInboxSegmentKey, hqTombstoneSegmentKey, STORAGE_KEYS } from '../store/storageKeys';
import { type DeliveredMessage } from '../wire/packet';
import {
  Chain,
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

export interface HQInboxLimits {
  maxSegmentEntries: number;
  maxSegmentChars: number;
  maxTombstoneSegmentEntries: number;
  maxTombstoneSegmentChars: number;
  probeGap: number;
}

export const HQ_INBOX_LIMITS: Readonly<HQInboxLimits> = Object.freeze({
  maxSegmentEntries: 100,
  maxSegmentChars: 256 * 1024,
  maxTombstoneSegmentEntries: 2000,
  maxTombstoneSegmentChars: 256 * 1024,
  /** When the manifest is unreadable, segment numbers are probed until this many in a row are missing. */
  probeGap: 32,
});

export const HQ_INBOX_ERRORS = Object.freeze({
  load: 'Failed to load HQ received messages:',
  save: 'Failed to save HQ received messages:',
});

export interface HQInboxDeps {
  storage: KeyValueStore;
  logger: Logger;
  now: () => number;
  /** Times the retries of a save that failed; without it a failed save waits for the next change. */
  clock?: Pick<Clock, 'setTimeout'>;
  limits?: Readonly<HQInboxLimits>;
}

export interface HQInboxDiagnostics {
  entries: number;
  tombstones: number;
  segments: number;
  tombstoneSegments: number;
  largestSegmentChars: number;
  /** False while the saved inbox could not be read; changes are kept in memory and saved once it can. */
  loaded: boolean;
}

type PendingOp = () => void;

/** HQ's inbox in segments, with the tombstones of what was removed from it. */
export interface HQInbox {
  load(): Promise<boolean>;
  /** The inbox, newest first, once changes made before the call are settled. */
  list(): Promise<DeliveredMessage[]>;
  /** Lists the message first; resolves true once it is stored. */
  deliver(message: DeliveredMessage, iv?: string | null): Promise<boolean>;
  /** Marks a listed entry with `conflict`, where it stands; resolves true once that is stored. */
  markConflict(id: string, conflict: string): Promise<boolean>;
  /** Takes the entry out and remembers its id (and IV) for good; resolves true once that is stored. */
  remove(id: string): Promise<boolean>;
  /** Takes the entry out without remembering it (its id may be delivered again). */
  forget(id: string): Promise<boolean>;
  /** Makes the inbox `list` (newest first); ids it leaves out are remembered as removed. */
  replace(list: readonly unknown[]): Promise<boolean>;
  /** Lets `change` build the new list from the current one; additions at the front are deliveries. */
  update(change: (current: DeliveredMessage[]) => DeliveredMessage[]): Promise<DeliveredMessage[]>;
  /** Settles once every change so far is stored, however many tries that takes. */
  stored(): Promise<void>;
  get(id: string): DeliveredMessage | undefined;
  has(id: string): boolean;
  isTombstoned(id: string): boolean;
  /** Listed now, or listed once and removed since. */
  isDelivered(id: string): boolean;
  hasDeliveredIv(iv: string): boolean;
  size(): number;
  diagnostics(): HQInboxDiagnostics;
}

export function createHQInbox({
  storage,
  logger,
  now,
  clock,
  limits = HQ_INBOX_LIMITS,
}: HQInboxDeps): HQInbox {
  const lane = createSerialLane();
  const retry = clock ? createSaveRetry(clock, () => void flush()) : null;
  let next = 0;
  const allocate = () => next++;
  const inboxLimits = { entries: limits.maxSegmentEntries, chars: limits.maxSegmentChars };
  const graveLimits = { entries: limits.maxTombstoneSegmentEntries, chars: limits.maxTombstoneSegmentChars };
  let inbox = new Chain<InboxItem>(inboxLimits, allocate);
  let graves = new Chain<Tombstone>(graveLimits, allocate);
  let byId = new Map<string, { segment: Segment<InboxItem>; item: InboxItem }>();
  let tombstones = new Map<string, { segment: Segment<Tombstone>; item: Tombstone }>();
  let ivs = new Map<string, string>();
  /** Keys of segments that left the manifest; removed once the manifest that dropped them is saved. */
  let doomed = new Set<string>();
  let loaded = false;
  let loadWarned = false;
  /** Changes made while the saved inbox could not be read, applied again on top of it once it can. */
  const pending: PendingOp[] = [];
  // The inbox segments the manifest in storage lists; and whether a whole list is being saved over the inbox.
  let storedInbox: number[] = [];
  let replacing = false;
  let pendingFlush: Promise<boolean> | null = null;

  // --- memory ---------------------------------------------------------------------------------------------

  function bury(id: string, iv: string | null) {
    if (tombstones.has(id)) return;
    const item: Tombstone = { id, iv, at: now(), chars: 0 };
    item.chars = charsOf(tombstoneRecord(item));
    tombstones.set(id, { segment: graves.append(item, item.chars), item });
    if (iv !== null) ivs.set(iv, id);
  }

  function revive(id: string) {
    const grave = tombstones.get(id);
    if (!grave) return;
    tombstones.delete(id);
    const dropped = graves.take(grave.segment, grave.item, grave.item.chars);
    if (dropped !== null) doomed.add(hqTombstoneSegmentKey(dropped));
    if (grave.item.iv !== null && ivs.get(grave.item.iv) === id) ivs.delete(grave.item.iv);
  }

  function add(message: DeliveredMessage, iv: string | null) {
    revive(message.id);
    const known = byId.get(message.id);
    if (known) {
      // A new record for a listed id replaces it where it stands.
      const item = known.item;
      const keptIv = iv ?? item.iv;
      const chars = charsOf(inboxRecord({ message, iv: keptIv }));
      known.segment.chars += chars - item.chars;
      Object.assign(item, { message, iv: keptIv, chars });
      inbox.dirty.add(known.segment);
      if (keptIv !== null) ivs.set(keptIv, message.id);
      return;
    }
    const item: InboxItem = { message, iv, chars: charsOf(inboxRecord({ message, iv })) };
    byId.set(message.id, { segment: inbox.append(item, item.chars), item });
    if (iv !== null) ivs.set(iv, message.id);
  }

  function drop(id: string, remember: boolean) {
    const found = byId.get(id);
    if (remember) bury(id, found?.item.iv ?? null);
    if (!found) return;
    byId.delete(id);
    const dropped = inbox.take(found.segment, found.item, found.item.chars);
    if (dropped !== null) doomed.add(hqInboxSegmentKey(dropped));
    if (!remember && found.item.iv !== null && ivs.get(found.item.iv) === id) ivs.delete(found.item.iv);
  }

  function replaceAll(list: readonly DeliveredMessage[]) {
    const wanted = new Map<string, DeliveredMessage>();
    for (const entry of list) if (isInboxEntry(entry) && !wanted.has(entry.id)) wanted.set(entry.id, entry);
    const kept = new Map<string, string | null>();
    // The tombstones of what the list leaves out take effect with the manifest that lists the new segments.
    graves.seal();
    replacing = true;
    for (const [id, { item }] of byId) {
      if (wanted.has(id)) kept.set(id, item.iv);
      else bury(id, item.iv);
    }
    for (const n of inbox.clear()) doomed.add(hqInboxSegmentKey(n));
    byId = new Map();
    for (const entry of [...wanted.values()].reverse()) add(entry, kept.get(entry.id) ?? null);
  }

  /** Applies a change now, and again over the saved inbox if that has not been read yet. */
  function apply(op: PendingOp) {
    op();
    if (!loaded) pending.push(op);
  }

  function listNewestFirst(): DeliveredMessage[] {
    const out: DeliveredMessage[] = [];
    for (let s = inbox.segments.length - 1; s >= 0; s--) {
      const items = inbox.segments[s]!.items;
      for (let i = items.length - 1; i >= 0; i--) out.push(items[i]!.message);
    }
    return out;
  }

  // --- storage --------------------------------------------------------------------------------------------

  async function writeManifest(inboxSegments: number[]): Promise<void> {
    const manifest: Manifest = {
      v: 1,
      inbox: inboxSegments,
      tombstones: graves.segments.map((s) => s.n),
      next,
    };
    await storage.setItem(STORAGE_KEYS.hqInboxManifest, JSON.stringify(manifest));
    storedInbox = inboxSegments;
  }

  /** Writes what changed: tombstones first (they commit removals), then inbox segments, then the manifest. */
  async function writeChanges(): Promise<boolean> {
    if (!loaded) return false;
    try {
      for (const segment of [...graves.dirty]) {
        graves.dirty.delete(segment);
        try {
          await storage.setItem(
            hqTombstoneSegmentKey(segment.n),
            JSON.stringify(segment.items.map(tombstoneRecord)),
          );
        } catch (error) {
          graves.dirty.add(segment);
          throw error;
        }
      }
      // A removal written into a new tombstone segment counts only once the manifest lists that segment: it is
      // listed before the inbox segments change, beside those stored. A whole list saved over the inbox commits
      // with the manifest that lists its new segments instead.
      if (graves.reshaped && inbox.dirty.size > 0 && !replacing) {
        await writeManifest(storedInbox);
        graves.reshaped = false;
      }
      for (const segment of [...inbox.dirty]) {
        inbox.dirty.delete(segment);
        try {
          await storage.setItem(hqInboxSegmentKey(segment.n), JSON.stringify(segment.items.map(inboxRecord)));
        } catch (error) {
          inbox.dirty.add(segment);
          throw error;
        }
      }
      if (inbox.reshaped || graves.reshaped) {
        inbox.reshaped = false;
        graves.reshaped = false;
        try {
          await writeManifest(inbox.segments.map((s) => s.n));
        } catch (error) {
          inbox.reshaped = true;
          throw error;
        }
      }
      for (const key of [...doomed]) {
        await storage.removeItem(key);
        doomed.delete(key);
      }
      replacing = false;
      return true;
    } catch (error) {
      logger.error(HQ_INBOX_ERRORS.save, errorMessage(error));
      return false;
    }
  }

  /** One save for every change made before it starts; resolves true once they are all stored. */
  function flush(): Promise<boolean> {
    if (pendingFlush) return pendingFlush;
    const run = lane(async () => {
      pendingFlush = null;
      if (!(await ensureLoaded())) return false;
      return writeChanges();
    });
    pendingFlush = run;
    void run.then((ok) => (ok ? retry?.succeeded() : retry?.failed()));
    return run;
  }

  /** The readable entries of a saved list (the rest are logged); null when the text is not a list at all. */
  function readEntries<T>(text: string, key: string, keep: (value: unknown) => value is T): T[] | null {
    const { entries, dropped, isList } = salvageJsonList(text, keep);
    if (!isList) {
      logger.error(HQ_INBOX_ERRORS.load, `${key} does not hold a list; its text is left as it is`);
      return null;
    }
    const kept = entries.filter(keep);
    const lost = dropped + entries.length - kept.length;
    if (lost > 0) logger.error(HQ_INBOX_ERRORS.load, `${key}: dropped ${lost} unreadable entries`);
    return kept;
  }

  /** Segment numbers found by trying keys in turn, for a manifest that cannot be read. */
  async function probe(keyOf: (n: number) => string): Promise<Array<[number, string]>> {
    const found: Array<[number, string]> = [];
    for (let n = 0, misses = 0; misses < limits.probeGap; n++) {
      const text = await storage.getItem(keyOf(n));
      if (typeof text === 'string') {
        found.push([n, text]);
        misses = 0;
      } else misses++;
    }
    return found;
  }

  async function readSegments(
    numbers: readonly number[],
    keyOf: (n: number) => string,
  ): Promise<{ texts: Array<[number, string]>; missing: boolean }> {
    const texts: Array<[number, string]> = [];
    let missing = false;
    for (const n of numbers) {
      const text = await storage.getItem(keyOf(n));
      if (typeof text === 'string') texts.push([n, text]);
      else missing = true;
    }
    return { texts, missing };
  }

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

  /** Reads every segment; memory is replaced only once all reads succeeded. A failing read throws. */
  async function readAll(): Promise<void> {
    const text = await storage.getItem(STORAGE_KEYS.hqInboxManifest);
    let manifest = typeof text === 'string' ? parseManifest(text) : null;
    let inboxTexts: Array<[number, string]> = [];
    let graveTexts: Array<[number, string]> = [];
    let reshaped = false;
    if (typeof text === 'string' && !manifest) {
      logger.error(
        HQ_INBOX_ERRORS.load,
        `${STORAGE_KEYS.hqInboxManifest} is damaged; looking for its segments`,
      );
      inboxTexts = await probe(hqInboxSegmentKey);
      graveTexts = await probe(hqTombstoneSegmentKey);
      const highest = Math.max(-1, ...inboxTexts.map(([n]) => n), ...graveTexts.map(([n]) => n));
      manifest = { v: 1, inbox: [], tombstones: [], next: highest + 1 };
      reshaped = true;
    } else if (manifest) {
      const inboxRead = await readSegments(manifest.inbox, hqInboxSegmentKey);
      const graveRead = await readSegments(manifest.tombstones, hqTombstoneSegmentKey);
      inboxTexts = inboxRead.texts;
      graveTexts = graveRead.texts;
      reshaped = inboxRead.missing || graveRead.missing;
    }
    const legacy = await readLegacy();
    storedInbox = inboxTexts.map(([n]) => n);

    next = manifest?.next ?? 0;
    inbox = new Chain(inboxLimits, allocate);
    graves = new Chain(graveLimits, allocate);
    byId = new Map();
    tombstones = new Map();
    ivs = new Map();
    doomed = new Set();
    for (const [n, segmentText] of graveTexts) {
      const segment: Segment<Tombstone> = { n, items: [], chars: 0 };
      for (const stored of readEntries(segmentText, hqTombstoneSegmentKey(n), isStoredTombstone) ?? []) {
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
    let cleaned = false;
    for (const [n, segmentText] of inboxTexts) {
      const segment: Segment<InboxItem> = { n, items: [], chars: 0 };
      for (const stored of readEntries(segmentText, hqInboxSegmentKey(n), isStoredInboxItem) ?? []) {
        const id = stored.m.id;
        // A removal is committed by its tombstone; the entry may still stand in its segment.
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
        doomed.add(hqInboxSegmentKey(n));
        reshaped = true;
      }
      cleaned = false;
    }
    inbox.reshaped = reshaped;
    if (legacy) migrate(legacy);
    migrating = legacy !== null;
  }

  let migrating = false;

  /** The old list's entries not known yet go in as the oldest segments. */
  function migrate(legacy: readonly DeliveredMessage[]) {
    const newer = inbox.segments;
    inbox.segments = [];
    const taken = new Set<string>();
    // Newest first, and the old list may hold an id twice: the newest copy stands.
    const oldestFirst = legacy.filter((entry) => {
      if (taken.has(entry.id) || byId.has(entry.id) || tombstones.has(entry.id)) return false;
      taken.add(entry.id);
      return true;
    });
    for (const entry of oldestFirst.reverse()) add(entry, null);
    inbox.segments.push(...newer);
    inbox.reshaped = true;
  }

  async function ensureLoaded(): Promise<boolean> {
    if (loaded) return true;
    try {
      await readAll();
    } catch (error) {
      if (!loadWarned) {
        loadWarned = true;
        logger.error(
          HQ_INBOX_ERRORS.load,
          `${errorMessage(error)}; new reports are kept and saved once the inbox can be read`,
        );
      }
      return false;
    }
    loaded = true;
    for (const op of pending.splice(0)) op();
    if (migrating) {
      if (await writeChanges()) {
        try {
          await storage.removeItem(STORAGE_KEYS.hqReceivedMessages);
          migrating = false;
        } catch (error) {
          logger.error(HQ_INBOX_ERRORS.save, errorMessage(error));
        }
      }
    } else if (inbox.dirty.size > 0 || inbox.reshaped || doomed.size > 0) {
      await writeChanges();
    }
    return true;
  }

  // --- operations -----------------------------------------------------------------------------------------

  return {
    /** Reads the saved inbox (and moves the old single-value one into segments). */
    load: (): Promise<boolean> => lane(ensureLoaded),
    /** The inbox, newest first, once changes made before the call are settled. */
    list: (): Promise<DeliveredMessage[]> =>
      lane(async () => {
        await ensureLoaded();
        return listNewestFirst();
      }),
    /** Lists the message first; resolves true once it is stored. */
    deliver(message: DeliveredMessage, iv: string | null = null): Promise<boolean> {
      if (!isInboxEntry(message)) return Promise.resolve(false);
      apply(() => add(message, iv));
      return flush();
    },
    markConflict(id: string, conflict: string): Promise<boolean> {
      apply(() => {
        const known = byId.get(id);
        if (known) add({ ...known.item.message, conflict }, known.item.iv);
      });
      return flush();
    },
    /** Takes the entry out and remembers its id (and IV) for good; resolves true once that is stored. */
    remove(id: string): Promise<boolean> {
      apply(() => drop(id, true));
      return flush();
    },
    /** Takes the entry out without remembering it (its id may be delivered again). */
    forget(id: string): Promise<boolean> {
      apply(() => drop(id, false));
      return flush();
    },
    /** Makes the inbox `list` (newest first); ids it leaves out are remembered as removed. */
    replace(list: readonly unknown[]): Promise<boolean> {
      const entries = (Array.isArray(list) ? list : []).filter(isInboxEntry);
      apply(() => replaceAll(entries));
      return flush();
    },
    /** Lets `change` build the new list from the current one; additions at the front are deliveries. */
    update(change: (current: DeliveredMessage[]) => DeliveredMessage[]): Promise<DeliveredMessage[]> {
      return lane(async () => {
        await ensureLoaded();
        const current = listNewestFirst();
        const changed = change([...current]);
        const list = (Array.isArray(changed) ? changed : []).filter(isInboxEntry);
        const added = list.length - current.length;
        const prefixOnly = added >= 0 && current.every((entry, i) => list[added + i] === entry);
        apply(() => {
          if (prefixOnly) for (let i = added - 1; i >= 0; i--) add(list[i]!, null);
          else replaceAll(list);
        });
        return list;
      }).then(async (list) => {
        await flush();
        return list;
      });
    },
    /** Settles once every change so far is stored, however many tries that takes. */
    stored: (): Promise<void> => retry?.stored() ?? Promise.resolve(),
    get: (id: string): DeliveredMessage | undefined => byId.get(id)?.item.message,
    has: (id: string): boolean => byId.has(id),
    isTombstoned: (id: string): boolean => tombstones.has(id),
    /** Listed now, or listed once and removed since. */
    isDelivered: (id: string): boolean => byId.has(id) || tombstones.has(id),
    hasDeliveredIv: (iv: string): boolean => ivs.has(iv),
    size: (): number => byId.size,
    diagnostics: (): HQInboxDiagnostics => ({
      entries: byId.size,
      tombstones: tombstones.size,
      segments: inbox.segments.length,
      tombstoneSegments: graves.segments.length,
      largestSegmentChars: Math.max(0, ...inbox.segments.map((s) => s.chars)),
      loaded,
    }),
  };
}
