/*
 * Keeps peers, links and at most one scan in the closure of `createAndroidBlePlx`, and lets the
 * virtual clock finish what the module's calls start. `createClient` has to come first, because
 * the guarded calls reject without it. A connect puts a link in the map, later calls queue
 * operations on that link, and timers complete them in order while the peer is in range.
 * Cancelling, range loss, power-off and destroying the client all end a link through `drop`, which
 * settles whatever is still outstanding. Tests steer the world through `addPeer`, `setInRange`,
 * `setBluetooth` and the mutable fields of the returned object.
 */
import type { SimClock } from '../../sim/clock';
import { BLE_ERROR_CODES, type TimerHandle } from '../../types';

/**
 * The Android half of react-native-ble-plx (its native module BlePlx) as its Java sources behave, so the library's
 * own JavaScript runs unchanged above it in a test: calls reach the module, promises reject with the JSON error
 * text the Java side writes, scan reports and state changes arrive as events. Timing is fixed and driven by a
 * virtual clock. Only the calls the app makes are modelled.
 */

export const PLX_EVENTS = {
  scan: 'ScanEvent',
  read: 'ReadEvent',
  stateChange: 'StateChangeEvent',
  restoreState: 'RestoreStateEvent',
  disconnection: 'DisconnectionEvent',
} as const;

// Codes the Java side uses (adapter/errors/BleErrorCode.java), the same as the library's JavaScript ones.
const C = BLE_ERROR_CODES;
const CODE = {
  destroyed: C.BluetoothManagerDestroyed,
  cancelled: C.OperationCancelled,
  invalidIdentifiers: C.InvalidIdentifiers,
  poweredOff: C.BluetoothPoweredOff,
  unauthorized: C.BluetoothUnauthorized,
  disconnected: C.DeviceDisconnected,
  alreadyConnected: C.DeviceAlreadyConnected,
  notConnected: C.DeviceNotConnected,
  serviceNotFound: C.ServiceNotFound,
  servicesNotDiscovered: C.ServicesNotDiscovered,
  writeFailed: C.CharacteristicWriteFailed,
  characteristicNotFound: C.CharacteristicNotFound,
  invalidData: C.CharacteristicInvalidDataFormat,
} as const;

// Android's GATT server always serves the Generic Access and Generic Attribute services.
const GENERIC_SERVICES = ['00001800-0000-1000-8000-00805f9b34fb', '00001801-0000-1000-8000-00805f9b34fb'];

export const ANDROID_TIMING = {
  advertisingIntervalMs: 100,
  connectMs: 500,
  discoveryMs: 100,
  /** One ATT request/response exchange. */
  exchangeMs: 30,
  /** RxAndroidBle's requestConnectionPriority completes after the delay the library passes (1 ms). */
  priorityMs: 1,
  supervisionTimeoutMs: 5000,
  /** connectGatt without autoConnect gives up with status 133. */
  connectGiveUpMs: 30_000,
  /** GattService ignores a sixth scan start within 30 s ("App is scanning too frequently"). */
  scanStarts: 5,
  scanWindowMs: 30_000,
};

/**
 * Each link starts at this MTU, and a negotiated one is clamped between it and `MAX_MTU`.
 */
const DEFAULT_MTU = 23;
const MAX_MTU = 517;
/** Prepare Write Requests carry MTU - 5 bytes; a value up to MTU - 3 goes in one Write Request. */
const exchangesForValue = (bytes: number, mtu: number) =>
  bytes <= mtu - 3 ? 1 : Math.ceil(bytes / (mtu - 5)) + 1;
/**
 * Counts decoded bytes without decoding: 28 characters ending in == give 21 - 2 = 19. Text without
 * its padding works too, as the division rounds down.
 */
const base64Bytes = (value: string) =>
  Math.floor((value.length * 3) / 4) - (value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0);

interface ErrorFields {
  androidCode?: number | null;
  reason?: string | null;
  deviceID?: string | null;
  serviceUUID?: string | null;
  characteristicUUID?: string | null;
  internalMessage?: string | null;
}

