/**
 * Who may hold a link to this phone. Android gives seven links in both roles together; a central that holds
 * one and writes nothing of use takes the slot a neighbour with a report needs, and a few such phones lock a
 * relay out of the mesh. So a central that keeps writing what is refused, or writes fragments that never
 * complete anything, is dropped and held off for a while (longer each time). One that writes nothing within a
 * few seconds is dropped too, but held off only briefly the first time: on a lossy link an honest phone's first
 * writes may all be lost, and silence proves nothing, so only an address that stays silent again and again is
 * held off for long. An address that brought something sound lately is trusted: its offences are forgotten and
 * it is never held off for silence. One that did write something sound and then sits idle is dropped without
 * being held off, so it may come back when it has more. Centrals that have not yet brought anything sound
 * hold a few links at most, so a slot stays free for this phone's own writes and for neighbours that carry
 * reports. All of this only while the links from centrals take their share of the seven: below that nobody is
 * kept out of anything.
 */

import { type Clock, type Logger, type TimerHandle } from '../../platform/types';
import { type InboundResult } from '../inbound/inbound';
import { isSealedPacket } from '../wire/admission';

export const INBOUND_LIMITS = Object.freeze({
  /** A new link must bring a fragment this soon, and the next one as soon after (a long write takes ~1 s). */
  soundWithinMs: 3000,
  /** Fragments that complete nothing sound in this long are junk, however they are framed. */
  partialWithinMs: 60_000,
  /** Links from centrals at which the rules apply: what the worker's own three leave of Android's seven, less one. */
  inboundShare: 3,
  /** Links held at once by centrals that have not brought anything sound yet, while the share is taken. */
  unproven: 2,
  /**
   * Such links from centrals heard advertising as ours, beside those: an advertisement proves nothing (anyone
   * may send it), so they are bounded too.
   */
  unprovenOurs: 4,
  /** A newcomer may take the place of an unproven link quiet this long, or one up this long that completed nothing. */
  quietForPlaceMs: 2000,
  openForPlaceMs: 10_000,
  /** A central sent away for want of room, not for what it did, is held off only this long. */
  busyHoldOffMs: 10_000,
  /** A link that brought something sound and then nothing for this long is closed. */
  idleAfterSoundMs: 30_000,
  /** Refused writes in a row that end a link. */
  refusedInARow: 3,
  /** The first hold-off for refused or never-completing writes; each further offence doubles it, to the most. */
  holdOffMs: 60_000,
  /**
   * The first hold-off for a link that wrote nothing; it grows four-fold each time, but only for an address that
   * came back this soon after its last hold-off ended: an honest phone retries at its own pace, while one that
   * means to hold a slot comes straight back (and one that waits holds a slot a small share of the time).
   */
  silentHoldOffMs: 4000,
  silentRepeatWithinMs: 5000,
  maxHoldOffMs: 600_000,
  /** Centrals whose offences are remembered, and for how long after the last one. */
  remembered: 256,
  offenceMemoryMs: 3_600_000,
  /** An address that brought something sound is trusted this long after. */
  trustedForMs: 1_800_000,
  /** A link given up to make room for one of this phone's own has brought nothing for this long. */
  quietForRoomMs: 1500,
});

export type InboundLimits = { readonly [K in keyof typeof INBOUND_LIMITS]: number };

/** What one write did: completed something this phone took, only repeated what it has, or was refused. */
export type WriteVerdict = 'sound' | 'neutral' | 'refused';

/** What one write did; a fragment that only opened or grew a buffer is progress, not proof. */
export type WriteOutcome = WriteVerdict | 'partial';

export function writeVerdict(result: InboundResult): WriteOutcome {
  if ('pendingFragments' in result) return 'partial';
  // Anyone can write an unsealed report a relay keeps (marked unverified): it proves nothing of the writer.
  if ('packet' in result && result.ok) return isSealedPacket(result.packet) ? 'sound' : 'neutral';
  if (result.ok) return 'sound';
  // Copies of what this phone holds, and echoes of beacons, come from honest neighbours too.
  if ('duplicate' in result || 'ttlExceeded' in result) return 'neutral';
  if ('hqAuthHandshake' in result && result.reason === 'Replayed HQ beacon') return 'neutral';
  return 'refused';
}

