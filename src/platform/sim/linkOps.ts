/**
 * The operations on an open link (discovery, writes, the MTU exchange, priority changes), each queued behind the
 * link's others and completed at the connection event the timing model puts it at.
 */
import { MESH_CHARACTERISTIC_UUID, MESH_SERVICE_UUID, sameUuid } from '../../protocol';
import type { BleDevice } from '../types';
import { decodeBase64, encodeBase64 } from './base64';
import { bleErrors } from './bleErrors';
import type { SimClock } from './clock';
import type { SimStats, SimTrafficEvent } from './events';
import {
  type Connection,
  deviceOf,
  type GattListener,
  type LinkOp,
  type RadioClient,
  type RadioPhone,
} from './radio';
import type { SimRandom } from './rng';
import {
  CONNECTION_INTERVAL_STEP_MS,
  exchangesForWrite,
  negotiatedMtu,
  type SimConnectionPriority,
  type SimTiming,
} from './timing';

/**
 * Writes are not among these: they report as their own 'write' events, with an id and a byte
 * count.
 */
export type LinkOpName = 'discover' | 'mtu' | 'priority';

/**
 * Which fields are set depends on the operation: mtu comes with a finished MTU exchange, priority
 * with each phase of a priority request, and intervalMs and instant only when the request really
 * changed the priority.
 */
export interface LinkOpDetail {
  mtu?: number;
  priority?: SimConnectionPriority;
  intervalMs?: number;
  instant?: number;
}

/** What the link operations take from the air around them. */
export interface LinkOpsAir {
  readonly clock: SimClock;
  readonly stats: SimStats;
  /** The timing in force (it may change while running). */
  readonly timing: SimTiming;
  /**
   * Asked when an operation comes due, not when it is queued. False makes finish() return false,
   * which leaves the operation parked in connection.ops.
   */
  reachable(a: RadioPhone, b: RadioPhone): boolean;
  /** The loss set on the link between two phones, or null for the air's. */
  lossOf(from: string, to: string): number | null;
  /** Runs `fn` only while the client's app still runs. */
  settle(client: RadioClient, fn: () => void): void;
  notify(listeners: Set<GattListener>, payload: object): void;
  emit(event: SimTrafficEvent): void;
  /** Whether anyone watches the traffic (events are built only then). */
  observed(): boolean;
  writerName(phone: RadioPhone): string | null;
}

/**
 * Each operation is a LinkOp put in connection.ops by schedule(). Its finish() returns false to
 * stay parked and true once it has removed itself and reported its result. Loss and discovery time
 * draw from rng, write stalls from stallRng and intervals from linkRng, so with separate
 * generators a stall draw does not shift the sequence the intervals come from.
 */
export class LinkOperations {
  /**
   * Shared by all links of this object, so an id names one write across them, including a write
   * refused at once.
   */
  private nextWriteId = 1;

  constructor(
    private readonly air: LinkOpsAir,
    private readonly rng: SimRandom,
    private readonly stallRng: SimRandom,
    private readonly linkRng: SimRandom,
  ) {}

  /**
   * Completes parked operations in queue order. The loop runs over a copy because finish() deletes
   * from connection.ops. Operations whose timer has not fired are skipped, and the first one that
   * still cannot finish ends the loop, so none behind it overtakes it.
   */
  resume(connection: Connection) {
    for (const op of [...connection.ops]) {
      if (!op.due) continue;
      if (!op.finish()) break;
    }
  }

  /**
   * eventsCountedTo marks how far the statistics have got. A call with the same or an earlier time
   * changes nothing, so no stretch of the link's events is added twice.
   */
  countEvents(connection: Connection, to: number) {
    if (to <= connection.eventsCountedTo) return;
    this.air.stats.connectionEvents += connection.events.count(connection.eventsCountedTo, to);
    connection.eventsCountedTo = to;
  }