/** The error text BleErrorToJsObjectConverter writes: GATT statuses below 0x80 are ATT codes. */
function errorJson(errorCode: number, fields: ErrorFields = {}): string {
  // One status lands in one of two fields: 8 is reported as `attErrorCode`, 133 (0x85) as
  // `androidErrorCode`. Without a status both stay null.
  const status = fields.androidCode ?? null;
  return JSON.stringify({
    errorCode,
    attErrorCode: status !== null && status >= 0 && status < 0x80 ? status : null,
    iosErrorCode: null,
    androidErrorCode: status !== null && status >= 0x80 ? status : null,
    reason: fields.reason ?? null,
    deviceID: fields.deviceID ?? null,
    serviceUUID: fields.serviceUUID ?? null,
    characteristicUUID: fields.characteristicUUID ?? null,
    descriptorUUID: null,
    internalMessage: fields.internalMessage ?? null,
  });
}

/** React Native rejects a native promise with an Error whose message is the text the module gave. */
const rejection = (code: number, fields?: ErrorFields) => new Error(errorJson(code, fields));

/**
 * Only the full 128-bit form passes; a short form such as 180A is refused as an invalid
 * identifier.
 */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function decodesAsBase64(text: string): boolean {
  // Missing padding is accepted, but a length of 4n + 1 is not, since one leftover character holds
  // only six bits. Empty text passes.
  return typeof text === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(text) && text.length % 4 !== 1;
}

export interface AndroidPeer {
  readonly address: string;
  /** Local name in its advertisement. */
  name: string;
  /** Services it advertises and serves. */
  services: string[];
  /** Only the mesh service has a characteristic the app writes. */
  characteristic: string;
  /**
   * Change it through `setInRange` once a link exists; writing the field alone neither starts the
   * supervision countdown nor releases operations that are waiting.
   */
  inRange: boolean;
  /** GATT status it answers writes with; null accepts them. */
  writeStatus: number | null;
  /**
   * Values of accepted writes, still in base64, in the order the writes completed.
   */
  readonly received: string[];
}

/**
 * A queued operation ends by `finish` or by `fail`. `due` is kept apart from both because its time
 * may come while the peer is away, and it then has to wait at its place in the queue.
 */
interface Op {
  due: boolean;
  finish(): void;
  fail(error: Error): void;
}

/**
 * A link is in the map from the connect request until `drop`, so an address still connecting is
 * already taken. `peer` is null for an address no peer was added under; such a link cannot get
 * past connecting.
 */
interface Link {
  readonly peer: AndroidPeer | null;
  readonly address: string;
  state: 'connecting' | 'connected';
  services: string[] | null;
  mtu: number;
  mtuExchanged: boolean;
  /** The last connection priority asked for (BluetoothGatt's constants). */
  priority: number;
  /**
   * Rejects the pending connect; null as soon as the link is up, so a later drop does not touch a
   * settled promise.
   */
  connectFail: ((error: Error) => void) | null;
  timers: TimerHandle[];
  ops: Op[];
  /**
   * Clock time at which the last queued operation falls due; the next one starts from there.
   */
  busyUntil: number;
  supervision: TimerHandle | null;
}

type Listener = (payload: unknown) => void;

export interface AndroidBlePlx {
  /** What the library finds as NativeModules.BlePlx. */
  readonly module: Record<string, unknown>;
  /** Where the NativeEventEmitter over the module listens. */
  addListener(event: string, listener: Listener): { remove(): void };
  addPeer(address: string, init: Partial<Omit<AndroidPeer, 'address' | 'received'>>): AndroidPeer;
  setBluetooth(on: boolean): void;
  /** A peer leaves range: its links are lost after the supervision time unless it comes back. */
  setInRange(peer: AndroidPeer, inRange: boolean): void;
  scanPermission: boolean;
  /**
   * The stack telling this phone's GATT server of a link the app opened as a client: gatt_main.cc calls every
   * registered GATT application on a new LE link, whichever side opened it.
   */
  onLink: ((address: string, up: boolean) => void) | null;
}

