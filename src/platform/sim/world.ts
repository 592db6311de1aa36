// One file on purpose: the radio world is one simulation (adverts, links, connection events, writes on one clock),
// and its parts share state a split would have to pass around on every event.
import { notifyAll } from '../../lib/emitter';
import { MESH_CHARACTERISTIC_UUID, MESH_SERVICE_UUID, sameUuid } from '../../protocol';
import type { BleAdapterState, BleDevice, TimerHandle } from '../types';
import { type AdvertisementLayout, advertisingEventAirUs, layAdvertisement, utf8Length } from './advertising';
import { decodeBase64, encodeBase64 } from './base64';
import { bleErrors } from './bleErrors';
import type { SimClock } from './clock';
import { emptyStats, type SimSnapshot, type SimStats, type SimTrafficEvent } from './events';
import { LinkEvents } from './linkEvents';
import type { SimRandom } from './rng';
import {
  CONNECTION_INTERVAL_STEP_MS,
  exchangesForWrite,
  negotiatedMtu,
  type SimConnectionPriority,
  type SimTiming,
} from './timing';

/** One run of a phone's app: everything handed out to it stops working when the run ends. */
export interface Life {
  readonly generation: number;
  alive: boolean;
  /** Run when the life ends: its timers go then, not when they fall due (a carrying time may be a day). */
  readonly onEnd: Set<() => void>;
}

/** A central client as the air sees it. */
export interface RadioClient {
  readonly phone: RadioPhone;
  readonly life: Life;
  readonly scanning: boolean;
  /** An advertisement heard while scanning; gives whether it was reported to the app. */
  hear(device: BleDevice): boolean;
  adapterChanged(state: BleAdapterState): void;
  connectionClosed(connection: Connection): void;
}

export type GattListener = (payload: unknown) => void;

export interface GattListeners {
  readonly write: Set<GattListener>;
  readonly connected: Set<GattListener>;
  readonly disconnected: Set<GattListener>;
}

export interface RadioPhone {
  readonly name: string;
  readonly address: string;
  /** The OS Bluetooth name, reported as the writer's name when the phone is not advertising. */
  bluetoothName: string | null;
  bluetoothOn: boolean;
  removed: boolean;
  life: Life;
  gattOpen: boolean;
  advertisedName: string | null;
  /** Manufacturer data as scanners report it (company id first), kept across advertising starts. */
  manufacturerData: Uint8Array | null;
  /** How the running advertisement is laid out, while one runs. */
  advertLayout: AdvertisementLayout | null;
  advertTimer: TimerHandle | null;
  /**
   * Whether the advertising event on the air now may still take a connection: a CONNECT_IND ends the event, so a
   * peripheral takes at most one new link an advertising event; the others wait for its next one.
   */
  connectable: boolean;
  gattListeners: GattListeners;
  readonly clients: Set<RadioClient>;
  /** The peripheral module's watch on the adapter (it serves and advertises again after a blip). */
  onAdapter: ((on: boolean) => void) | null;
  /** Times of the last scan starts the OS let through (it counts per app, across restarts). */
  readonly scanStarts: number[];
  /** Centrals this phone's GATT server sent away, by address, and until when it sends them away again. */
  readonly heldOff: Map<string, number>;
}

interface LinkState {
  readonly a: string;
  readonly b: string;
  rssi: number;
  loss: number | null;
}

interface LinkOp {
  due: boolean;
  timer: TimerHandle | null;
  /** Completes the operation if the peer can hear; false leaves it parked until the link is back. */
  finish(): boolean;
  fail(error: Error): void;
}

export interface Connection {
  readonly id: number;
  readonly client: RadioClient;
  readonly central: RadioPhone;
  readonly peripheral: RadioPhone;
  readonly peripheralLife: Life;
  open: boolean;
  discovered: boolean;
  /** Whether the mesh service was there when services were discovered. */
  meshServiceFound: boolean;
  /** When the link's last queued operation ends (exact ms). */
  busyUntil: number;
  readonly ops: Set<LinkOp>;
  supervision: TimerHandle | null;
  /** The peer's radio went away for good (its Bluetooth off): the link cannot recover. */
  doomed: boolean;
  mtu: number;
  /** ATT allows one MTU exchange per link; later requests get what was agreed. */
  mtuExchanged: boolean;
  priority: SimConnectionPriority;
  readonly events: LinkEvents<SimConnectionPriority>;
  /** Connection events up to this time are in the stats. */
  eventsCountedTo: number;
}

interface PendingConnect {
  readonly client: RadioClient;
  readonly address: string;
  setupDone: boolean;
  setupTimer: TimerHandle | null;
  giveUpTimer: TimerHandle | null;
  resolve(connection: Connection): void;
  reject(error: Error): void;
}

