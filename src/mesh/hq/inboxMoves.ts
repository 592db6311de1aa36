/**
 * The HQ inbox's moves to and from its archive: room made for a report by moving seen entries (or, for an
 * SOS, unseen ones) out, moves a power cut left half done finished at load, and unseen reports brought back
 * once there is room for them.
 */

import { type Logger } from '../../platform/types';
import { type SerialLane } from '../async';
import { type DeliveredMessage } from '../wire/packet';
import { type InboxQuota, roomFor, type RoomPlan } from './inboxRoom';
import { type InboxSaves } from './inboxSaves';
import { charsOf, inboxRecord } from './inboxSegments';
import { addEntry, bury, dropEntry } from './inboxState';

/** An archived entry as the live inbox needs to know it. */
export interface ArchivedEntry {
  id: string;
  iv: string | null;
  archivedAt: number;
  /** Neither seen nor cleared: it yielded its place to an SOS, and comes back once there is room. */
  unseen: boolean;
}

/** Where reports go that leave the live inbox (seen, cleared, or yielding room unseen); all are exported. */
export interface InboxArchive {
  /** Resolves with the ids of the items it has stored. */
  keep(items: ReadonlyArray<{ message: DeliveredMessage; iv: string | null }>): Promise<Set<string>>;
  /** Room for these entries the operator has not seen (seen and cleared ones go for them). */
  hasRoomUnseen(items: ReadonlyArray<{ message: DeliveredMessage; iv: string | null }>): boolean;
  load(): Promise<boolean>;
  held(): ArchivedEntry[];
  /** The unseen entries, oldest first. */
  unseen(): Array<{ message: DeliveredMessage; iv: string | null }>;
  /** Takes the entry out; resolves true once that is stored. */
  forget(id: string): Promise<boolean>;
}

export interface InboxMoves {
  /** What leaves the live inbox for `message` to get in, or why it cannot (see inboxRoom.ts). */
  planFor(message: DeliveredMessage, iv: string | null, waits?: boolean): RoomPlan;
  /** The listed entries among `ids`, with `mark` on them, as the archive keeps them. */
  leaving(
    ids: readonly string[],
    mark: Partial<DeliveredMessage>,
  ): Array<{ message: DeliveredMessage; iv: string | null }>;
  /**
   * Makes room for `message` as planned; gives whether it is stored when it went to the archive itself, or
   * could not be given room; null when it is to be listed.
   */
  archiveFor(message: DeliveredMessage, iv: string | null, waits: boolean): Promise<boolean | null>;
  /** Finishes the moves a power cut left half done; run once the saved inbox is read. */
  finishMoves(): Promise<void>;
  /** Lists again the unseen reports that yielded their place, while there is room for them. */
  restoreArchived(): Promise<void>;
}

export interface InboxMovesComponents {
  saves: Pick<InboxSaves, 'state' | 'change' | 'apply'>;
  /** The lane every move runs on, one at a time. */
  moves: SerialLane;
  logger: Logger;
  now: () => number;
  limits: Readonly<InboxQuota> & { readonly tombstoneKeepMs: number };
  /** Without it nothing is moved. */
  archive?: InboxArchive;
}

export function createInboxMoves({
  saves,
  moves,
  logger,
  now,
  limits,
  archive,
}: InboxMovesComponents): InboxMoves {
  const { change, apply } = saves;
  const state = () => saves.state();

  const planFor = (message: DeliveredMessage, iv: string | null, waits = false) =>
    roomFor(state(), message, charsOf(inboxRecord({ message, iv })), limits, {
      movable: archive !== undefined,
      yieldUnseen: archive !== undefined && !waits,
    });
  const leaving = (ids: readonly string[], mark: Partial<DeliveredMessage>) =>
    ids.flatMap((id) => {
      const known = state().byId.get(id);
      return known ? [{ message: { ...known.item.message, ...mark }, iv: known.item.iv }] : [];
    });

  /**
   * An unseen entry leaves the live inbox (its tombstone kept, so its copies are not taken again) only once
   * the archive has stored it; a seen one also when the archive has no room left beside what nobody has seen.
   */
  async function archiveFor(
    message: DeliveredMessage,
    iv: string | null,
    waits: boolean,
  ): Promise<boolean | null> {
    const plan = planFor(message, iv, waits);
    if (!archive || 'refused' in plan) return null;
    const mark = { archivedAt: now() };
    if (plan.overflow.includes(message.id)) {
      if (!(await archive.keep([{ message: { ...message, ...mark }, iv }])).has(message.id)) return false;
      return change(() => bury(state(), message.id, iv, now));
    }
    const stored = await archive.keep(leaving([...plan.move, ...plan.overflow], mark));
    const letGo = plan.move.filter((id) => !stored.has(id));
    if (letGo.length > 0)
      logger.warn(`[HQ Inbox] ${letGo.length} seen reports let go: the archive is full of unseen ones`);
    apply(() => {
      for (const id of [...plan.move, ...plan.overflow.filter((id) => stored.has(id))])
        dropEntry(state(), id, true, now);
    });
    return plan.overflow.every((id) => stored.has(id)) ? null : false;
  }

  /**
   * A power cut between an archive write and the live inbox's left an entry in both, or archived with no
   * tombstone: the move is finished from what the archive holds. An unseen one stays listed (it was coming
   * back, or its yielding is undone: it yields again to the next SOS that needs it); a seen or cleared one
   * leaves the list.
   */
  async function finishMoves(): Promise<void> {
    if (!archive || !(await archive.load())) return;
    const held = archive.held();
    const live = held.filter(({ id }) => state().byId.has(id));
    const unburied = held.filter(
      ({ id, archivedAt }) =>
        !state().byId.has(id) && !state().tombstones.has(id) && now() - archivedAt < limits.tombstoneKeepMs,
    );
    for (const { id } of live.filter((entry) => entry.unseen)) await archive.forget(id);
    const leave = live.filter((entry) => !entry.unseen);
    if (leave.length === 0 && unburied.length === 0) return;
    await change(() => {
      for (const { id } of leave) dropEntry(state(), id, true, now);
      for (const { id, iv, archivedAt } of unburied) bury(state(), id, iv, () => archivedAt);
    });
  }

  /**
   * Unseen reports that yielded their place come back, oldest first, while there is room for them without
   * moving anything: listed first, then out of the archive, so a power cut between lists them still.
   */
  function restoreArchived(): Promise<void> {
    if (!archive) return Promise.resolve();
    return moves(async () => {
      for (const { message: archived, iv } of archive.unseen()) {
        const { archivedAt: _archivedAt, ...message } = archived;
        const plan = planFor(message, iv, true);
        if ('refused' in plan || plan.move.length + plan.overflow.length > 0) return;
        if (!(await change(() => addEntry(state(), message, iv)))) return;
        await archive.forget(message.id);
      }
    });
  }

  return { planFor, leaving, archiveFor, finishMoves, restoreArchived };
}