interface Link {
  since: number;
  lastSoundAt: number | null;
  /** The last fragment that opened or grew a buffer, or completed something. */
  lastProgressAt: number | null;
  /** Something complete came, sound or a copy of what this phone holds: the writer speaks the protocol. */
  completed: boolean;
  refusedInARow: number;
  wrote: boolean;
  /** Its central advertised as ours when it came. */
  ours?: boolean;
  /** Its address brought something sound lately (on this link or an earlier one). */
  trusted?: boolean;
}

/** Why a central is held off: what it wrote was refused or never completed, or it wrote nothing. */
export type HoldOff = false | 'offence' | 'silence';

/** Whether a link's time is up at `now`, and whether (and for what) its central is to be held off. */
export function judgeLink(
  link: Link,
  now: number,
  limits: InboundLimits = INBOUND_LIMITS,
): { drop: boolean; holdOff: HoldOff } {
  if (link.refusedInARow >= limits.refusedInARow) return { drop: true, holdOff: 'offence' };
  const last = link.lastProgressAt ?? link.since;
  if (link.lastSoundAt === null && link.trusted !== true) {
    const due = now - last >= limits.soundWithinMs;
    // Copies of what this phone holds come from honest phones too (a first-release phone floods, and keeps its
    // link): such a link goes once it sits idle, and its writer is not held off.
    if (link.completed) return { drop: now - last >= limits.idleAfterSoundMs, holdOff: false };
    if (link.wrote && now - link.since >= limits.partialWithinMs) return { drop: true, holdOff: 'offence' };
    if (!due) return { drop: false, holdOff: false };
    if (link.refusedInARow > 0) return { drop: true, holdOff: 'offence' };
    return { drop: true, holdOff: link.wrote ? false : 'silence' };
  }
  // Sound, or trusted and silent so far on this link (its writes may be lost): ended only once idle a while.
  return { drop: now - last >= limits.idleAfterSoundMs, holdOff: false };
}

/** A central's offences in a row, when the last was, the hold-off it earned, and when its last hold-off ends. */
export interface Offences {
  count: number;
  at: number;
  holdOffMs: number;
  until: number;
}

/** Which offence in a row a central's new one is, for a link it made at `since`. */
export function offenceCount(
  before: Offences | undefined,
  kind: 'offence' | 'silence',
  since: number,
  now: number,
  limits: InboundLimits = INBOUND_LIMITS,
): number {
  if (!before || now - before.at >= limits.offenceMemoryMs) return 1;
  if (kind === 'silence' && since - before.until >= limits.silentRepeatWithinMs) return 1;
  return before.count + 1;
}

/**
 * How long a central is held off for its `count`-th offence in a row: silence alone starts short and grows
 * four-fold, what was refused or never completed starts at a minute and doubles; either up to the most.
 */
export function holdOffFor(
  kind: 'offence' | 'silence',
  count: number,
  limits: InboundLimits = INBOUND_LIMITS,
): number {
  const [first, growth] = kind === 'silence' ? [limits.silentHoldOffMs, 4] : [limits.holdOffMs, 2];
  return Math.min(first * growth ** (Math.max(1, count) - 1), limits.maxHoldOffMs);
}

/**
 * How long a central whose link ends at `now` is held off, and its offence record after (none: unchanged). One
 * sent away for room (`busy`) is held off briefly, or as long as its last offence held it off if that was lately;
 * and coming back after that is still coming straight back.
 */
export function holdOffAtEnd(
  before: Offences | undefined,
  holdOff: HoldOff,
  busy: boolean,
  since: number,
  now: number,
  limits: InboundLimits = INBOUND_LIMITS,
): { holdOffMs: number; record?: Offences } {
  if (holdOff !== false) {
    const count = offenceCount(before, holdOff, since, now, limits);
    const holdOffMs = holdOffFor(holdOff, count, limits);
    return { holdOffMs, record: { count, at: now, holdOffMs, until: now + holdOffMs } };
  }
  if (!busy) return { holdOffMs: 0 };
  if (!before || now - before.at >= limits.offenceMemoryMs) return { holdOffMs: limits.busyHoldOffMs };
  const holdOffMs = Math.max(limits.busyHoldOffMs, before.holdOffMs);
  return { holdOffMs, record: { ...before, until: Math.max(before.until, now + holdOffMs) } };
}

/**
 * The link from a central to end so this phone can make one of its own: of those quiet for
 * `quietForRoomMs` (none is in the middle of a packet), one that never brought anything sound first, then
 * the one quiet longest. Null when every link is in use.
 */
