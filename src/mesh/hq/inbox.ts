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

import { type Clock, type KeyValueStore, type Logger } from '../../platform/types';
import { createSerialLane } from '../async';
import { CARRY_LIMITS } from '../outbound/carry';
import { type DeliveredMessage } from '../wire/packet';
import { createInboxMoves, type InboxArchive } from './inboxMoves';
import { type InboxQuota, isSeen } from './inboxRoom';
import { createInboxSaves } from './inboxSaves';
import { type InboxItem, isInboxEntry } from './inboxSegments';
import {
  addEntry,
  dropEntry,
  type InboxChainLimits,
  type InboxRefusal,
  listNewestFirst,
  pruneTombstones,
  replaceEntries,
} from './inboxState';
import { createInboxStore } from './inboxStore';

export { type ArchivedEntry, type InboxArchive } from './inboxMoves';
export { INBOX_REFUSALS, type InboxRefusal } from './inboxState';
export { HQ_INBOX_ERRORS } from './inboxStore';

export interface HQInboxLimits extends InboxQuota {
  maxSegmentEntries: number;
  maxSegmentChars: number;
  maxTombstoneSegmentEntries: number;
  maxTombstoneSegmentChars: number;
  probeGap: number;
  /** How long a cleared report's tombstone is kept, and how many at most (oldest go first). */
  tombstoneKeepMs: number;
  maxTombstones: number;
}

/**
 * What HQ keeps (inboxRoom.ts has the whole policy). Nothing the operator has not seen is dropped: a seen
 * report may move to the archive to make room; when only unseen ones are left, an SOS still gets in and the
 * unseen entry that yields (chat first, then the latest of the source with most listed) moves to the archive
 * unseen, where the console counts it and every export carries it. Chat, and an SOS once the archive holds
 * as many unseen reports as it can, wait with their senders (no receipt, so they keep carrying them). A
 * claimed source has at most `perSource` listed; all sources together at most `maxEntries` in `maxChars`,
 * about a third of what Android's key-value store holds by default, the last tenth of it for SOS reports
 * only. A cleared report goes to the archive, marked cleared; its tombstone stays for twice the carrying time
 * (no copy of it is carried longer), then goes.
 */
export const HQ_INBOX_LIMITS: Readonly<HQInboxLimits> = Object.freeze({
  maxSegmentEntries: 100,
  maxSegmentChars: 256 * 1024,
  maxTombstoneSegmentEntries: 2000,
  maxTombstoneSegmentChars: 256 * 1024,
  /** When the manifest is unreadable, segment numbers are probed until this many in a row are missing. */
  probeGap: 32,
  perSource: 64,
  maxEntries: 2_000,
  maxChars: 2 * 1024 * 1024,
  sosShare: 0.1,
  tombstoneKeepMs: 2 * CARRY_LIMITS.carryForMs,
  maxTombstones: 20_000,
});