const linkKey = (a: string, b: string) => (a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`);

/** Radio state of every phone: who hears whom, advertising, links and the operations on them. */
export class RadioWorld {
  readonly stats: SimStats = emptyStats();
  private readonly phones = new Map<string, RadioPhone>();
  private readonly byAddress = new Map<string, RadioPhone>();
  private readonly links = new Map<string, LinkState>();
  private readonly neighbours = new Map<string, Map<string, LinkState>>();
  private readonly connections = new Set<Connection>();
  private readonly waiting = new Set<PendingConnect>();
  private readonly listeners = new Set<(event: SimTrafficEvent) => void>();
  private nextConnectionId = 1;
  private nextWriteId = 1;
  // Stalls and link parameters draw from their own streams, so turning them on leaves every other draw alone.
  private readonly stallRng: SimRandom;
  private readonly linkRng: SimRandom;
  private readonly admissionRng: SimRandom;

  constructor(
    private readonly clock: SimClock,
    private readonly rng: SimRandom,
    public timing: SimTiming,
  ) {
    this.stallRng = rng.fork('stall');
    this.linkRng = rng.fork('link');
    this.admissionRng = rng.fork('admission');
  }

  // --- phones -----------------------------------------------------------------------------------------------------

  addPhone(name: string, address: string, bluetoothOn: boolean, bluetoothName: string | null): RadioPhone {
    if (this.phones.has(name)) throw new Error(`A phone named "${name}" is already in the air.`);
    if (this.byAddress.has(address)) throw new Error(`The Bluetooth address ${address} is already taken.`);
    const phone: RadioPhone = {
      name,
      address,
      bluetoothName,
      bluetoothOn,
      removed: false,
      life: { generation: 1, alive: true, onEnd: new Set() },
      gattOpen: false,
      advertisedName: null,
      manufacturerData: null,
      advertLayout: null,
      advertTimer: null,
      connectable: false,
      gattListeners: { write: new Set(), connected: new Set(), disconnected: new Set() },
      clients: new Set(),
      onAdapter: null,
      scanStarts: [],
      heldOff: new Map(),
    };
    this.phones.set(name, phone);
    this.byAddress.set(address, phone);
    this.neighbours.set(name, new Map());
    this.emit({ kind: 'phone', time: this.clock.now(), phone: name, change: 'added' });
    return phone;
  }

  get(name: string): RadioPhone {
    const phone = this.phones.get(name);
    if (!phone) throw new Error(`No phone named "${name}" in the air.`);
    return phone;
  }

  addressTaken(address: string) {
    return this.byAddress.has(address);
  }

  /** Ends the phone's current life as a killed process would, and starts a new one. */
  restart(phone: RadioPhone): Life {
    this.endLife(phone, 'peer restarted');
    phone.life = { generation: phone.life.generation + 1, alive: true, onEnd: new Set() };
    this.emit({ kind: 'phone', time: this.clock.now(), phone: phone.name, change: 'restarted' });
    return phone.life;
  }

  remove(phone: RadioPhone) {
    for (const other of [...(this.neighbours.get(phone.name)?.keys() ?? [])]) this.unlink(phone.name, other);
    phone.removed = true;
    this.endLife(phone, null);
    this.phones.delete(phone.name);
    this.byAddress.delete(phone.address);
    this.neighbours.delete(phone.name);
    this.emit({ kind: 'phone', time: this.clock.now(), phone: phone.name, change: 'removed' });
  }

  private endLife(phone: RadioPhone, peerReason: string | null) {
    phone.life.alive = false;
    for (const end of [...phone.life.onEnd]) end();
    phone.life.onEnd.clear();
    this.stopAdvertising(phone);
    // The module's state went with the process.
    phone.manufacturerData = null;
    phone.heldOff.clear();
    phone.gattOpen = false;
    phone.gattListeners = { write: new Set(), connected: new Set(), disconnected: new Set() };
    phone.onAdapter = null;
    for (const pending of [...this.waiting]) {
      if (pending.client.phone === phone) this.dropPending(pending);
    }
    for (const connection of [...this.connections]) {
      // The dead client's own promises never settle: close() settles only for live clients.
      if (connection.central === phone) this.close(connection, null, 'central stopped');
      else if (connection.peripheral === phone) {
        if (peerReason) this.close(connection, bleErrors.disconnected(phone.address), peerReason);
        else this.superviseLoss(connection, true);
      }
    }
    phone.clients.clear();
  }

  setBluetooth(phone: RadioPhone, on: boolean) {
    if (phone.bluetoothOn === on) return;
    phone.bluetoothOn = on;
    this.emit({
      kind: 'phone',
      time: this.clock.now(),
      phone: phone.name,
      change: on ? 'bluetooth-on' : 'bluetooth-off',
    });
    if (!on) {
      this.stopAdvertising(phone);
      phone.gattOpen = false;
      for (const pending of [...this.waiting]) {
        if (pending.client.phone !== phone) continue;
        this.dropPending(pending);
        this.stats.connectionsFailed++;
        this.emitConnect(pending.client.phone, pending.address, 'failed', 'bluetooth off');
        this.settle(pending.client, () => pending.reject(bleErrors.poweredOff()));
      }
      for (const connection of [...this.connections]) {
        if (connection.central === phone)
          this.close(connection, bleErrors.disconnected(connection.peripheral.address), 'bluetooth off');
        else if (connection.peripheral === phone) this.superviseLoss(connection, true);
      }
    }
    phone.onAdapter?.(on);
    for (const client of [...phone.clients]) client.adapterChanged(on ? 'PoweredOn' : 'PoweredOff');
  }

  registerClient(client: RadioClient) {
    if (client.life === client.phone.life) client.phone.clients.add(client);
  }

  unregisterClient(client: RadioClient) {
    client.phone.clients.delete(client);
    for (const pending of [...this.waiting]) {
      if (pending.client === client) this.dropPending(pending);
    }
    for (const connection of [...this.connections]) {
      if (connection.client === client) this.close(connection, null, 'client destroyed');
    }
  }

  // --- links ------------------------------------------------------------------------------------------------------

  link(a: string, b: string, rssi: number, loss: number | null = null) {
    if (a === b) throw new Error(`Cannot link phone "${a}" to itself.`);
    if (!Number.isFinite(rssi)) throw new Error(`Invalid signal strength ${rssi} for link ${a}–${b}.`);
    this.get(a);
    this.get(b);
    const key = linkKey(a, b);
    const existing = this.links.get(key);
    if (existing) {
      existing.rssi = rssi;
      existing.loss = loss;
    } else {
      const state: LinkState = { a, b, rssi, loss };
      this.links.set(key, state);
      this.neighbours.get(a)!.set(b, state);
      this.neighbours.get(b)!.set(a, state);
    }
    this.emit({ kind: 'link', time: this.clock.now(), a, b, rssi });
    for (const connection of [...this.connections]) {
      if (this.between(connection, a, b) && !connection.doomed) this.resume(connection);
    }
  }

  unlink(a: string, b: string) {
    const key = linkKey(a, b);
    if (!this.links.delete(key)) return;
    this.neighbours.get(a)?.delete(b);
    this.neighbours.get(b)?.delete(a);
    this.emit({ kind: 'link', time: this.clock.now(), a, b, rssi: null });
    for (const connection of [...this.connections]) {
      if (this.between(connection, a, b)) this.superviseLoss(connection, false);
    }
  }

  private between(connection: Connection, a: string, b: string) {
    const x = connection.central.name;
    const y = connection.peripheral.name;
    return (x === a && y === b) || (x === b && y === a);
  }

  reachable(a: RadioPhone, b: RadioPhone): boolean {
    return (
      !a.removed && !b.removed && a.bluetoothOn && b.bluetoothOn && this.links.has(linkKey(a.name, b.name))
    );
  }

  // --- peripheral -------------------------------------------------------------------------------------------------

  /** False when Bluetooth is off or the data does not fit a legacy advertisement. */
  startAdvertising(phone: RadioPhone, name: string): boolean {
    if (!phone.bluetoothOn || phone.removed) return false;
    const layout = this.layoutOf(name, phone.manufacturerData);
    if (!layout) return false;
    phone.advertisedName = name;
    phone.advertLayout = layout;
    if (phone.advertTimer === null) {
      // A controller sends its first advertising event as advertising is enabled.
      phone.connectable = true;
      this.scheduleAdvertisement(phone);
    }
    return true;
  }

  /**
   * New manufacturer data (company id first; null for none), on the air from the next advertising event. False,
   * and the old data kept, when it would not fit beside the name being advertised.
   */
  setManufacturerData(phone: RadioPhone, data: Uint8Array | null): boolean {
    const name = phone.advertisedName;
    if (name !== null) {
      const layout = this.layoutOf(name, data);
      if (!layout) return false;
      phone.advertLayout = layout;
    } else if (!this.layoutOf('', data)) {
      return false;
    }
    phone.manufacturerData = data;
    return true;
  }

  private layoutOf(name: string, data: Uint8Array | null): AdvertisementLayout | null {
    return layAdvertisement(utf8Length(name), data === null ? null : Math.max(0, data.length - 2));
  }

  stopAdvertising(phone: RadioPhone) {
    phone.advertisedName = null;
    phone.advertLayout = null;
    phone.connectable = false;
    if (phone.advertTimer !== null) this.clock.clearTimeout(phone.advertTimer);
    phone.advertTimer = null;
  }

  private scheduleAdvertisement(phone: RadioPhone) {
    const [min, max] = this.timing.advertisingIntervalMs;
    phone.advertTimer = this.clock.setTimeout(() => this.advertise(phone), this.rng.int(min, max));
  }

  private advertise(phone: RadioPhone): boolean {
    phone.advertTimer = null;
    const name = phone.advertisedName;
    if (name === null || !phone.bluetoothOn || phone.removed) return false;
    let touched = false;
    const heardBy: string[] = [];
    const jitter = this.timing.rssiJitterDb;
    phone.connectable = true;
    const ready: PendingConnect[] = [];
    for (const [otherName, link] of [...(this.neighbours.get(phone.name) ?? [])]) {
      const other = this.phones.get(otherName);
      if (!other || !this.reachable(phone, other)) continue;
      for (const client of [...other.clients]) {
        if (!client.scanning || this.rng.chance(this.timing.advertisementLoss)) continue;
        const rssi = Math.round(link.rssi + (jitter > 0 ? this.rng.int(-jitter, jitter) : 0));
        if (client.hear(this.deviceOf(phone, rssi))) {
          touched = true;
          this.stats.scanReports++;
          heardBy.push(otherName);
        }
      }
      for (const pending of this.waiting) {
        if (pending.setupDone && pending.address === phone.address && pending.client.phone === other)
          ready.push(pending);
      }
    }
    // Whichever initiator's CONNECT_IND comes first ends this event, not the one that has waited longest; the
    // others try the next one.
    if (ready.length > 0) {
      const winner = ready.length === 1 ? ready[0]! : ready[this.admissionRng.int(0, ready.length - 1)]!;
      this.establish(winner, phone);
      touched = true;
    }
    this.stats.advertisements++;
    if (phone.advertLayout) {
      this.stats.advertisingAirUs += advertisingEventAirUs(phone.advertLayout, heardBy.length > 0);
    }
    if (this.listeners.size > 0) {
      this.emit({ kind: 'advertisement', time: this.clock.now(), from: phone.name, name, heardBy });
    }
    this.scheduleAdvertisement(phone);
    return touched;
  }

  deviceOf(phone: RadioPhone, rssi: number | null): BleDevice {
    const name = phone.advertisedName;
    return {
      id: phone.address,
      name,
      localName: name,
      rssi,
      // Android reports 128-bit UUIDs in lower case.
      serviceUUIDs: name !== null ? [MESH_SERVICE_UUID.toLowerCase()] : null,
      manufacturerData:
        name !== null && phone.manufacturerData !== null ? encodeBase64(phone.manufacturerData) : null,
    };
  }

  private writerName(phone: RadioPhone) {
    return phone.advertisedName ?? phone.bluetoothName;
  }

  // --- central ----------------------------------------------------------------------------------------------------

  /** Whether the OS lets this scan start through; one over the limit starts, silently, as a scan that hears nothing. */
  allowScanStart(phone: RadioPhone): boolean {
    const limit = this.timing.scanStartLimit;
    if (limit === null) return true;
    const now = this.clock.now();
    const starts = phone.scanStarts;
    const oldest = starts[starts.length - limit.starts];
    if (starts.length >= limit.starts && oldest !== undefined && now - oldest < limit.windowMs) {
      this.stats.scanStartsIgnored++;
      return false;
    }
    starts.push(now);
    if (starts.length > limit.starts) starts.splice(0, starts.length - limit.starts);
    return true;
  }

  /** Open links of a phone, in either role. */
  linkCount(phone: RadioPhone): number {
    let count = 0;
    for (const connection of this.connections) {
      if (connection.central === phone || connection.peripheral === phone) count++;
    }
    return count;
  }

  private hasRoomForLink(phone: RadioPhone): boolean {
    const max = this.timing.maxLinks;
    return max === null || this.linkCount(phone) < max;
  }

  connect(client: RadioClient, address: string): Promise<Connection> {
    const phone = client.phone;
    if (!phone.bluetoothOn) return Promise.reject(bleErrors.poweredOff());
    for (const pending of this.waiting) {
      if (pending.client === client && pending.address === address) {
        return Promise.reject(bleErrors.alreadyConnecting(address));
      }
    }
    this.stats.connectionsAttempted++;
    this.emitConnect(phone, address, 'started');
    if (!this.hasRoomForLink(phone)) {
      // Android makes no attempt: the connection state callback reports the link down at once.
      return new Promise<Connection>((_resolve, reject) => {
        this.clock.setTimeout(() => {
          this.stats.connectionsFailed++;
          this.stats.linksRefused++;
          this.emitConnect(phone, address, 'failed', 'no free link');
          this.settle(client, () => reject(bleErrors.connectionFailed(address, 133)));
        }, 0);
      });
    }
    return new Promise<Connection>((resolve, reject) => {
      const pending: PendingConnect = {
        client,
        address,
        setupDone: false,
        setupTimer: null,
        giveUpTimer: null,
        resolve,
        reject,
      };
      this.waiting.add(pending);
      const [min, max] = this.timing.connectionSetupMs;
      pending.setupTimer = this.clock.setTimeout(
        () => {
          pending.setupTimer = null;
          pending.setupDone = true;
          const target = this.byAddress.get(address);
          if (
            target &&
            target.advertisedName !== null &&
            target.connectable &&
            this.reachable(phone, target)
          ) {
            this.establish(pending, target);
            return true;
          }
          return false;
        },
        this.rng.int(min, max),
      );
      const giveUp = this.timing.connectGiveUpMs;
      if (giveUp !== null) {
        pending.giveUpTimer = this.clock.setTimeout(() => {
          pending.giveUpTimer = null;
          if (!this.waiting.has(pending)) return false;
          this.dropPending(pending);
          this.stats.connectionsFailed++;
          this.emitConnect(phone, address, 'failed', 'no connectable peer');
          this.settle(client, () => reject(bleErrors.connectionFailed(address, 133)));
          return true;
        }, giveUp);
      }
    });
  }

  cancelConnect(client: RadioClient, address: string): boolean {
    for (const pending of this.waiting) {
      if (pending.client !== client || pending.address !== address) continue;
      this.dropPending(pending);
      this.stats.connectionsFailed++;
      this.emitConnect(client.phone, address, 'failed', 'cancelled');
      this.settle(client, () => pending.reject(bleErrors.cancelled()));
      return true;
    }
    return false;
  }

  private dropPending(pending: PendingConnect) {
    this.waiting.delete(pending);
    if (pending.setupTimer !== null) this.clock.clearTimeout(pending.setupTimer);
    if (pending.giveUpTimer !== null) this.clock.clearTimeout(pending.giveUpTimer);
    pending.setupTimer = null;
    pending.giveUpTimer = null;
  }

  private establish(pending: PendingConnect, target: RadioPhone) {
    this.dropPending(pending);
    const central = pending.client.phone;
    // Whatever the peer's stack then does with the link, its advertising event ended with the request.
    target.connectable = false;
    if ((target.heldOff.get(central.address) ?? -Infinity) > this.clock.now()) {
      // The peer's server ends the link as it comes up; the central sees it drop at once.
      this.stats.connectionsFailed++;
      this.stats.linksHeldOff++;
      this.emitConnect(central, target.address, 'failed', 'held off by the peer');
      this.settle(pending.client, () => pending.reject(bleErrors.disconnected(target.address)));
      return;
    }
    if (!this.hasRoomForLink(central) || !this.hasRoomForLink(target)) {
      // The link comes up and is dropped at once by the stack that has no channel left for it.
      this.stats.connectionsFailed++;
      this.stats.linksRefused++;
      const side = this.hasRoomForLink(central) ? 'no free link at the peer' : 'no free link';
      this.emitConnect(central, target.address, 'failed', side);
      this.settle(pending.client, () => pending.reject(bleErrors.connectionFailed(target.address, 133)));
      return;
    }
    const now = this.clock.now();
    const connection: Connection = {
      id: this.nextConnectionId++,
      client: pending.client,
      central: pending.client.phone,
      peripheral: target,
      peripheralLife: target.life,
      open: true,
      discovered: false,
      meshServiceFound: false,
      busyUntil: now,
      ops: new Set(),
      supervision: null,
      doomed: false,
      mtu: this.timing.defaultMtu,
      mtuExchanged: false,
      // Android opens every link at balanced.
      priority: 'balanced',
      events: new LinkEvents(now, this.drawInterval('balanced'), 'balanced'),
      // The first event is the link coming up.
      eventsCountedTo: now - 1,
    };
    this.connections.add(connection);
    this.stats.connectionsEstablished++;
    this.emitConnect(connection.central, target.address, 'established');
    if (target.gattOpen) {
      const payload = {
        deviceId: connection.central.address,
        deviceName: this.writerName(connection.central),
      };
      this.notify(target.gattListeners.connected, payload);
    }
    this.settle(pending.client, () => pending.resolve(connection));
  }

  /**
   * The peripheral ends a central's links to it; when there was one, a link of it that comes back within
   * `holdOffMs` is ended as it comes up.
   */
  dropCentral(phone: RadioPhone, address: string, holdOffMs: number): boolean {
    const now = this.clock.now();
    for (const [held, until] of phone.heldOff) if (until <= now) phone.heldOff.delete(held);
    let dropped = false;
    for (const connection of [...this.connections]) {
      if (connection.peripheral !== phone || connection.central.address !== address) continue;
      this.stats.linksDroppedByPeer++;
      this.close(connection, bleErrors.disconnected(phone.address), 'dropped by the peer');
      dropped = true;
    }
    // Only a central that held a link is held off: one that left by itself may have been cut short.
    if (dropped && holdOffMs > 0) phone.heldOff.set(address, now + holdOffMs);
    return dropped;
  }

  /** The peer stopped answering: the link survives only if the peer is heard again within the supervision time. */
  private superviseLoss(connection: Connection, doomed: boolean) {
    if (!connection.open) return;
    if (doomed) connection.doomed = true;
    if (connection.supervision !== null) return;
    connection.supervision = this.clock.setTimeout(() => {
      connection.supervision = null;
      if (!connection.open) return false;
      if (connection.doomed || !this.reachable(connection.central, connection.peripheral)) {
        this.close(connection, bleErrors.disconnected(connection.peripheral.address), 'link lost');
      } else {
        this.resume(connection);
      }
      return true;
    }, this.timing.supervisionTimeoutMs);
  }

  close(connection: Connection, error: Error | null, reason: string) {
    if (!connection.open) return;
    this.countEvents(connection, this.clock.now());
    connection.open = false;
    this.connections.delete(connection);
    if (connection.supervision !== null) this.clock.clearTimeout(connection.supervision);
    connection.supervision = null;
    this.stats.disconnections++;
    this.emitConnect(connection.central, connection.peripheral.address, 'closed', reason);
    const peer = connection.peripheral;
    if (peer.life === connection.peripheralLife && peer.life.alive) {
      this.notify(peer.gattListeners.disconnected, { deviceId: connection.central.address });
    }
    const failure = error ?? bleErrors.disconnected(connection.peripheral.address);
    for (const op of [...connection.ops]) {
      if (op.timer !== null) this.clock.clearTimeout(op.timer);
      op.fail(failure);
    }
    connection.ops.clear();
    if (connection.client.life.alive) connection.client.connectionClosed(connection);
  }

  private resume(connection: Connection) {
    for (const op of [...connection.ops]) {
      if (!op.due) continue;
      if (!op.finish()) break;
    }
  }

  private countEvents(connection: Connection, to: number) {
    if (to <= connection.eventsCountedTo) return;
    this.stats.connectionEvents += connection.events.count(connection.eventsCountedTo, to);
    connection.eventsCountedTo = to;
  }

  /** The stats with every open link's connection events counted up to now. */
  currentStats(): SimStats {
    const now = this.clock.now();
    for (const connection of this.connections) this.countEvents(connection, now);
    return { ...this.stats };
  }

  /** Queues an operation behind the link's others; `endOf` gives when it ends if it starts at `start`. */
  private schedule(connection: Connection, endOf: (start: number) => number, op: LinkOp) {
    const now = this.clock.now();
    // Timers fire on whole milliseconds: an operation asked for in the tick the last one's end was rounded up
    // to starts where that one ended, as on the radio, not a connection event later.
    const start = now - connection.busyUntil < 1 ? connection.busyUntil : now;
    const due = endOf(start);
    connection.busyUntil = due;
    this.countEvents(connection, now);
    connection.events.prune(now);
    connection.ops.add(op);
    op.timer = this.clock.setTimeout(() => {
      op.timer = null;
      if (!connection.open || !connection.ops.has(op)) return false;
      op.due = true;
      // Operations on one link complete in order: an earlier one still parked holds this one back.
      for (const earlier of connection.ops) {
        if (earlier === op) break;
        if (earlier.due) return false;
      }
      op.finish();
      return true;
    }, due - now);
  }

  discover(connection: Connection): Promise<BleDevice> {
    if (!connection.open) return Promise.reject(bleErrors.notConnected(connection.peripheral.address));
    const [min, max] = this.timing.serviceDiscoveryMs;
    this.emitLinkOp(connection, 'discover', 'started');
    return new Promise((resolve, reject) => {
      const op: LinkOp = {
        due: false,
        timer: null,
        finish: () => {
          if (!this.reachable(connection.central, connection.peripheral)) return false;
          connection.ops.delete(op);
          connection.discovered = true;
          connection.meshServiceFound = connection.peripheral.gattOpen;
          const device = this.deviceOf(connection.peripheral, null);
          device.serviceUUIDs = connection.meshServiceFound ? [MESH_SERVICE_UUID.toLowerCase()] : [];
          device.mtu = connection.mtu;
          this.emitLinkOp(connection, 'discover', 'done');
          this.settle(connection.client, () => resolve(device));
          return true;
        },
        fail: (error) => {
          this.emitLinkOp(connection, 'discover', 'failed');
          this.settle(connection.client, () => reject(error));
        },
      };
      this.schedule(connection, (start) => start + this.rng.int(min, max), op);
    });
  }

  write(
    connection: Connection,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<unknown> {
    const id = this.nextWriteId++;
    const bytes = typeof base64Value === 'string' ? decodeBase64(base64Value) : null;
    const size = bytes?.length ?? 0;
    const from = connection.central.name;
    const to = connection.peripheral.name;
    const address = connection.peripheral.address;
    this.stats.writesAttempted++;
    this.emit({ kind: 'write', time: this.clock.now(), id, from, to, bytes: size, phase: 'started' });
    const failed = (error: Error, lost = false) => {
      this.stats.writesFailed++;
      if (lost) this.stats.writesLost++;
      this.emit({
        kind: 'write',
        time: this.clock.now(),
        id,
        from,
        to,
        bytes: size,
        phase: 'failed',
        reason: error.message,
      });
      return error;
    };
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
    if (size > this.timing.maxWriteBytes) {
      return Promise.reject(
        failed(
          bleErrors.writeFailed(characteristicUUID, address, serviceUUID, 13, 'invalid attribute length'),
        ),
      );
    }
    const stalled = this.stallRng.chance(this.timing.writeStall);
    const stallMs = stalled ? this.stallRng.int(...this.timing.writeStallMs) : 0;
    const stallFails = stalled && this.stallRng.chance(0.5);
    if (stalled) this.stats.writesStalled++;
    return new Promise((resolve, reject) => {
      const op: LinkOp = {
        due: false,
        timer: null,
        finish: () => {
          if (!this.reachable(connection.central, connection.peripheral)) return false;
          connection.ops.delete(op);
          if (stallFails) {
            const error = bleErrors.writeFailed(characteristicUUID, address, serviceUUID, 133, 'stalled');
            this.settle(connection.client, () => reject(failed(error)));
            return true;
          }
          const loss = this.links.get(linkKey(from, to))?.loss ?? this.timing.writeLoss;
          if (this.rng.chance(loss)) {
            const error = bleErrors.writeFailed(characteristicUUID, address, serviceUUID, 133, 'lost');
            this.settle(connection.client, () => reject(failed(error, true)));
            return true;
          }
          const peer = connection.peripheral;
          if (!peer.gattOpen || peer.life !== connection.peripheralLife) {
            const error = bleErrors.writeFailed(
              characteristicUUID,
              address,
              serviceUUID,
              1,
              'GATT server closed',
            );
            this.settle(connection.client, () => reject(failed(error)));
            return true;
          }
          this.stats.writesDelivered++;
          this.stats.bytesDelivered += size;
          this.emit({
            kind: 'write',
            time: this.clock.now(),
            id,
            from,
            to,
            bytes: size,
            phase: 'delivered',
            value: base64Value,
          });
          const payload = {
            dataBase64: encodeBase64(bytes),
            deviceName: this.writerName(connection.central),
            deviceId: connection.central.address,
          };
          const characteristic = {
            uuid: characteristicUUID,
            serviceUUID,
            deviceId: address,
            value: base64Value,
          };
          this.notify(peer.gattListeners.write, payload);
          this.settle(connection.client, () => resolve(characteristic));
          return true;
        },
        fail: (error) => this.settle(connection.client, () => reject(failed(error))),
      };
      const exchanges = exchangesForWrite(size, connection.mtu);
      this.stats.exchanges += exchanges;
      this.schedule(connection, (start) => this.exchangesEnd(connection, start, exchanges) + stallMs, op);
    });
  }

  /** One ATT exchange for the MTU; gives the MTU the link has afterwards. */
  requestMtu(connection: Connection, requested: number): Promise<number> {
    if (!connection.open) return Promise.reject(bleErrors.notConnected(connection.peripheral.address));
    const exchanged = connection.mtuExchanged;
    connection.mtuExchanged = true;
    this.emitLinkOp(connection, 'mtu', 'started');
    return new Promise((resolve, reject) => {
      const op: LinkOp = {
        due: false,
        timer: null,
        finish: () => {
          if (!this.reachable(connection.central, connection.peripheral)) return false;
          connection.ops.delete(op);
          if (!exchanged) connection.mtu = negotiatedMtu(this.timing, requested);
          this.emitLinkOp(connection, 'mtu', 'done', { mtu: connection.mtu });
          this.settle(connection.client, () => resolve(connection.mtu));
          return true;
        },
        fail: (error) => {
          this.emitLinkOp(connection, 'mtu', 'failed');
          this.settle(connection.client, () => reject(error));
        },
      };
      if (!exchanged) this.stats.exchanges++;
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
        finish: () => {
          connection.ops.delete(op);
          const now = this.clock.now();
          if (priority !== connection.priority) {
            connection.priority = priority;
            const intervalMs = this.drawInterval(priority);
            const instant = connection.events.change(
              now,
              intervalMs,
              this.timing.connectionUpdateEvents,
              priority,
            );
            this.emitLinkOp(connection, 'priority', 'done', { priority, intervalMs, instant });
          } else {
            this.emitLinkOp(connection, 'priority', 'done', { priority });
          }
          this.settle(connection.client, () => resolve());
          return true;
        },
        fail: (error) => {
          this.emitLinkOp(connection, 'priority', 'failed', { priority });
          this.settle(connection.client, () => reject(error));
        },
      };
      this.schedule(connection, (start) => start + 1, op);
    });
  }

  /** A connection interval for the priority, in the link layer's 1.25 ms steps. */
  private drawInterval(priority: SimConnectionPriority): number {
    const [min, max] = this.timing.connectionIntervalMs[priority];
    const low = Math.ceil(min / CONNECTION_INTERVAL_STEP_MS - 1e-9);
    const high = Math.max(low, Math.floor(max / CONNECTION_INTERVAL_STEP_MS + 1e-9));
    return this.linkRng.int(low, high) * CONNECTION_INTERVAL_STEP_MS;
  }

  /** When `count` exchanges end that start at `start`: the first request waits for the next connection event. */
  private exchangesEnd(connection: Connection, start: number, count: number): number {
    const first = connection.events.atOrAfter(start);
    return connection.events.after(first, count * this.timing.exchangeIntervals);
  }

  // --- observation ------------------------------------------------------------------------------------------------

  onTraffic(listener: (event: SimTrafficEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  snapshot(): SimSnapshot {
    return {
      time: this.clock.now(),
      phones: [...this.phones.values()].map((phone) => ({
        name: phone.name,
        address: phone.address,
        generation: phone.life.generation,
        bluetoothOn: phone.bluetoothOn,
        advertising: phone.advertisedName,
        gattServerOpen: phone.gattOpen,
        scanning: [...phone.clients].some((client) => client.scanning),
        connectedTo: [...this.connections]
          .filter((connection) => connection.central === phone)
          .map((connection) => connection.peripheral.name),
        outbound: [...this.connections]
          .filter((connection) => connection.central === phone)
          .map((connection) => ({
            to: connection.peripheral.name,
            mtu: connection.mtu,
            priorities: connection.events.tagsFrom(this.clock.now()),
          })),
        links: this.linkCount(phone),
      })),
      links: [...this.links.values()].map(({ a, b, rssi, loss }) => ({ a, b, rssi, loss })),
    };
  }

  private settle(client: RadioClient, fn: () => void) {
    if (client.life.alive) fn();
  }

  // Each listener gets its own copy. An exception stops neither the air nor the others; it surfaces through the clock.
  private notify(listeners: Set<GattListener>, payload: object) {
    const calls = [...listeners].map((listener) => () => listener({ ...payload }));
    notifyAll(calls, [], (error) => this.clock.reportError(error));
  }

  private emitConnect(
    central: RadioPhone,
    address: string,
    phase: 'started' | 'established' | 'failed' | 'closed',
    reason?: string,
  ) {
    if (this.listeners.size === 0) return;
    const to = this.byAddress.get(address)?.name ?? address;
    this.emit({
      kind: 'connect',
      time: this.clock.now(),
      from: central.name,
      to,
      phase,
      ...(reason ? { reason } : {}),
    });
  }

  private emitLinkOp(
    connection: Connection,
    op: 'discover' | 'mtu' | 'priority',
    phase: 'started' | 'done' | 'failed',
    detail: { mtu?: number; priority?: SimConnectionPriority; intervalMs?: number; instant?: number } = {},
  ) {
    if (this.listeners.size === 0) return;
    this.emit({
      kind: 'link-op',
      time: this.clock.now(),
      from: connection.central.name,
      to: connection.peripheral.name,
      op,
      phase,
      ...detail,
    });
  }

  // An observer must never disturb the air.
  private emit(event: SimTrafficEvent) {
    notifyAll(this.listeners, [event]);
  }
}