export function roomFrom(
  links: ReadonlyMap<string, Link>,
  now: number,
  limits: InboundLimits = INBOUND_LIMITS,
): string | null {
  let best: { address: string; unsound: boolean; last: number } | null = null;
  for (const [address, link] of links) {
    const last = link.lastProgressAt ?? link.since;
    if (now - last < limits.quietForRoomMs) continue;
    const unsound = link.lastSoundAt === null;
    if (!best || (unsound && !best.unsound) || (unsound === best.unsound && last < best.last)) {
      best = { address, unsound, last };
    }
  }
  return best?.address ?? null;
}

/**
 * Whether a central not proven here that connects while the share is taken gets a link. One that does not
 * advertise as ours: while fewer than `unproven` unproven links are held. One that does (anyone may) gets in
 * beside them while fewer than `unprovenOurs` such are held; past that, in place of the unproven link quiet
 * longest, of those quiet a while (none is in the middle of a packet) or that completed nothing in far longer
 * than a packet takes: phones under fresh addresses are never held off, and one that writes copies every few
 * seconds is not dropped for it, so a newcomer must be able to push one out.
 */
export function admission(
  links: ReadonlyMap<string, Link>,
  now: number,
  advertisesAsOurs: boolean,
  limits: InboundLimits = INBOUND_LIMITS,
): { admit: true; inPlaceOf?: string } | { admit: false } {
  let unproven = 0;
  let ours = 0;
  let quietest: { address: string; last: number; refused: boolean } | null = null;
  for (const [address, link] of links) {
    if (link.lastSoundAt !== null || link.trusted === true) continue;
    unproven++;
    if (link.ours === true) ours++;
    const last = link.lastProgressAt ?? link.since;
    const quiet = now - last >= limits.quietForPlaceMs;
    const stuck = !link.completed && now - link.since >= limits.openForPlaceMs;
    if (!quiet && !stuck) continue;
    // What was refused is no lost write: such a link goes before one that is only quiet.
    const refused = link.refusedInARow > 0;
    if (!quietest || (refused && !quietest.refused) || (refused === quietest.refused && last < quietest.last))
      quietest = { address, last, refused };
  }
  if (!advertisesAsOurs) return unproven < limits.unproven ? { admit: true } : { admit: false };
  if (ours < limits.unprovenOurs) return { admit: true };
  return quietest ? { admit: true, inPlaceOf: quietest.address } : { admit: false };
}

export interface InboundGuardDeps {
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
  /** Whether this phone hears the central advertise as a phone of ours: such ones have places of their own. */
  advertisesAsOurs?: (address: string) => boolean;
  /** Ends the central's link, holding it off for `holdOffMs` (0: not held off); false when none was open. */
  drop: (address: string, holdOffMs: number) => Promise<boolean>;
  limits?: InboundLimits;
}

export interface InboundGuard {
  connected(address: string): void;
  disconnected(address: string): void;
  wrote(address: string, outcome: WriteOutcome): void;
  /** Links centrals hold to this phone now. */
  count(): number;
  /** Ends a quiet central's link (not held off) to give this phone a slot; false when none is quiet. */
  makeRoom(): Promise<boolean>;
  /** Links ended and centrals held off, for tools. */
  counts(): { dropped: number; heldOff: number };
}

/** When a link is next judged: its time to bring something sound, or to stay idle after it did. */
function deadlineOf(link: Link, limits: InboundLimits): number {
  const last = link.lastProgressAt ?? link.since;
  if (link.lastSoundAt !== null || link.completed || link.trusted === true)
    return last + limits.idleAfterSoundMs;
  return Math.min(last + limits.soundWithinMs, link.since + limits.partialWithinMs);
}

/** When the guard next looks at its links; null when none is due later. */
export function nextDeadline(
  links: ReadonlyMap<string, Link>,
  now: number,
  limits: InboundLimits = INBOUND_LIMITS,
): number | null {
  let next: number | null = null;
  // Overdue links wait for the next central to come: nothing to look at before.
  for (const link of links.values()) {
    const at = deadlineOf(link, limits);
    if (at > now && (next === null || at < next)) next = at;
  }
  return next;
}

const freshLink = (since: number): Link => ({
  since,
  lastSoundAt: null,
  lastProgressAt: null,
  completed: false,
  refusedInARow: 0,
  wrote: false,
});

