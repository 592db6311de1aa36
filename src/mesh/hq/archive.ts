/**
 * HQ's archive: reports that left the live inbox. Those the operator saw or cleared, and, when the inbox is
 * full of reports nobody has seen yet, those that yielded their place to an SOS (see inboxRoom.ts): the
 * console counts these, and every export carries all of them. It is a second inbox of the same segments
 * under keys of its own, so the live inbox's bound stays what it was; together they hold about half of what
 * Android's key-value store holds by default. Past its own bound the oldest cleared reports go, then the
 * oldest seen: each was on the console, and in every export since it was archived. A report nobody has seen
 * never goes; with no room left for one the archive does not take it, and the inbox then refuses the SOS
 * (its sender keeps carrying it).
 */

import { type Clock, type KeyValueStore, type Logger } from '../../platform/types';
import { type DeliveredMessage } from '../wire/packet';
import { createHQInbox, HQ_INBOX_LIMITS, type HQInboxLimits, type InboxArchive } from './inbox';
import { charsOf, inboxRecord } from './inboxSegments';

/** Every key of the archive starts with this; what follows is the key the live inbox would use. */
export const HQ_ARCHIVE_KEY_PREFIX = 'lumaret_hq_archive:';

export const HQ_ARCHIVE_LIMITS: Readonly<HQInboxLimits> = Object.freeze({
  ...HQ_INBOX_LIMITS,
  perSource: 2_000,
  maxEntries: 2_000,
  maxChars: 1024 * 1024,
  sosShare: 0,
});

/** What `"archivedAt":<ms>,` adds to a record. */
const ARCHIVE_MARK_CHARS = 32;

export interface HQArchive extends InboxArchive {
  /** Archived reports, newest first. */
  list(): Promise<DeliveredMessage[]>;
  /** These went out in an export: seen from then on. */
  markExported(ids: readonly string[]): Promise<boolean>;
  size(): number;
}

/** Neither seen on the console nor cleared: it left the live inbox to make room. */
export const isArchivedUnseen = (message: DeliveredMessage): boolean =>
  typeof message.seenAt !== 'number' && typeof message.clearedAt !== 'number';

/** The same store seen through the archive's own key namespace. */
export function archiveStorage(storage: KeyValueStore): KeyValueStore {
  const key = (name: string) => `${HQ_ARCHIVE_KEY_PREFIX}${name}`;
  return {
    getItem: (name) => storage.getItem(key(name)),
    setItem: (name, value) => storage.setItem(key(name), value),
    removeItem: (name) => storage.removeItem(key(name)),
  };
}

export function createHQArchive(deps: {
  storage: KeyValueStore;
  logger: Logger;
  now: () => number;
  clock?: Pick<Clock, 'setTimeout'>;
  limits?: Readonly<HQInboxLimits>;
}): HQArchive {
  const { limits = HQ_ARCHIVE_LIMITS } = deps;
  const shelf = createHQInbox({ ...deps, storage: archiveStorage(deps.storage), limits });

  /** Oldest first: cleared ones, then seen ones; never one nobody has seen. */
  const evictable = (list: readonly DeliveredMessage[]) => {
    const oldestFirst = [...list].reverse();
    return [
      ...oldestFirst.filter((entry) => typeof entry.clearedAt === 'number'),
      ...oldestFirst.filter((entry) => typeof entry.clearedAt !== 'number' && !isArchivedUnseen(entry)),
    ];
  };

  async function keep(items: ReadonlyArray<{ message: DeliveredMessage; iv: string | null }>) {
    const stored = new Set<string>();
    for (const { message, iv } of items) {
      if (shelf.refusal(message, iv) !== null) {
        for (const old of evictable(await shelf.list())) {
          if (shelf.refusal(message, iv) === null) break;
          await shelf.forget(old.id);
        }
      }
      if (shelf.refusal(message, iv) !== null) {
        deps.logger.warn(`[HQ Archive] No room for ${message.id}: every archived report is still unseen`);
        continue;
      }
      if (await shelf.deliver(message, iv)) stored.add(message.id);
    }
    return stored;
  }

  return {
    keep,
    hasRoomUnseen(items): boolean {
      let entries = items.length;
      // With the mark it is archived under.
      let chars = items.reduce((sum, item) => sum + charsOf(inboxRecord(item)) + ARCHIVE_MARK_CHARS, 0);
      for (const item of shelf.items()) {
        if (!isArchivedUnseen(item.message)) continue;
        entries++;
        chars += item.chars;
      }
      return entries <= limits.maxEntries && chars <= limits.maxChars;
    },
    load: () => shelf.load(),
    held: () =>
      shelf.items().map(({ message, iv }) => ({
        id: message.id,
        iv,
        archivedAt: typeof message.archivedAt === 'number' ? message.archivedAt : 0,
        unseen: isArchivedUnseen(message),
      })),
    unseen: () =>
      shelf
        .items()
        .filter(({ message }) => isArchivedUnseen(message))
        .reverse()
        .map(({ message, iv }) => ({ message, iv })),
    forget: (id) => shelf.forget(id),
    list: () => shelf.list(),
    markExported: (ids) => shelf.markSeen(ids),
    size: () => shelf.size(),
  };
}
