/**
 * HQ's archive: reports the operator has seen that left the live inbox to make room for new ones. They are
 * still exported. It is a second inbox of the same segments under keys of its own, so the live inbox's bound
 * stays what it was; together they hold about half of what Android's key-value store holds by default. Past
 * its own bound the oldest archived reports go: each was seen on the console, and handed out with every export
 * since it was archived.
 */

import { type Clock, type KeyValueStore, type Logger } from '../../platform/types';
import { type DeliveredMessage } from '../wire/packet';
import { createHQInbox, HQ_INBOX_LIMITS, type HQInboxLimits, type InboxArchive } from './inbox';

/** Every key of the archive starts with this; what follows is the key the live inbox would use. */
export const HQ_ARCHIVE_KEY_PREFIX = 'lumaret_hq_archive:';

export const HQ_ARCHIVE_LIMITS: Readonly<HQInboxLimits> = Object.freeze({
  ...HQ_INBOX_LIMITS,
  perSource: 2_000,
  maxEntries: 2_000,
  maxChars: 1024 * 1024,
  sosShare: 0,
});

export interface HQArchive extends InboxArchive {
  /** Archived reports, newest first. */
  list(): Promise<DeliveredMessage[]>;
  size(): number;
}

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

  async function keep(items: ReadonlyArray<{ message: DeliveredMessage; iv: string | null }>) {
    let stored = true;
    for (const { message, iv } of items) {
      if (shelf.refusal(message, iv) !== null) {
        const oldestFirst = (await shelf.list()).reverse();
        for (const old of oldestFirst) {
          if (shelf.refusal(message, iv) === null) break;
          await shelf.forget(old.id);
        }
      }
      stored = (await shelf.deliver(message, iv)) && stored;
    }
    return stored;
  }

  return { keep, list: () => shelf.list(), size: () => shelf.size() };
}
