/** The HQ inbox's stored shapes: segments chained under a manifest, and the records each segment holds. */

import { isRecord, isText } from '../../lib/guards';
import { type DeliveredMessage } from '../wire/packet';

export const isInboxEntry = (entry: unknown): entry is DeliveredMessage =>
  isRecord(entry) && isText(entry.id);

export interface InboxItem {
  message: DeliveredMessage;
  iv: string | null;
  chars: number;
}

export interface Tombstone {
  id: string;
  iv: string | null;
  at: number;
  chars: number;
}

export interface Segment<T> {
  n: number;
  items: T[];
  chars: number;
}

export interface ChainLimits {
  entries: number;
  chars: number;
}

/** Segments of one kind, oldest first; new items go to the newest one until it is full. */
export class Chain<T> {
  segments: Array<Segment<T>> = [];
  readonly dirty = new Set<Segment<T>>();
  /** A segment was added or dropped: the manifest must be written. */
  reshaped = false;

  constructor(
    private readonly limits: ChainLimits,
    private readonly allocate: () => number,
  ) {}

  append(item: T, chars: number): Segment<T> {
    let head = this.segments[this.segments.length - 1];
    const full =
      head !== undefined &&
      (head.items.length >= this.limits.entries ||
        (head.items.length > 0 && head.chars + chars > this.limits.chars));
    if (!head || full || this.sealed) {
      this.sealed = false;
      head = { n: this.allocate(), items: [], chars: 0 };
      this.segments.push(head);
      this.reshaped = true;
    }
    head.items.push(item);
    head.chars += chars;
    this.dirty.add(head);
    return head;
  }

  /** The next item opens a segment of its own. */
  seal(): void {
    this.sealed = true;
  }

  private sealed = false;

  /** Takes `item` out of `segment`; an emptied segment leaves the chain and its key is returned for removal. */
  take(segment: Segment<T>, item: T, chars: number): number | null {
    const index = segment.items.indexOf(item);
    if (index < 0) return null;
    segment.items.splice(index, 1);
    segment.chars -= chars;
    if (segment.items.length > 0) {
      this.dirty.add(segment);
      return null;
    }
    this.segments = this.segments.filter((s) => s !== segment);
    this.dirty.delete(segment);
    this.reshaped = true;
    return segment.n;
  }

  clear(): number[] {
    const numbers = this.segments.map((s) => s.n);
    this.segments = [];
    this.dirty.clear();
    this.reshaped = true;
    return numbers;
  }
}

export interface Manifest {
  v: 1;
  inbox: number[];
  tombstones: number[];
  next: number;
}

export const isSegmentList = (value: unknown): value is number[] =>
  Array.isArray(value) && value.every((n) => Number.isSafeInteger(n) && n >= 0);

export function parseManifest(text: string): Manifest | null {
  try {
    const value: unknown = JSON.parse(text);
    if (
      isRecord(value) &&
      isSegmentList(value.inbox) &&
      isSegmentList(value.tombstones) &&
      Number.isSafeInteger(value.next)
    ) {
      return { v: 1, inbox: value.inbox, tombstones: value.tombstones, next: value.next as number };
    }
  } catch {
    // Damaged: the segments are found by probing instead.
  }
  return null;
}

export const inboxRecord = (item: { message: DeliveredMessage; iv: string | null }) =>
  item.iv === null ? { m: item.message } : { m: item.message, iv: item.iv };
export const tombstoneRecord = (t: { id: string; iv: string | null; at: number }) =>
  t.iv === null ? { id: t.id, at: t.at } : { id: t.id, iv: t.iv, at: t.at };
export const charsOf = (record: unknown) => JSON.stringify(record).length + 1;

export const isStoredInboxItem = (value: unknown): value is { m: DeliveredMessage; iv?: unknown } =>
  isRecord(value) && isInboxEntry(value.m);
export const isStoredTombstone = (value: unknown): value is { id: string; iv?: unknown; at?: unknown } =>
  isRecord(value) && isText(value.id) && !('m' in value);
export const ivOrNull = (value: unknown) => (isText(value) ? value : null);
