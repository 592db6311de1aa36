import { type Clock, type Logger, type TimerHandle } from '../../platform/types';
import { type QueueEntry } from '../store/queue';
import { type MeshPacket } from '../wire/packet';
import { type AgeBook, carryLimitOf, MAX_TIMER_MS } from './carry';

/** The end of a queued packet's carrying time, and its one timer for the next packet due. */
export interface Expiry {
  dropExpired(): void;
}

export interface ExpiryComponents {
  clock: Clock;
  logger: Logger;
  ages: AgeBook;
  queue: QueueEntry[];
  carryForMs: number;
  /** Takes the entry out of the queue with all the worker kept about it. */
  forget: (entry: QueueEntry) => void;
  onExpired: (packet: MeshPacket) => void;
  save: () => Promise<void>;
  kick: () => void;
}

export function createExpiry({
  clock,
  logger,
  ages,
  queue,
  carryForMs,
  forget,
  onExpired,
  save,
  kick,
}: ExpiryComponents): Expiry {
  let expiryTimer: { at: number; handle: TimerHandle } | null = null;

  /** Packets past their carrying time leave the queue, each told; the next one due sets the timer. */
  function dropExpired(): void {
    const now = ages.elapsed();
    let earliest = Infinity;
    let dropped = false;
    for (const entry of [...queue]) {
      const { packet } = entry;
      const left = ages.leftToCarry(packet, carryLimitOf(packet, carryForMs));
      if (left > 0) {
        earliest = Math.min(earliest, now + left);
        continue;
      }
      forget(entry);
      dropped = true;
      logger.warn(
        `[Outbound Queue] Packet ${packet.id} grew too old before HQ received it; no longer carried.`,
      );
      onExpired(packet);
    }
    if (dropped) void save();
    if (earliest === Infinity || (expiryTimer && expiryTimer.at <= earliest)) return;
    if (expiryTimer) clock.clearTimeout(expiryTimer.handle);
    expiryTimer = {
      at: earliest,
      handle: clock.setTimeout(
        () => {
          expiryTimer = null;
          kick();
        },
        // A longer wait is taken in steps: the timer fires early and sets the next.
        Math.min(earliest - now + 1, MAX_TIMER_MS),
      ),
    };
  }

  return { dropExpired };
}