export function createInboundGuard({
  clock,
  logger,
  drop,
  advertisesAsOurs = () => false,
  limits = INBOUND_LIMITS,
}: InboundGuardDeps): InboundGuard {
  const links = new Map<string, Link>();
  // Offences in a row per central and when the last was, and when centrals last brought something sound;
  // oldest first.
  const offences = new Map<string, Offences>();
  const proven = new Map<string, number>();
  const trusted = (address: string) => {
    const at = proven.get(address);
    return at !== undefined && clock.now() - at < limits.trustedForMs;
  };
  let timer: { at: number; handle: TimerHandle } | null = null;
  let dropped = 0;
  let heldOff = 0;

  function end(address: string, holdOff: HoldOff, busy = false): void {
    const now = clock.now();
    const since = links.get(address)?.since ?? now;
    links.delete(address);
    const { holdOffMs, record } = holdOffAtEnd(offences.get(address), holdOff, busy, since, now, limits);
    if (record) {
      // A new offence goes last, so the oldest are forgotten first.
      if (holdOff !== false) offences.delete(address);
      offences.set(address, record);
      while (offences.size > limits.remembered) offences.delete(offences.keys().next().value!);
    }
    void drop(address, holdOffMs).then((open) => {
      if (!open) return;
      dropped++;
      if (holdOffMs > 0) heldOff++;
      logger.warn(
        `[BLE Inbound] Link from ${address} brought nothing of use; dropped${holdOffMs > 0 ? ` and held off ${holdOffMs / 1000} s` : ''}.`,
      );
    });
  }

  const pressed = () => links.size >= limits.inboundShare;

  function sweep(): void {
    if (!pressed()) {
      watch();
      return;
    }
    const now = clock.now();
    for (const [address, link] of [...links]) {
      const { drop: due, holdOff } = judgeLink(link, now, limits);
      if (due) end(address, holdOff);
    }
    watch();
  }

  function watch(): void {
    const now = clock.now();
    const next = nextDeadline(links, now, limits);
    if (next === null) return;
    if (timer && timer.at <= next) return;
    if (timer) clock.clearTimeout(timer.handle);
    timer = {
      at: next,
      handle: clock.setTimeout(
        () => {
          timer = null;
          sweep();
        },
        Math.max(0, next - now),
      ),
    };
  }

  const fresh = () => freshLink(clock.now());

  function linkOf(address: string): Link {
    let link = links.get(address);
    if (!link) {
      link = fresh();
      links.set(address, link);
    }
    return link;
  }

  return {
    connected(address) {
      if (!address) return;
      links.delete(address);
      // A central that brought something sound before comes in whatever the others do.
      const isTrusted = trusted(address);
      if (pressed() && !isTrusted) {
        const verdict = admission(links, clock.now(), advertisesAsOurs(address), limits);
        // Held off briefly only: either may be an honest phone that came at a busy moment.
        if (!verdict.admit) {
          end(address, false, true);
          return;
        }
        if (verdict.inPlaceOf !== undefined) end(verdict.inPlaceOf, false, true);
      }
      links.set(address, { ...fresh(), ours: advertisesAsOurs(address), trusted: isTrusted });
      sweep();
    },
    disconnected(address) {
      links.delete(address);
    },
    wrote(address, outcome) {
      if (!address) return;
      const link = linkOf(address);
      link.wrote = true;
      if (outcome !== 'refused') {
        link.lastProgressAt = clock.now();
        if (outcome === 'neutral') link.completed = true;
        if (outcome === 'sound') {
          link.lastSoundAt = link.lastProgressAt;
          link.trusted = true;
          offences.delete(address);
          proven.delete(address);
          proven.set(address, link.lastSoundAt);
          while (proven.size > limits.remembered) proven.delete(proven.keys().next().value!);
        }
        link.refusedInARow = 0;
      } else {
        link.refusedInARow++;
        const verdict = judgeLink(link, clock.now(), limits);
        if (pressed() && verdict.drop) {
          end(address, verdict.holdOff);
          return;
        }
      }
      watch();
    },
    count: () => links.size,
    async makeRoom() {
      const address = roomFrom(links, clock.now(), limits);
      if (address === null) return false;
      links.delete(address);
      const ended = await drop(address, 0);
      if (ended)
        logger.log(`[BLE Inbound] Link from ${address} was quiet; ended to make room for one of ours.`);
      return ended;
    },
    counts: () => ({ dropped, heldOff }),
  };
}
