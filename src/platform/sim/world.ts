/*
 * Simulates the shared radio space that phones meet in, holding the state that advertising,
 * connects and open links all act on. A connect waits through a random set-up time, then comes up
 * either at once or at a later advertising event of the peer; once open it lives until one side
 * closes it or its supervision time runs out. Delays run on the simulation clock and random
 * choices come from seeded streams and their forks. Phones must be added before they can be
 * linked, and a change of life, Bluetooth or reachability is carried over to pending connects and
 * open connections in the same call. Traffic events and counters record what happened.
 */
import { notifyAll } from '../../lib/emitter';
import type { TimerHandle } from '../types';
import { Advertisers, type AdvertisingAir } from './advertisers';
import { bleErrors } from './bleErrors';
import type { SimClock } from './clock';
import { emptyStats, type SimSnapshot, type SimStats, type SimTrafficEvent } from './events';
import { LinkEvents } from './linkEvents';
import { LinkOperations, type LinkOpsAir } from './linkOps';
import type { Connection, GattListener, Life, RadioClient, RadioPhone } from './radio';
import type { SimRandom } from './rng';
import type { SimTiming } from './timing';

export type { Connection, GattListener, GattListeners, Life, RadioClient, RadioPhone } from './radio';

/**
 * One object per pair of phones, shared by the pair map and both phones' neighbour maps. A change
 * of signal strength or loss is therefore made in place; a replacement object would leave the
 * neighbour maps with stale values.
 */
interface LinkState {
  readonly a: string;
  readonly b: string;
  rssi: number;
  loss: number | null;
}

/**
 * A connect attempt that has neither come up nor failed. Once setupDone is true it stays in the
 * waiting set until an advertising event admits it, the give-up timer fires or something drops it.
 * A timer field is null once its timer has fired or been cleared.
 */
interface PendingConnect {
  readonly client: RadioClient;
  readonly address: string;
  setupDone: boolean;
  setupTimer: TimerHandle | null;
  giveUpTimer: TimerHandle | null;
  resolve(connection: Connection): void;
  reject(error: Error): void;
}

/**
 * Orders the two names so that a link has one key in both directions: ('B', 'A') and ('A', 'B')
 * both give A, the NUL separator, then B. The separator keeps pairs such as ('ab', 'c') and ('a',
 * 'bc') apart.
 */