  /** Queues an operation behind the link's others; `endOf` gives when it ends if it starts at `start`. */
  private schedule(connection: Connection, endOf: (start: number) => number, op: LinkOp) {
    // A busyUntil in the future also gives a difference below 1, so a busy link queues the
    // operation at its end. With busyUntil 100.25, a call at 101 differs by 0.75 and starts at
    // 100.25, while a call at 102 differs by 1.75 and starts at 102.
    const now = this.air.clock.now();
    // Timers fire on whole milliseconds: an operation asked for in the tick the last one's end was rounded up
    // to starts where that one ended, as on the radio, not a connection event later.
    const start = now - connection.busyUntil < 1 ? connection.busyUntil : now;
    // The end is worked out once, at queue time, from the link's state as it is now. An MTU or
    // priority change still waiting ahead in the queue does not alter it.
    const due = endOf(start);
    connection.busyUntil = due;
    // The events up to now go into the statistics before prune(now) is called, as the count is
    // taken from the same event record.
    this.countEvents(connection, now);
    connection.events.prune(now);
    connection.ops.add(op);
    op.timer = this.air.clock.setTimeout(() => {
      op.timer = null;
      // The link may have closed, or the operation may have left the set, between queueing and
      // this tick. Neither may complete any more.
      if (!connection.open || !connection.ops.has(op)) return false;
      // Set before the order check, so that an operation held back here is found by resume()
      // later.
      op.due = true;
      // Operations on one link complete in order: an earlier one still parked holds this one back.
      for (const earlier of connection.ops) {
        if (earlier === op) break;
        if (earlier.due) return false;
      }
      // When this returns false the operation stays in the set with due true, which is what parks
      // it and blocks the ones behind it.
      op.finish();
      return true;
    }, due - now);
  }

  discover(connection: Connection): Promise<BleDevice> {
    if (!connection.open) return Promise.reject(bleErrors.notConnected(connection.peripheral.address));
    // The range is read when discovery is asked for, so a timing change made while it waits in the
    // queue does not apply to it.
    const [min, max] = this.air.timing.serviceDiscoveryMs;
    this.emitLinkOp(connection, 'discover', 'started');
    return new Promise((resolve, reject) => {
      const op: LinkOp = {
        due: false,
        timer: null,
        // Out of range nothing is touched, so the same finish() can be run again by resume().
        finish: () => {
          if (!this.air.reachable(connection.central, connection.peripheral)) return false;
          connection.ops.delete(op);
          connection.discovered = true;
          // Taken from the server's state at completion. write() relies on this flag, so a server
          // that opens after discovery stays unknown on this link until discovery runs again.
          connection.meshServiceFound = connection.peripheral.gattOpen;
          const device = deviceOf(connection.peripheral, null);
          device.serviceUUIDs = connection.meshServiceFound ? [MESH_SERVICE_UUID.toLowerCase()] : [];
          device.mtu = connection.mtu;
          this.emitLinkOp(connection, 'discover', 'done');
          // The link state above changes even if the client's app has ended; only the answer to
          // the app depends on it still running.
          this.air.settle(connection.client, () => resolve(device));
          return true;
        },
        fail: (error) => {
          this.emitLinkOp(connection, 'discover', 'failed');
          this.air.settle(connection.client, () => reject(error));
        },
      };
      // Discovery takes a drawn time and is not aligned to connection events. The draw happens as
      // the operation is queued.
      this.schedule(connection, (start) => start + this.rng.int(min, max), op);
    });
  }