export function createAndroidBlePlx(clock: SimClock, timing = ANDROID_TIMING): AndroidBlePlx {
  const listeners = new Map<string, Set<Listener>>();
  const peers = new Map<string, AndroidPeer>();
  const links = new Map<string, Link>();
  let client = false;
  let bluetoothOn = true;
  let scan: { filter: string[] | null; timer: TimerHandle | null; ignored: boolean } | null = null;
  // Outlives stopped scans and a destroyed client, so quick restarts count towards the limit.
  const scanStarts: number[] = [];
  let nextServiceId = 1;

  const emit = (event: string, payload: unknown) => {
    // Goes through a copy, so listeners may add or remove themselves while an event is being
    // delivered.
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
  };

  // Every @ReactMethod first checks that a client exists (isRequestPossibleHandler).
  const guarded =
    <A extends unknown[], R>(name: string, fn: (...args: A) => Promise<R> | R) =>
    (...args: A): Promise<R> => {
      if (!client) {
        return Promise.reject(
          rejection(CODE.destroyed, {
            reason: `BleManager cannot call the ${name} function because BleManager has been destroyed`,
          }),
        );
      }
      // Functions that throw at once, such as `servicesForDevice`, reject like the asynchronous
      // ones, so the library sees a single kind of failure.
      try {
        return Promise.resolve(fn(...args));
      } catch (error) {
        return Promise.reject(error);
      }
    };

  const nativeDevice = (address: string, link: Link | null) => ({
    id: address,
    name: peers.get(address)?.name ?? null,
    rssi: null,
    mtu: link?.mtu ?? DEFAULT_MTU,
    manufacturerData: null,
    serviceData: null,
    serviceUUIDs: link?.services ?? null,
    localName: null,
    txPowerLevel: null,
    solicitedServiceUUIDs: null,
    isConnectable: null,
    overflowServiceUUIDs: null,
  });

  const scanResult = (peer: AndroidPeer) => ({
    id: peer.address,
    name: peer.name,
    rssi: -60,
    mtu: 23,
    isConnectable: true,
    manufacturerData: null,
    serviceData: null,
    serviceUUIDs: peer.services.map((uuid) => uuid.toLowerCase()),
    localName: peer.name,
    txPowerLevel: null,
    solicitedServiceUUIDs: null,
    rawScanRecord: '',
    overflowServiceUUIDs: null,
  });

  const advertise = () => {
    if (!scan) return false;
    scan.timer = clock.setTimeout(advertise, timing.advertisingIntervalMs);
    // A refused scan looks started to the app: the timer goes on, but neither results nor an error
    // arrive.
    if (scan.ignored) return true;
    for (const peer of peers.values()) {
      if (!peer.inRange) continue;
      // One shared service is enough to match. A null filter lets every peer in range through,
      // while an empty list matches none.
      const advertised = peer.services.map((uuid) => uuid.toLowerCase());
      if (scan.filter && !scan.filter.some((uuid) => advertised.includes(uuid))) continue;
      emit(PLX_EVENTS.scan, [null, scanResult(peer)]);
    }
    return true;
  };

  const stopScan = () => {
    if (scan?.timer != null) clock.clearTimeout(scan.timer);
    scan = null;
  };

  /** Ends a link: a pending connect fails with `connectError`, queued operations with `opError`. */
  const drop = (link: Link, connectError: Error, opError: Error) => {
    // Does nothing for a link already dropped, even if a newer link now holds the same address.
    if (links.get(link.address) !== link) return;
    // The entry goes first, so anything called below already finds the address free.
    links.delete(link.address);
    // Only a link that was reported up is reported down; a failed connect leaves the GATT server
    // out of it.
    if (link.state === 'connected') api.onLink?.(link.address, false);
    for (const timer of link.timers) clock.clearTimeout(timer);
    if (link.supervision !== null) clock.clearTimeout(link.supervision);
    link.connectFail?.(connectError);
    link.connectFail = null;
    for (const op of link.ops.splice(0)) op.fail(opError);
    // Sent for a connect that never succeeded as well, not only for an established link.
    emit(PLX_EVENTS.disconnection, [null, { id: link.address }]);
  };

  // Status 8 is below 0x80, so `errorJson` puts it in `attErrorCode`.
  const lost = (link: Link) =>
    rejection(CODE.disconnected, { deviceID: link.address, androidCode: 8, reason: 'GATT_CONN_TIMEOUT' });

  /** Operations on one link run one after another; one whose peer is out of range waits for it. */
  const queue = (link: Link, durationMs: number, op: Op) => {
    // On an idle link at 1000 ms, a discovery of 100 ms falls due at 1100, and a 30 ms write
    // queued right behind it at 1130.
    const due = Math.max(clock.now(), link.busyUntil) + durationMs;
    link.busyUntil = due;
    link.ops.push(op);
    link.timers.push(
      clock.setTimeout(() => {
        op.due = true;
        runDue(link);
      }, due - clock.now()),
    );
  };

  const runDue = (link: Link) => {
    // Works from the head only, so order holds even when several operations fell due while the
    // peer was away. `setInRange` calls this again on the peer's return.
    while (link.ops[0]?.due && link.peer?.inRange) link.ops.shift()!.finish();
  };

  // The event names are also exposed as constants on the module, each name mapped to itself.
  const module: Record<string, unknown> = {
    ...Object.fromEntries(Object.entries(PLX_EVENTS).map(([, name]) => [name, name])),
    // Empty on purpose: subscriptions are held by `addListener` of the returned object.
    addListener: () => undefined,
    removeListeners: () => undefined,

    createClient: () => {
      client = true;
    },
    destroyClient: guarded('destroyClient', () => {
      stopScan();
      // Iterates over a copy, as `drop` removes entries from the map.
      for (const link of [...links.values()]) {
        drop(link, rejection(CODE.cancelled), rejection(CODE.cancelled));
      }
      client = false;
      return null;
    }),
    state: guarded('state', () => (bluetoothOn ? 'PoweredOn' : 'PoweredOff')),

    startDeviceScan: guarded('startDeviceScan', (uuids: string[] | null) => {
      // An earlier scan ends even if the new one is refused below. Refusals go out as scan events,
      // and the promise resolves with null either way.
      stopScan();
      if (uuids && !uuids.every((uuid) => UUID_PATTERN.test(uuid))) {
        emit(PLX_EVENTS.scan, [
          errorJson(CODE.invalidIdentifiers, { internalMessage: uuids.join(', ') }),
          null,
        ]);
      } else if (!bluetoothOn) {
        emit(PLX_EVENTS.scan, [errorJson(CODE.poweredOff, { reason: 'Bluetooth disabled (code 1)' }), null]);
      } else if (!api.scanPermission) {
        emit(PLX_EVENTS.scan, [
          errorJson(CODE.unauthorized, { reason: 'Location Permission missing (code 3)' }),
          null,
        ]);
      } else {
        // AppScanStats keeps the last five starts; a start it refuses is not recorded.
        const oldest = scanStarts[scanStarts.length - timing.scanStarts];
        const ignored =
          scanStarts.length >= timing.scanStarts &&
          oldest !== undefined &&
          clock.now() - oldest < timing.scanWindowMs;
        if (!ignored) {
          scanStarts.push(clock.now());
          if (scanStarts.length > timing.scanStarts) scanStarts.shift();
        }
        scan = { filter: uuids ? uuids.map((uuid) => uuid.toLowerCase()) : null, timer: null, ignored };
        scan.timer = clock.setTimeout(advertise, timing.advertisingIntervalMs);
      }
      return null;
    }),
    stopDeviceScan: guarded('stopDeviceScan', () => {
      stopScan();
      return null;
    }),

    isDeviceConnected: guarded(
      'isDeviceConnected',
      (address: string) => links.get(address)?.state === 'connected',
    ),

    connectToDevice: guarded(
      'connectToDevice',
      (address: string) =>
        new Promise((resolve, reject) => {
          // Also refuses a second request while the first is still connecting.
          if (links.has(address)) {
            reject(rejection(CODE.alreadyConnected, { reason: `Already connected to device ${address}` }));
            return;
          }
          if (!bluetoothOn) {
            reject(rejection(CODE.disconnected, { deviceID: address, reason: 'Bluetooth adapter disabled' }));
            return;
          }
          // An unknown address is not an error here; the connect keeps trying and gives up like
          // one to a peer out of range.
          const peer = peers.get(address) ?? null;
          const link: Link = {
            peer,
            address,
            state: 'connecting',
            services: null,
            mtu: DEFAULT_MTU,
            mtuExchanged: false,
            priority: 0,
            connectFail: reject,
            timers: [],
            ops: [],
            busyUntil: 0,
            supervision: null,
          };
          links.set(address, link);
          const started = clock.now();
          // First runs after 500 ms, then every 100 ms, so a peer that comes into range meanwhile
          // still connects. At 30,000 ms without one, the connect fails with status 133.
          const attempt = () => {
            if (peer?.inRange) {
              link.state = 'connected';
              link.connectFail = null;
              link.busyUntil = clock.now();
              // Called before the promise resolves, so the GATT server knows of the link by the
              // time the caller continues.
              api.onLink?.(address, true);
              resolve(nativeDevice(address, link));
            } else if (clock.now() - started >= timing.connectGiveUpMs) {
              drop(link, rejection(CODE.disconnected, { deviceID: address, androidCode: 133 }), lost(link));
            } else {
              link.timers.push(clock.setTimeout(attempt, timing.advertisingIntervalMs));
            }
          };
          link.timers.push(clock.setTimeout(attempt, timing.connectMs));
        }),
    ),

    cancelDeviceConnection: guarded('cancelDeviceConnection', (address: string) => {
      const link = links.get(address);
      if (!link) throw rejection(CODE.notConnected, { deviceID: address });
      // A connect still pending rejects as cancelled, while operations queued on an open link
      // reject as disconnected.
      drop(link, rejection(CODE.cancelled), rejection(CODE.disconnected, { deviceID: address }));
      return nativeDevice(address, null);
    }),

    discoverAllServicesAndCharacteristicsForDevice: guarded(
      'discoverAllServicesAndCharacteristicsForDevice',
      (address: string) =>
        new Promise((resolve, reject) => {
          const link = links.get(address);
          // Thrown inside the promise executor, so it becomes a rejection.
          if (link?.state !== 'connected') throw rejection(CODE.notConnected, { deviceID: address });
          queue(link, timing.discoveryMs, {
            due: false,
            finish: () => {
              // Filled in when the operation completes, not when it is requested; a write made
              // before that fails with `serviceNotFound`.
              link.services = [
                ...GENERIC_SERVICES,
                ...(link.peer?.services ?? []).map((u) => u.toLowerCase()),
              ];
              resolve(nativeDevice(address, link));
            },
            fail: reject,
          });
        }),
    ),

    requestMTUForDevice: guarded(
      'requestMTUForDevice',
      (address: string, mtu: number) =>
        new Promise((resolve, reject) => {
          const link = links.get(address);
          if (link?.state !== 'connected') throw rejection(CODE.notConnected, { deviceID: address });
          // Only the first request on a link negotiates, and the flag is set at the request, so a
          // second one made meanwhile takes no time of its own and reports the MTU already agreed.
          // A first request for 600 gives 517, one for 10 gives 23.
          const exchanged = link.mtuExchanged;
          link.mtuExchanged = true;
          queue(link, exchanged ? 0 : timing.exchangeMs, {
            due: false,
            finish: () => {
              if (!exchanged) link.mtu = Math.max(DEFAULT_MTU, Math.min(Math.floor(mtu), MAX_MTU));
              resolve(nativeDevice(address, link));
            },
            fail: reject,
          });
        }),
    ),

    requestConnectionPriorityForDevice: guarded(
      'requestConnectionPriorityForDevice',
      (address: string, priority: number) =>
        new Promise((resolve, reject) => {
          const link = links.get(address);
          if (link?.state !== 'connected') throw rejection(CODE.notConnected, { deviceID: address });
          link.priority = priority;
          queue(link, timing.priorityMs, {
            due: false,
            finish: () => resolve(nativeDevice(address, link)),
            fail: reject,
          });
        }),
    ),

    servicesForDevice: guarded('servicesForDevice', (address: string) => {
      const link = links.get(address);
      if (link?.state !== 'connected') throw rejection(CODE.notConnected, { deviceID: address });
      if (!link.services) throw rejection(CODE.servicesNotDiscovered, { deviceID: address });
      return link.services.map((uuid) => ({ id: nextServiceId++, uuid, deviceID: address, isPrimary: true }));
    }),

    writeCharacteristicForDevice: guarded(
      'writeCharacteristicForDevice',
      (address: string, serviceUUID: string, characteristicUUID: string, value: string) =>
        new Promise((resolve, reject) => {
          // The order of the checks decides which error a call with several faults gets:
          // identifiers, link, service, characteristic, then data.
          if (!UUID_PATTERN.test(serviceUUID) || !UUID_PATTERN.test(characteristicUUID)) {
            throw rejection(CODE.invalidIdentifiers, {
              internalMessage: `${serviceUUID}, ${characteristicUUID}, `,
            });
          }
          const link = links.get(address);
          if (link?.state !== 'connected') throw rejection(CODE.notConnected, { deviceID: address });
          const service = serviceUUID.toLowerCase();
          // Services are known only after discovery; before it every lookup misses.
          if (!link.services?.includes(service)) throw rejection(CODE.serviceNotFound, { serviceUUID });
          const peer = link.peer;
          // The generic services count as discovered but have no characteristic here, so a write
          // to one passes the service check and fails at this point.
          if (
            !peer ||
            !sameService(peer.services, service) ||
            !sameUuid(peer.characteristic, characteristicUUID)
          ) {
            throw rejection(CODE.characteristicNotFound, { characteristicUUID });
          }
          if (!decodesAsBase64(value)) {
            throw rejection(CODE.invalidData, { characteristicUUID, internalMessage: String(value) });
          }
          // 100 bytes at MTU 23 need ceil(100 / 18) + 1 = 7 exchanges, 210 ms; at MTU 517 they fit
          // in one, 30 ms. The MTU is the one in force when the write is queued.
          queue(link, exchangesForValue(base64Bytes(value), link.mtu) * timing.exchangeMs, {
            due: false,
            finish: () => {
              // Read on completion, so a status changed while the write waits still applies. A
              // refused write takes its full time but is not added to `received`.
              if (peer.writeStatus !== null) {
                reject(
                  rejection(CODE.writeFailed, {
                    androidCode: peer.writeStatus,
                    deviceID: address,
                    serviceUUID: service,
                    characteristicUUID: characteristicUUID.toLowerCase(),
                    reason: `GATT exception status ${peer.writeStatus}`,
                  }),
                );
                return;
              }
              peer.received.push(value);
              resolve({
                id: 1,
                uuid: characteristicUUID.toLowerCase(),
                serviceID: 1,
                serviceUUID: service,
                deviceID: address,
                value,
                isReadable: false,
                isWritableWithResponse: true,
                isWritableWithoutResponse: false,
                isNotifiable: false,
                isNotifying: false,
                isIndicatable: false,
              });
            },
            fail: reject,
          });
        }),
    ),
  };

  const api: AndroidBlePlx = {
    module,
    scanPermission: true,
    onLink: null,
    addListener(event, listener) {
      // Listeners form a set: adding the same function twice for an event registers it once, and
      // one `remove` ends it.
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      set.add(listener);
      return { remove: () => set.delete(listener) };
    },
    addPeer(address, init) {
      const peer: AndroidPeer = {
        address,
        name: init.name ?? 'peer',
        services: init.services ?? [],
        characteristic: init.characteristic ?? '',
        inRange: init.inRange ?? true,
        writeStatus: init.writeStatus ?? null,
        received: [],
      };
      // Adding an address again replaces the peer for scans and new connects; an open link keeps
      // the earlier object.
      peers.set(address, peer);
      return peer;
    },
    setBluetooth(on) {
      // Setting the current state again drops nothing and emits nothing.
      if (bluetoothOn === on) return;
      bluetoothOn = on;
      if (!on) {
        stopScan();
        for (const link of [...links.values()]) {
          const error = rejection(CODE.disconnected, {
            deviceID: link.address,
            reason: 'Bluetooth adapter disabled',
          });
          drop(link, error, error);
        }
      }
      // Comes after the disconnection events of the dropped links, and only while a client exists.
      // Switching back on restores neither links nor the scan.
      if (client) emit(PLX_EVENTS.stateChange, on ? 'PoweredOn' : 'PoweredOff');
    },
    setInRange(peer, inRange) {
      peer.inRange = inRange;
      for (const link of links.values()) {
        // Links still connecting are skipped because their own retries look at `inRange`.
        if (link.peer !== peer || link.state !== 'connected') continue;
        if (inRange) {
          if (link.supervision !== null) clock.clearTimeout(link.supervision);
          link.supervision = null;
          runDue(link);
        } else if (link.supervision === null) {
          link.supervision = clock.setTimeout(() => {
            link.supervision = null;
            if (!peer.inRange) drop(link, lost(link), lost(link));
          }, timing.supervisionTimeoutMs);
        }
      }
    },
  };
  return api;
}

/**
 * Peers keep UUIDs in the case the test gave, while the module works in lower case, so comparisons
 * ignore case.
 */
const sameUuid = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
const sameService = (services: string[], service: string) => services.some((uuid) => sameUuid(uuid, service));