const linkKey = (a: string, b: string) => (a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`);

/** Radio state of every phone: who hears whom, advertising, links and the operations on them. */
export class RadioWorld implements LinkOpsAir, AdvertisingAir {
  readonly stats: SimStats = emptyStats();
  private readonly phones = new Map<string, RadioPhone>();
  /**
   * Holds the same phone objects as the name map. Both must change together, since connects look
   * up their target here while links go by name.
   */
  private readonly byAddress = new Map<string, RadioPhone>();
  private readonly links = new Map<string, LinkState>();
  /**
   * Adjacency index over the links, by phone name. Each phone has an entry from addPhone until
   * remove, even when it has no links, and link() relies on that.
   */
  private readonly neighbours = new Map<string, Map<string, LinkState>>();
  /**
   * Open connections only. Loops that may close one walk a copy, because close() deletes from this
   * set.
   */
  private readonly connections = new Set<Connection>();
  private readonly waiting = new Set<PendingConnect>();
  private readonly listeners = new Set<(event: SimTrafficEvent) => void>();
  private nextConnectionId = 1;
  /** The operations on open links. */
  readonly linkOps: LinkOperations;
  readonly advertisers: Advertisers;
  private readonly admissionRng: SimRandom;

  /**
   * The maps, clock and timing are already set when this body runs, so the helpers receive a world
   * they can read. The link operations get it before the advertisers exist, so their constructor
   * must not reach for those.
   */
  constructor(
    readonly clock: SimClock,
    private readonly rng: SimRandom,
    public timing: SimTiming,
  ) {
    // Stalls, link parameters and who wins an advertising event draw from their own streams, so turning them
    // on leaves every other draw alone.
    this.linkOps = new LinkOperations(this, rng, rng.fork('stall'), rng.fork('link'));
    this.admissionRng = rng.fork('admission');
    this.advertisers = new Advertisers(this, rng);
  }

  // --- phones -----------------------------------------------------------------------------------------------------

  addPhone(name: string, address: string, bluetoothOn: boolean, bluetoothName: string | null): RadioPhone {
    // Both uniqueness checks come before the first write, so a refused phone leaves no trace in
    // either map.
    if (this.phones.has(name)) throw new Error(`A phone named "${name}" is already in the air.`);
    if (this.byAddress.has(address)) throw new Error(`The Bluetooth address ${address} is already taken.`);
    // A new phone is silent: with advertisedName null and gattOpen false, no connect can come up
    // to it at the end of its set-up time until it advertises.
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
    // The old life must end first, while phone.life still points to it, so that its clients and
    // listeners are cut off. Links to other phones, the Bluetooth state and the recorded scan
    // starts belong to the phone and carry over to the new life.
    this.endLife(phone, 'peer restarted');
    phone.life = { generation: phone.life.generation + 1, alive: true, onEnd: new Set() };
    this.emit({ kind: 'phone', time: this.clock.now(), phone: phone.name, change: 'restarted' });
    return phone.life;
  }

  remove(phone: RadioPhone) {
    // Links go first, while the phone is still in the maps, so each one is reported as gone and
    // its connections start their supervision time. The names are copied because unlink() deletes
    // from the map being read.
    for (const other of [...(this.neighbours.get(phone.name)?.keys() ?? [])]) this.unlink(phone.name, other);
    phone.removed = true;
    this.endLife(phone, null);
    this.phones.delete(phone.name);
    this.byAddress.delete(phone.address);
    this.neighbours.delete(phone.name);
    this.emit({ kind: 'phone', time: this.clock.now(), phone: phone.name, change: 'removed' });
  }

  /**
   * A peerReason closes the links of centrals connected to this phone at once, as on a restart.
   * With null they hear only silence and lose the link when the supervision time has passed, as on
   * a removal.
   */
  private endLife(phone: RadioPhone, peerReason: string | null) {
    // Marked dead before anything is torn down, because settle() and close() test this flag to
    // keep callbacks away from the ended process.
    phone.life.alive = false;
    for (const end of [...phone.life.onEnd]) end();
    phone.life.onEnd.clear();
    this.advertisers.stop(phone);
    // The module's state went with the process.
    phone.manufacturerData = null;
    phone.heldOff.clear();
    phone.gattOpen = false;
    phone.gattListeners = { write: new Set(), connected: new Set(), disconnected: new Set() };
    phone.onAdapter = null;
    // These attempts vanish without a failure count, a traffic event or a settled promise, since
    // the process that awaited them is gone.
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

  /**
   * Switching off tears down advertising, the GATT server and links; switching on restores none of
   * it. Whoever wants it back has to act on the adapter callbacks at the end, which run when the
   * radio state is already up to date.
   */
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
      this.advertisers.stop(phone);
      phone.gattOpen = false;
      for (const pending of [...this.waiting]) {
        if (pending.client.phone !== phone) continue;
        this.dropPending(pending);
        this.stats.connectionsFailed++;
        this.emitConnect(pending.client.phone, pending.address, 'failed', 'bluetooth off');
        this.settle(pending.client, () => pending.reject(bleErrors.poweredOff()));
      }
      // As central the phone knows at once that its links are gone. As peripheral it just falls
      // silent, so the other side waits out the supervision time. Those links are doomed: with
      // 5000 ms, Bluetooth off at 0 and on again at 1000 still ends them at 5000.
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
    // A client made in an earlier life is ignored, so a leftover of a restarted process gets no
    // adapter events.
    if (client.life === client.phone.life) client.phone.clients.add(client);
  }

  unregisterClient(client: RadioClient) {
    client.phone.clients.delete(client);
    for (const pending of [...this.waiting]) {
      if (pending.client === client) this.dropPending(pending);
    }
    // The null error means the client asked for this itself; close() still fails the operations in
    // flight with a disconnected error.
    for (const connection of [...this.connections]) {
      if (connection.client === client) this.close(connection, null, 'client destroyed');
    }
  }

  // --- links ------------------------------------------------------------------------------------------------------

  link(a: string, b: string, rssi: number, loss: number | null = null) {
    if (a === b) throw new Error(`Cannot link phone "${a}" to itself.`);
    if (!Number.isFinite(rssi)) throw new Error(`Invalid signal strength ${rssi} for link ${a}–${b}.`);
    // Called only for the throw on an unknown name. It also guarantees the neighbour entries that
    // are dereferenced without a check below.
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
    // A peer back in range lets held operations go on now instead of when the supervision timer
    // fires. That timer is left running and will find the phones reachable. Doomed connections are
    // skipped because their end is already decided.
    for (const connection of [...this.connections]) {
      if (this.between(connection, a, b) && !connection.doomed) this.linkOps.resume(connection);
    }
  }

  unlink(a: string, b: string) {
    const key = linkKey(a, b);
    if (!this.links.delete(key)) return;
    this.neighbours.get(a)?.delete(b);
    this.neighbours.get(b)?.delete(a);
    this.emit({ kind: 'link', time: this.clock.now(), a, b, rssi: null });
    // Not doomed: if the phones are linked again before the supervision time is up, the connection
    // survives.
    for (const connection of [...this.connections]) {
      if (this.between(connection, a, b)) this.superviseLoss(connection, false);
    }
  }

  private between(connection: Connection, a: string, b: string) {
    const x = connection.central.name;
    const y = connection.peripheral.name;
    return (x === a && y === b) || (x === b && y === a);
  }

  /**
   * Needs a link, both phones present and both adapters on. It says nothing about advertising,
   * which connect() tests separately.
   */
  reachable(a: RadioPhone, b: RadioPhone): boolean {
    return (
      !a.removed && !b.removed && a.bluetoothOn && b.bluetoothOn && this.links.has(linkKey(a.name, b.name))
    );
  }

  // --- peripheral -------------------------------------------------------------------------------------------------

  /** Neighbours of a phone, each with its link (read as it is when asked: signal strength changes). */
  neighboursOf(phone: RadioPhone): Array<[RadioPhone, { readonly rssi: number }]> {
    const out: Array<[RadioPhone, { readonly rssi: number }]> = [];
    for (const [name, link] of this.neighbours.get(phone.name) ?? []) {
      const other = this.phones.get(name);
      if (other) out.push([other, link]);
    }
    return out;
  }

  /**
   * An advertising event of `phone` heard by `centrals` lets their connects whose set-up is done come up: one,
   * drawn at random, where a CONNECT_IND ends the event (whichever initiator's comes first, not the one that has
   * waited longest; the others try the next event). Whether one did.
   */
  admitOne(phone: RadioPhone, centrals: readonly RadioPhone[]): boolean {
    // Attempts still in set-up are left out, and so are those of centrals that did not hear this
    // event.
    const ready: PendingConnect[] = [];
    for (const other of centrals) {
      for (const pending of this.waiting) {
        if (pending.setupDone && pending.address === phone.address && pending.client.phone === other)
          ready.push(pending);
      }
    }
    if (ready.length === 0) return false;
    if (!this.timing.oneConnectPerAdvertisingEvent) {
      for (const pending of ready) this.establish(pending, phone);
      return true;
    }
    // The random stream is touched only when there is a real choice: one ready attempt draws
    // nothing, three draw an index from 0 to 2. The result is true even if establish() then
    // refuses the link, because the advertising event was used up either way.
    this.establish(
      ready.length === 1 ? ready[0]! : ready[this.admissionRng.int(0, ready.length - 1)]!,
      phone,
    );
    return true;
  }

  writerName(phone: RadioPhone) {
    return phone.advertisedName ?? phone.bluetoothName;
  }

  // --- central ----------------------------------------------------------------------------------------------------

  /** Whether the OS lets this scan start through; one over the limit starts, silently, as a scan that hears nothing. */
  allowScanStart(phone: RadioPhone): boolean {
    const limit = this.timing.scanStartLimit;
    if (limit === null) return true;
    const now = this.clock.now();
    const starts = phone.scanStarts;
    // The start that must have left the window before another is let through. With a limit of 5 in
    // 30000 ms and starts at 0, 1, 2, 3 and 4 s, one at 10 s is compared with 0 and ignored, and
    // one at 30 s passes. Ignored starts are not recorded, so they do not prolong the wait.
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
    // This rejection and the one for a duplicate come before the counters, so neither counts as an
    // attempt. The duplicate test is per client and address: another client of the same phone may
    // try the same peer.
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
          // Looked up only now, since the peer may have appeared, restarted or left during set-up.
          // If it cannot take the link yet, the attempt stays in the waiting set for admitOne().
          const target = this.byAddress.get(address);
          if (
            target &&
            target.advertisedName !== null &&
            (target.connectable || !this.timing.oneConnectPerAdvertisingEvent) &&
            this.reachable(phone, target)
          ) {
            this.establish(pending, target);
            return true;
          }
          return false;
        },
        this.rng.int(min, max),
      );
      // Runs from the connect call, so it includes the set-up time. With the default 30000 ms and
      // a set-up of 600, an unheard peer has 29400 ms left to advertise.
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

  /**
   * False means nothing was waiting, for example because the link is already up. One match is
   * enough, as connect() refuses a second attempt by the same client to the same address.
   */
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

  /**
   * Only stops the attempt. Counting, reporting and settling the promise are left to the caller,
   * because the outcome differs: silent for a dead client, an error or a connection otherwise.
   */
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
    // Checked again although connect() did so, because other links may have come up during the
    // wait, and the peer's side was not checked there at all. The new link is not yet counted, so
    // with a maximum of 7 the seventh passes and the eighth is refused.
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
    // peripheralLife pins the process that accepted the link, so that close() does not report the
    // disconnect to a later life of the same phone.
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
      events: new LinkEvents(now, this.linkOps.drawInterval('balanced'), 'balanced'),
      // The first event is the link coming up.
      eventsCountedTo: now - 1,
    };
    this.connections.add(connection);
    this.stats.connectionsEstablished++;
    this.emitConnect(connection.central, target.address, 'established');
    // The peripheral's listeners hear of the link before the central's promise resolves.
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
    // Clears expired entries so the map does not grow. A hold set at 10000 for 3000 ms runs until
    // 13000: a link coming up at 12999 is ended, one at 13000 is accepted.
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
    // Set before the early return below, so a link already under supervision for lost range can
    // still become doomed. The running timer is neither restarted nor extended.
    if (doomed) connection.doomed = true;
    if (connection.supervision !== null) return;
    connection.supervision = this.clock.setTimeout(() => {
      connection.supervision = null;
      if (!connection.open) return false;
      if (connection.doomed || !this.reachable(connection.central, connection.peripheral)) {
        this.close(connection, bleErrors.disconnected(connection.peripheral.address), 'link lost');
      } else {
        this.linkOps.resume(connection);
      }
      return true;
    }, this.timing.supervisionTimeoutMs);
  }

  close(connection: Connection, error: Error | null, reason: string) {
    // Makes closing idempotent, so the several paths that may end a connection count and report it
    // once.
    if (!connection.open) return;
    // The last chance to count this link's events, since currentStats() looks only at connections
    // still in the set.
    this.linkOps.countEvents(connection, this.clock.now());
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
    // Each timer is cleared before its operation fails, so none can complete afterwards. The
    // client hears connectionClosed only after all operations in flight have failed.
    for (const op of [...connection.ops]) {
      if (op.timer !== null) this.clock.clearTimeout(op.timer);
      op.fail(failure);
    }
    connection.ops.clear();
    if (connection.client.life.alive) connection.client.connectionClosed(connection);
  }

  /** The stats with every open link's connection events counted up to now. */
  currentStats(): SimStats {
    const now = this.clock.now();
    for (const connection of this.connections) this.linkOps.countEvents(connection, now);
    return { ...this.stats };
  }

  lossOf(from: string, to: string): number | null {
    // Null stands both for a link without a loss value of its own and for no link at all.
    return this.links.get(linkKey(from, to))?.loss ?? null;
  }

  // --- observation ------------------------------------------------------------------------------------------------

  onTraffic(listener: (event: SimTrafficEvent) => void): () => void {
    // The set holds a function once: subscribing the same one twice gives one delivery per event,
    // and either unsubscribe ends it.
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * connectedTo and outbound list only links where the phone is central, while links counts both
   * roles, so it can be larger than their length.
   */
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

  /**
   * Every promise outcome of a connect goes through here, so after its process has ended a
   * client's promise stays pending and none of its code runs.
   */
  settle(client: RadioClient, fn: () => void) {
    if (client.life.alive) fn();
  }

  // Each listener gets its own copy. An exception stops neither the air nor the others; it surfaces through the clock.
  notify(listeners: Set<GattListener>, payload: object) {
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
    // An address that no phone holds, such as that of a removed peer whose link times out later,
    // is reported as the address itself.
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

  observed(): boolean {
    return this.listeners.size > 0;
  }

  // An observer must never disturb the air.
  emit(event: SimTrafficEvent) {
    notifyAll(this.listeners, [event]);
  }
}
