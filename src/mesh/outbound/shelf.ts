/** The queue as the worker changes it: states told on the bus, entries moved, parked and forgotten. */

import { type EventBus } from '../events';
import { type QueueEntry } from '../store/queue';
import { type DeliveryState } from '../wire/packet';
import { type ProgressBook } from './progress';
import { type Waits } from './waits';

export interface QueueShelf {
  setState(entry: QueueEntry, state: DeliveryState): void;
  /** Removes this very record: the queue may have changed while the run waited on the radio. */
  takeOut(entry: QueueEntry): boolean;
  /** Out of the queue for good, with all the worker kept about it. */
  forget(entry: QueueEntry): void;
  /** To the back of the queue, not tried again in this run. */
  park(entry: QueueEntry, parked: Set<QueueEntry>): void;
}

export interface QueueShelfComponents {
  queue: QueueEntry[];
  bus: EventBus;
  book: ProgressBook;
  waits: Waits;
}

export function createQueueShelf({ queue, bus, book, waits }: QueueShelfComponents): QueueShelf {
  function takeOut(entry: QueueEntry): boolean {
    const index = queue.indexOf(entry);
    if (index < 0) return false;
    queue.splice(index, 1);
    return true;
  }
  return {
    setState(entry, state) {
      entry.progress.state = state;
      bus.emit('delivery_state_change', { packetId: entry.packet.id, state });
    },
    takeOut,
    forget(entry) {
      waits.forget(entry.packet.id);
      takeOut(entry);
      book.forget(entry);
    },
    park(entry, parked) {
      takeOut(entry);
      queue.push(entry);
      parked.add(entry);
    },
  };
}
