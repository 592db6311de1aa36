/**
 * When one link's connection events fall. A link starts with one interval; a parameter update brings another
 * from its instant on, and the instant is itself the first event at the new interval. Times are exact ms
 * (fractions of a ms included); the air rounds only when it sets a timer. Inside, times count from the link's
 * first event: epoch milliseconds have no room left for fractions.
 */

interface Segment<Tag> {
  readonly from: number;
  readonly intervalMs: number;
  /** What the interval stands for (the priority it was asked at). */
  readonly tag: Tag;
}

// Absolute times near the epoch's now carry ~0.25 µs of rounding; a microsecond tells events apart safely.
const EPSILON = 1e-3;

export class LinkEvents<Tag = undefined> {
  private segments: Segment<Tag>[];
  private readonly origin: number;

  constructor(from: number, intervalMs: number, tag?: Tag) {
    if (!(intervalMs > 0)) throw new Error(`A connection interval must be > 0 ms, got ${intervalMs}.`);
    this.origin = from;
    this.segments = [{ from: 0, intervalMs, tag: tag as Tag }];
  }

  /** Tags of the interval in force at t and of any still to come. */
  tagsFrom(t: number): Tag[] {
    return this.segments.slice(this.indexAt(t - this.origin)).map((segment) => segment.tag);
  }

  /** The interval in force at time t. */
  intervalAt(t: number): number {
    return this.segments[this.indexAt(t - this.origin)]!.intervalMs;
  }

  /** The first connection event at or after t. */
  atOrAfter(t: number): number {
    return this.origin + this.offsetAtOrAfter(t - this.origin);
  }

  /** The connection event `count` events after the event at `event`. */
  after(event: number, count: number): number {
    let at = event - this.origin;
    for (let i = 0; i < count; i++) at = this.offsetAtOrAfter(at + 2 * EPSILON);
    return this.origin + at;
  }

  /**
   * A new interval, taking over `updateEvents` events after the first event at or after `t`; an update whose
   * instant is still to come is replaced. Gives the instant.
   */
  change(t: number, intervalMs: number, updateEvents: number, tag?: Tag): number {
    if (!(intervalMs > 0)) throw new Error(`A connection interval must be > 0 ms, got ${intervalMs}.`);
    const offset = t - this.origin;
    this.segments = this.segments.filter((segment, index) => index === 0 || segment.from <= offset);
    const instant = this.after(this.atOrAfter(t), updateEvents);
    this.segments.push({ from: instant - this.origin, intervalMs, tag: tag as Tag });
    return instant;
  }

  /** Connection events after `from` and up to `to` (both absolute, neither before the last prune). */
  count(from: number, to: number): number {
    const lo = from - this.origin;
    const hi = to - this.origin;
    let total = 0;
    for (const [index, segment] of this.segments.entries()) {
      const end = this.segments[index + 1]?.from ?? Infinity;
      // An event at `end` is the next segment's first.
      const top = Math.min(hi, end - EPSILON);
      if (top < segment.from || top <= lo) continue;
      const step = segment.intervalMs;
      const first = lo < segment.from ? 0 : Math.floor((lo - segment.from + EPSILON) / step) + 1;
      const last = Math.floor((top - segment.from + EPSILON) / step);
      total += Math.max(0, last - first + 1);
    }
    return total;
  }

  /** Forgets intervals that ended before t. */
  prune(t: number): void {
    const offset = t - this.origin;
    while (this.segments.length > 1 && this.segments[1]!.from <= offset) this.segments.shift();
  }

  private offsetAtOrAfter(t: number): number {
    const index = this.indexAt(t);
    const segment = this.segments[index]!;
    if (t <= segment.from) return segment.from;
    const k = Math.ceil((t - EPSILON - segment.from) / segment.intervalMs);
    const event = segment.from + k * segment.intervalMs;
    const next = this.segments[index + 1];
    return next && event >= next.from - EPSILON ? next.from : event;
  }

  private indexAt(t: number): number {
    let index = 0;
    while (index + 1 < this.segments.length && this.segments[index + 1]!.from <= t + EPSILON) index++;
    return index;
  }
}
