/**
 * A long list kept in the key-value store in segments of a few dozen entries, listed by a manifest, so one
 * more entry costs the write of the newest segment however many are kept, and no value grows past what the
 * store reads back in one piece. A segment is rewritten when one of its entries leaves or changes, and once
 * it is older than `rewriteAfterMs` (for entries that age while they wait). Commit points: an entry is saved
 * by the write of its segment, or by the manifest write when it opens a new segment; a segment's key is
 * removed only once the manifest no longer lists it.
 */

import { errorMessage, isRecord } from '../../lib/guards';
import { type KeyValueStore, type Logger } from '../../platform/types';
import { salvageJsonList } from './salvage';

export interface SegmentedListOptions<T> {
  storage: KeyValueStore;
  logger: Logger;
  manifestKey: string;
  segmentKey: (n: number) => string;
  keyOf: (entry: T) => string;
  /** What is written for the entry (called only for the entries of segments being written). */
  toStored: (entry: T) => unknown;
  /** Reads one stored entry back; null drops it. */
  fromStored: (value: unknown) => T | null;
  /** Time that no jump of the wall clock moves. */
  elapsed: () => number;
  entriesPerSegment?: number;
  rewriteAfterMs?: number;
  /** Words for the log lines ("HQ receipts waiting"). */
  label: string;
}

interface Segment {
  n: number;
  keys: string[];
  writtenAt: number;
}

/** The manifest: segment numbers in order, and the next free one. */
function readManifest(text: string | null): { next: number; segments: number[] } | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || !Array.isArray(value.segments) || typeof value.next !== 'number') return null;
    const segments = value.segments.filter((n): n is number => Number.isInteger(n) && n >= 0);
    return { next: Math.max(value.next, ...segments.map((n) => n + 1)), segments };
  } catch {
    return null;
  }
}

export function createSegmentedList<T>(options: SegmentedListOptions<T>) {
  const { storage, logger, elapsed, keyOf } = options;
  const perSegment = options.entriesPerSegment ?? 50;
  const rewriteAfterMs = options.rewriteAfterMs ?? Infinity;
  let segments: Segment[] = [];
  let next = 0;

  /**
   * Saves `entries` (in order) as the whole list; `changed` are keys whose entry changed in place since the
   * last save. Gives false when a write failed (logged).
   */
  async function save(entries: readonly T[], changed: ReadonlySet<string> = new Set()): Promise<boolean> {
    const byKey = new Map(entries.map((entry) => [keyOf(entry), entry]));
    const dirty = new Set<Segment>();
    let reshaped = false;
    const kept = new Set<string>();
    for (const segment of segments) {
      const still = segment.keys.filter((key) => byKey.has(key) && !kept.has(key));
      if (still.length !== segment.keys.length || still.some((key) => changed.has(key))) dirty.add(segment);
      segment.keys = still;
      for (const key of still) kept.add(key);
    }
    for (const entry of entries) {
      const key = keyOf(entry);
      if (kept.has(key)) continue;
      kept.add(key);
      let head = segments[segments.length - 1];
      if (!head || head.keys.length >= perSegment) {
        head = { n: next++, keys: [], writtenAt: elapsed() };
        segments.push(head);
        reshaped = true;
      }
      head.keys.push(key);
      dirty.add(head);
    }
    const now = elapsed();
    for (const segment of segments) if (now - segment.writtenAt >= rewriteAfterMs) dirty.add(segment);
    const emptied = segments.filter((segment) => segment.keys.length === 0);
    if (emptied.length > 0) {
      segments = segments.filter((segment) => segment.keys.length > 0);
      reshaped = true;
    }
    try {
      for (const segment of segments) {
        if (!dirty.has(segment)) continue;
        const stored = segment.keys.map((key) => options.toStored(byKey.get(key)!));
        await storage.setItem(options.segmentKey(segment.n), JSON.stringify(stored));
        segment.writtenAt = now;
      }
      if (reshaped) {
        const manifest = { next, segments: segments.map((segment) => segment.n) };
        await storage.setItem(options.manifestKey, JSON.stringify(manifest));
      }
      for (const segment of emptied) await storage.removeItem(options.segmentKey(segment.n));
      return true;
    } catch (error) {
      logger.error(`Failed to save ${options.label}:`, errorMessage(error));
      return false;
    }
  }

  /**
   * The entries an earlier run saved, in order; null when nothing was saved this way (an older version's
   * value may then hold them). What cannot be read is dropped and logged.
   */
  async function load(): Promise<T[] | null> {
    const failed = `Failed to load ${options.label}:`;
    let manifest: ReturnType<typeof readManifest>;
    try {
      manifest = readManifest(await storage.getItem(options.manifestKey));
    } catch (error) {
      logger.error(failed, errorMessage(error));
      return null;
    }
    if (!manifest) return null;
    next = Math.max(next, manifest.next);
    const loaded: T[] = [];
    const read: Segment[] = [];
    for (const n of manifest.segments) {
      let text: string | null = null;
      try {
        text = await storage.getItem(options.segmentKey(n));
      } catch (error) {
        logger.error(failed, errorMessage(error));
      }
      const { entries, dropped } =
        text === null ? { entries: [] as unknown[], dropped: 0 } : salvageJsonList(text);
      const values = entries.map(options.fromStored).filter((entry): entry is T => entry !== null);
      if (dropped > 0 || values.length < entries.length)
        logger.error(failed, `${options.segmentKey(n)}: dropped unreadable entries`);
      loaded.push(...values);
      // As it was written: rewritten only when it changes.
      read.push({ n, keys: values.map(keyOf), writtenAt: elapsed() });
    }
    segments = [...read, ...segments.filter((segment) => !manifest.segments.includes(segment.n))];
    return loaded;
  }

  return { save, load };
}

export type SegmentedList<T> = ReturnType<typeof createSegmentedList<T>>;