  write(
    connection: Connection,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<unknown> {
    // The id is taken and the attempt counted before any check, so refused writes also appear as a
    // 'started' event followed by a 'failed' one.
    const id = this.nextWriteId++;
    // A value that is not a string is treated like undecodable base64: bytes is null and the size
    // is reported as 0. The refusal comes further down, after the link, service and characteristic
    // checks.
    const bytes = typeof base64Value === 'string' ? decodeBase64(base64Value) : null;
    const size = bytes?.length ?? 0;
    const from = connection.central.name;
    const to = connection.peripheral.name;
    const address = connection.peripheral.address;
    this.air.stats.writesAttempted++;
    this.air.emit({ kind: 'write', time: this.air.clock.now(), id, from, to, bytes: size, phase: 'started' });
    // Counts and reports one failure and hands the error back for the rejection. For queued writes
    // it is called inside settle(), so a write whose app has ended in the meantime is not counted
    // as failed.
    const failed = (error: Error, lost = false) => {
      this.air.stats.writesFailed++;
      if (lost) this.air.stats.writesLost++;
      this.air.emit({
        kind: 'write',
        time: this.air.clock.now(),
        id,
        from,
        to,
        bytes: size,
        phase: 'failed',
        reason: error.message,
      });
      return error;
    };
    // The checks from here to the size limit reject before anything is queued, so such a write
    // takes no time on the link and draws no random number. Their order decides which error is
    // seen when several apply.
    if (!connection.open) return Promise.reject(failed(bleErrors.notConnected(address)));
    // Before discovery Android knows no services, so the lookup misses like any unknown service.
    if (!connection.discovered || !connection.meshServiceFound || !sameUuid(serviceUUID, MESH_SERVICE_UUID)) {
      return Promise.reject(failed(bleErrors.serviceNotFound(serviceUUID, address)));
    }
    if (!sameUuid(characteristicUUID, MESH_CHARACTERISTIC_UUID)) {
      return Promise.reject(failed(bleErrors.characteristicNotFound(characteristicUUID)));
    }
    if (bytes === null)
      return Promise.reject(failed(bleErrors.invalidData(characteristicUUID, 'not base64')));
    // A write of exactly maxWriteBytes passes. A value larger than the MTU allows in one go is not
    // refused here; its size is turned into exchanges further down.
    if (size > this.air.timing.maxWriteBytes) {
      return Promise.reject(
        failed(
          bleErrors.writeFailed(characteristicUUID, address, serviceUUID, 13, 'invalid attribute length'),
        ),
      );
    }
    // The stall is decided at queue time, because its length is part of the end time. The second
    // chance splits stalled writes about evenly between those that fail after the delay and those
    // that go on to the loss check.
    const stalled = this.stallRng.chance(this.air.timing.writeStall);
    const stallMs = stalled ? this.stallRng.int(...this.air.timing.writeStallMs) : 0;
    const stallFails = stalled && this.stallRng.chance(0.5);
    if (stalled) this.air.stats.writesStalled++;
    return new Promise((resolve, reject) => {
      const op: LinkOp = {
        due: false,
        timer: null,
        finish: () => {
          if (!this.air.reachable(connection.central, connection.peripheral)) return false;
          connection.ops.delete(op);
          if (stallFails) {
            const error = bleErrors.writeFailed(characteristicUUID, address, serviceUUID, 133, 'stalled');
            this.air.settle(connection.client, () => reject(failed(error)));
            return true;
          }
          // A loss set on the link wins even when it is 0: with 0 on the link and a general
          // writeLoss of 0.1, no 0.1 chance is applied. Only null falls back to the general value.
          const loss = this.air.lossOf(from, to) ?? this.air.timing.writeLoss;
          if (this.rng.chance(loss)) {
            const error = bleErrors.writeFailed(characteristicUUID, address, serviceUUID, 133, 'lost');
            this.air.settle(connection.client, () => reject(failed(error, true)));
            return true;
          }
          const peer = connection.peripheral;
          // Comparing lives catches a peripheral app that has restarted since the link opened. Its
          // new server may be open, but this link belonged to the earlier run.
          if (!peer.gattOpen || peer.life !== connection.peripheralLife) {
            const error = bleErrors.writeFailed(
              characteristicUUID,
              address,
              serviceUUID,
              1,
              'GATT server closed',
            );
            this.air.settle(connection.client, () => reject(failed(error)));
            return true;
          }
          // Delivery is counted and passed to the peer outside settle(), so the bytes arrive even
          // if the writer's app ended while the write was on its way.
          this.air.stats.writesDelivered++;
          this.air.stats.bytesDelivered += size;
          this.air.emit({
            kind: 'write',
            time: this.air.clock.now(),
            id,
            from,
            to,
            bytes: size,
            phase: 'delivered',
            value: base64Value,
          });
          const payload = {
            dataBase64: encodeBase64(bytes),
            deviceName: this.air.writerName(connection.central),
            deviceId: connection.central.address,
          };
          const characteristic = {
            uuid: characteristicUUID,
            serviceUUID,
            deviceId: address,
            value: base64Value,
          };
          // The peer's listeners are notified before the writer's promise is resolved, so the
          // receiving side comes first in the order of calls.
          this.air.notify(peer.gattListeners.write, payload);
          this.air.settle(connection.client, () => resolve(characteristic));
          return true;
        },
        fail: (error) => this.air.settle(connection.client, () => reject(failed(error))),
      };
      // Uses the MTU the link has at this moment. A write issued without waiting for a pending MTU
      // request is split by the old MTU.
      const exchanges = exchangesForWrite(size, connection.mtu);
      this.air.stats.exchanges += exchanges;
      // The stall is added to the end time, so it also holds up the operations behind: with
      // exchanges ending at 120 and a stall of 3000, the next one starts at 3120 at the earliest.
      this.schedule(connection, (start) => this.exchangesEnd(connection, start, exchanges) + stallMs, op);
    });
  }

  /** One ATT exchange for the MTU; gives the MTU the link has afterwards. */
  requestMtu(connection: Connection, requested: number): Promise<number> {
    if (!connection.open) return Promise.reject(bleErrors.notConnected(connection.peripheral.address));
    // Only the first request on a link negotiates. The flag is set on asking, not on completion,
    // so a second request made while the first is queued does no exchange; it waits its turn and
    // resolves with the MTU then in force.
    const exchanged = connection.mtuExchanged;
    connection.mtuExchanged = true;
    this.emitLinkOp(connection, 'mtu', 'started');
    return new Promise((resolve, reject) => {
      const op: LinkOp = {
        due: false,
        timer: null,
        finish: () => {
          if (!this.air.reachable(connection.central, connection.peripheral)) return false;
          connection.ops.delete(op);
          if (!exchanged) connection.mtu = negotiatedMtu(this.air.timing, requested);
          this.emitLinkOp(connection, 'mtu', 'done', { mtu: connection.mtu });
          this.air.settle(connection.client, () => resolve(connection.mtu));
          return true;
        },
        fail: (error) => {
          this.emitLinkOp(connection, 'mtu', 'failed');
          this.air.settle(connection.client, () => reject(error));
        },
      };
      if (!exchanged) this.air.stats.exchanges++;
      // A repeated request ends where it starts, costing no air time, but it still goes through
      // the queue and so cannot answer before the exchange ahead of it.
      this.schedule(connection, (start) => (exchanged ? start : this.exchangesEnd(connection, start, 1)), op);
    });
  }

  /**
   * A connection parameter update: the request is taken at once (the library waits 1 ms), and the new interval
   * runs from the update's instant, a few connection events later.
   */
  requestPriority(connection: Connection, priority: SimConnectionPriority): Promise<void> {
    if (!connection.open) return Promise.reject(bleErrors.notConnected(connection.peripheral.address));
    this.emitLinkOp(connection, 'priority', 'started', { priority });
    return new Promise((resolve, reject) => {
      const op: LinkOp = {
        due: false,
        timer: null,
        // There is no range check here, so a priority request completes even while the phones are
        // apart, unless an earlier parked operation holds it back.
        finish: () => {
          connection.ops.delete(op);
          const now = this.air.clock.now();
          // Compared on completion, so requests queued together are each measured against what the
          // one before left. Asking for the current priority draws no interval and schedules no
          // update.
          if (priority !== connection.priority) {
            // The priority is recorded at once, although the interval drawn for it applies only
            // from the instant returned by change().
            connection.priority = priority;
            const intervalMs = this.drawInterval(priority);
            const instant = connection.events.change(
              now,
              intervalMs,
              this.air.timing.connectionUpdateEvents,
              priority,
            );
            this.emitLinkOp(connection, 'priority', 'done', { priority, intervalMs, instant });
          } else {
            this.emitLinkOp(connection, 'priority', 'done', { priority });
          }
          this.air.settle(connection.client, () => resolve());
          return true;
        },
        fail: (error) => {
          this.emitLinkOp(connection, 'priority', 'failed', { priority });
          this.air.settle(connection.client, () => reject(error));
        },
      };
      this.schedule(connection, (start) => start + 1, op);
    });
  }

  /** A connection interval for the priority, in the link layer's 1.25 ms steps. */
  drawInterval(priority: SimConnectionPriority): number {
    // Rounding the minimum up and the maximum down keeps the result within the range: 11.25 to 15
    // ms gives steps 9 to 12. The 1e-9 absorbs division error that would push an exact multiple to
    // the next step. If no step fits, low wins: 12 to 12.2 ms gives 10 and 9, so 10 is used, which
    // is 12.5 ms.
    const [min, max] = this.air.timing.connectionIntervalMs[priority];
    const low = Math.ceil(min / CONNECTION_INTERVAL_STEP_MS - 1e-9);
    const high = Math.max(low, Math.floor(max / CONNECTION_INTERVAL_STEP_MS + 1e-9));
    return this.linkRng.int(low, high) * CONNECTION_INTERVAL_STEP_MS;
  }

  /** When `count` exchanges end that start at `start`: the first request waits for the next connection event. */
  private exchangesEnd(connection: Connection, start: number, count: number): number {
    // A start that falls exactly on a connection event uses that event. With exchangeIntervals at
    // 2, three exchanges end 6 intervals after the first event.
    const first = connection.events.atOrAfter(start);
    return connection.events.after(first, count * this.air.timing.exchangeIntervals);
  }

  private emitLinkOp(
    connection: Connection,
    op: LinkOpName,
    phase: 'started' | 'done' | 'failed',
    detail: LinkOpDetail = {},
  ) {
    // Skips building the event when nobody watches. Statistics are kept elsewhere, so they do not
    // depend on this check.
    if (!this.air.observed()) return;
    this.air.emit({
      kind: 'link-op',
      time: this.air.clock.now(),
      from: connection.central.name,
      to: connection.peripheral.name,
      op,
      phase,
      ...detail,
    });
  }
}
