/**
 * The HQ inbox's saves: one at a time on a lane that starts with reading the saved inbox; changes made while
 * it cannot be read are kept in memory and applied again over it once it can; a failed save is retried on
 * the clock.
 */

import { errorMessage } from '../../lib/guards';
import { type Clock, type Logger } from '../../platform/types';
import { createSaveRetry, createSerialLane } from '../async';
import { emptyInboxState, type InboxChainLimits, type InboxState } from './inboxState';
import { HQ_INBOX_ERRORS, type InboxStore } from './inboxStore';

/** A change to the inbox in memory, applied again over the saved inbox if that has not been read yet. */
export type PendingOp = () => void;

export interface InboxSaves {
  /** The inbox in memory: replaced once, when the saved one is read. */
  state(): InboxState;
  loaded(): boolean;
  /** Applies a change now, and again over the saved inbox if that has not been read yet. */
  apply(op: PendingOp): void;
  /** A change now; resolves true once it is stored. */
  change(op: PendingOp): Promise<boolean>;
  /** One save for every change made before it starts; resolves true once they are all stored. */
  flush(): Promise<boolean>;
  /** Reads the saved inbox (and moves the old single-value one into segments). */
  load(): Promise<boolean>;
  /** Runs `task` on the lane once the saved inbox is read (or could not be). */
  whenRead<T>(task: () => T): Promise<T>;
  /** Settles once every change so far is stored, however many tries that takes. */
  stored(): Promise<void>;
}

export interface InboxSavesComponents {
  io: InboxStore;
  logger: Logger;
  /** Times the retries of a save that failed; without it a failed save waits for the next change. */
  clock?: Pick<Clock, 'setTimeout'>;
  chains: InboxChainLimits;
}

export function createInboxSaves({ io, logger, clock, chains }: InboxSavesComponents): InboxSaves {
  const lane = createSerialLane();
  const retry = clock ? createSaveRetry(clock, () => void flush()) : null;
  let state: InboxState = emptyInboxState(chains);
  let loaded = false;
  let loadWarned = false;
  let migrating = false;
  const pending: PendingOp[] = [];
  let pendingFlush: Promise<boolean> | null = null;

  function apply(op: PendingOp) {
    op();
    if (!loaded) pending.push(op);
  }

  const writeChanges = (): Promise<boolean> => (loaded ? io.writeChanges(state) : Promise.resolve(false));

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

  async function ensureLoaded(): Promise<boolean> {
    if (loaded) return true;
    try {
      ({ state, migrating } = await io.readAll());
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
          await io.removeLegacy();
          migrating = false;
        } catch (error) {
          logger.error(HQ_INBOX_ERRORS.save, errorMessage(error));
        }
      }
    } else if (state.inbox.dirty.size > 0 || state.inbox.reshaped || state.doomed.size > 0) {
      await writeChanges();
    }
    return true;
  }

  return {
    state: () => state,
    loaded: () => loaded,
    apply,
    change(op) {
      apply(op);
      return flush();
    },
    flush,
    load: () => lane(ensureLoaded),
    whenRead: <T>(task: () => T) =>
      lane(async () => {
        await ensureLoaded();
        return task();
      }),
    stored: () => retry?.stored() ?? Promise.resolve(),
  };
}