export interface HQInboxDeps {
  storage: KeyValueStore;
  logger: Logger;
  now: () => number;
  /** Times the retries of a save that failed; without it a failed save waits for the next change. */
  clock?: Pick<Clock, 'setTimeout'>;
  limits?: Readonly<HQInboxLimits>;
  /** Where seen reports go to make room; without it none is moved. */
  archive?: InboxArchive;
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

/** HQ's inbox in segments, with the tombstones of what was removed from it. */
export interface HQInbox {
  load(): Promise<boolean>;
  /** The inbox, newest first, once changes made before the call are settled. */
  list(): Promise<DeliveredMessage[]>;
  /**
   * Lists the message first (or archives it unseen, see inboxRoom.ts); resolves true once it is stored.
   * `waits`: its sender is this phone, where it waits for room at no cost, so nothing unseen yields to it.
   */
  deliver(message: DeliveredMessage, iv?: string | null, waits?: boolean): Promise<boolean>;
  /** Why the inbox would not take `message` now (see HQ_INBOX_LIMITS), or null when it has room or can make it. */
  refusal(message: DeliveredMessage, iv?: string | null, waits?: boolean): InboxRefusal | null;
  /** Every entry with its sealed payload's IV and stored characters, newest first, as it stands in memory. */
  items(): Array<Readonly<InboxItem>>;
  /** The operator saw these listed entries (their cards on the console); resolves true once that is stored. */
  markSeen(ids: readonly string[]): Promise<boolean>;
  /** Marks a listed entry with `conflict`, where it stands; resolves true once that is stored. */
  markConflict(id: string, conflict: string): Promise<boolean>;
  /** Takes the entry out and remembers its id (and IV) for good; resolves true once that is stored. */
  remove(id: string): Promise<boolean>;
  /** Takes the entry out without remembering it (its id may be delivered again). */
  forget(id: string): Promise<boolean>;
  /** Makes the inbox `list` (newest first); ids it leaves out are remembered as removed. */
  replace(list: readonly unknown[]): Promise<boolean>;
  /** Calls `listener` after each change that may have made room (a removal, a new list). */
  onRoom(listener: () => void): () => void;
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

/** The new list an update makes, and whether it only adds at the front (deliveries, not a whole new list). */
export function updatePlan(
  current: readonly DeliveredMessage[],
  changed: unknown,
): { list: DeliveredMessage[]; added: number; prefixOnly: boolean } {
  const list = (Array.isArray(changed) ? changed : []).filter(isInboxEntry);
  const added = list.length - current.length;
  const prefixOnly = added >= 0 && current.every((entry, i) => list[added + i] === entry);
  return { list, added, prefixOnly };
}

export function createHQInbox({
  storage,
  logger,
  now,
  clock,
  limits = HQ_INBOX_LIMITS,
  archive,
}: HQInboxDeps): HQInbox {
  const moves = createSerialLane();
  const chains: InboxChainLimits = {
    inbox: { entries: limits.maxSegmentEntries, chars: limits.maxSegmentChars },
    graves: { entries: limits.maxTombstoneSegmentEntries, chars: limits.maxTombstoneSegmentChars },
  };
  const io = createInboxStore({ storage, logger, chains, probeGap: limits.probeGap });
  const saves = createInboxSaves({ io, logger, clock, chains });
  const { change, apply, flush } = saves;
  const state = () => saves.state();

  const { planFor, leaving, archiveFor, finishMoves, restoreArchived } = createInboxMoves({
    saves,
    moves,
    logger,
    now,
    limits,
    archive,
  });

  const roomListeners = new Set<() => void>();
  /** The room is there in memory at once; whoever waits for it is told once the save settles. */
  function madeRoom<T>(done: Promise<T>): Promise<T> {
    void done
      .then(() => restoreArchived())
      .then(() => {
        for (const listener of [...roomListeners]) listener();
      });
    return done;
  }

  return {
    async load(): Promise<boolean> {
      const loaded = await saves.load();
      if (loaded) await finishMoves();
      return loaded;
    },
    list: (): Promise<DeliveredMessage[]> => saves.whenRead(() => listNewestFirst(state())),
    deliver(message: DeliveredMessage, iv: string | null = null, waits = false): Promise<boolean> {
      if (!isInboxEntry(message)) return Promise.resolve(false);
      const add = () =>
        change(() => {
          addEntry(state(), message, iv);
          pruneTombstones(state(), now(), limits.tombstoneKeepMs, limits.maxTombstones);
        });
      const plan = planFor(message, iv, waits);
      if ('refused' in plan || plan.move.length + plan.overflow.length === 0) return add();
      return moves(async () => (await archiveFor(message, iv, waits)) ?? add());
    },
    refusal: (message: DeliveredMessage, iv: string | null = null, waits = false): InboxRefusal | null => {
      if (!isInboxEntry(message)) return null;
      const plan = planFor(message, iv, waits);
      if ('refused' in plan) return plan.refused;
      if (!archive || plan.overflow.length === 0) return null;
      const yielding = plan.overflow.includes(message.id) ? [{ message, iv }] : leaving(plan.overflow, {});
      return archive.hasRoomUnseen(yielding) ? null : 'INBOX_FULL';
    },
    items: () => listNewestFirst(state()).map((message) => state().byId.get(message.id)!.item),
    markSeen: (ids: readonly string[]): Promise<boolean> =>
      madeRoom(
        change(() => {
          for (const id of ids) {
            const known = state().byId.get(id);
            if (known && !isSeen(known.item.message))
              addEntry(state(), { ...known.item.message, seenAt: now() }, known.item.iv);
          }
        }),
      ),
    markConflict: (id: string, conflict: string): Promise<boolean> =>
      change(() => {
        const known = state().byId.get(id);
        if (known) addEntry(state(), { ...known.item.message, conflict }, known.item.iv);
      }),
    remove(id: string): Promise<boolean> {
      const drop = () =>
        change(() => {
          dropEntry(state(), id, true, now);
          pruneTombstones(state(), now(), limits.tombstoneKeepMs, limits.maxTombstones);
        });
      if (!archive) return madeRoom(drop());
      // A cleared report goes to the archive first: exported, marked cleared.
      return madeRoom(
        moves(async () => {
          const at = now();
          const items = await saves.whenRead(() => leaving([id], { clearedAt: at, archivedAt: at }));
          const kept = items.filter(({ message }) => message.unverified !== true);
          if (kept.length > 0 && !(await archive.keep(kept)).has(id))
            logger.warn(`[HQ Inbox] Cleared report ${id} could not be archived; it is not exported`);
          return drop();
        }),
      );
    },
    forget: (id: string): Promise<boolean> => madeRoom(change(() => dropEntry(state(), id, false, now))),
    replace(list: readonly unknown[]): Promise<boolean> {
      const entries = (Array.isArray(list) ? list : []).filter(isInboxEntry);
      return madeRoom(change(() => replaceEntries(state(), entries, now)));
    },
    onRoom(listener: () => void): () => void {
      roomListeners.add(listener);
      return () => roomListeners.delete(listener);
    },
    update(edit: (current: DeliveredMessage[]) => DeliveredMessage[]): Promise<DeliveredMessage[]> {
      return saves
        .whenRead(() => {
          const current = listNewestFirst(state());
          const { list, added, prefixOnly } = updatePlan(current, edit([...current]));
          apply(() => {
            if (prefixOnly) for (let i = added - 1; i >= 0; i--) addEntry(state(), list[i]!, null);
            else replaceEntries(state(), list, now);
          });
          return list;
        })
        .then(async (list) => {
          await madeRoom(flush());
          return list;
        });
    },
    stored: saves.stored,
    get: (id: string): DeliveredMessage | undefined => state().byId.get(id)?.item.message,
    has: (id: string): boolean => state().byId.has(id),
    isTombstoned: (id: string): boolean => state().tombstones.has(id),
    isDelivered: (id: string): boolean => state().byId.has(id) || state().tombstones.has(id),
    hasDeliveredIv: (iv: string): boolean => state().ivs.has(iv),
    size: (): number => state().byId.size,
    diagnostics: (): HQInboxDiagnostics => ({
      entries: state().byId.size,
      tombstones: state().tombstones.size,
      segments: state().inbox.segments.length,
      tombstoneSegments: state().graves.segments.length,
      largestSegmentChars: Math.max(0, ...state().inbox.segments.map((s) => s.chars)),
      loaded: saves.loaded(),
    }),
  };
}
