/*
 * Registers a test suite that holds a BLE central client to one observable behaviour, whatever
 * stands behind it. Before each test a new rig comes from the caller's factory; the test calls the
 * client, alters its surroundings through the rig, and compares the outcome with numeric error
 * codes and the base64 values the peer took. Calls that need time are turned into a record of
 * their outcome, which is read after the rig has been advanced. Calls awaited directly must settle
 * without any advance, so the choice of helper is itself part of what a test demands.
 */
import { MESH_CHARACTERISTIC_UUID, MESH_SERVICE_UUID } from '../../protocol';
import {
  BLE_CONNECTION_PRIORITY,
  BLE_ERROR_CODES,
  BLE_MAX_MTU,
  type BleCentralClient,
  type BleDevice,
  type BleError,
} from '../types';

/**
 * What every central client must do the way react-native-ble-plx does it on Android: the simulator's client and
 * the native adapter (over the library's own JavaScript) both run this suite, so neither can drift.
 */
export interface CentralContractRig {
  readonly client: BleCentralClient;
  /** A phone in range that advertises the mesh service under `name` and serves its characteristic. */
  readonly peer: { readonly id: string; readonly name: string };
  /** The address of a phone that never answers. */
  readonly absentId: string;
  /** Values the peer accepted, as written (base64), in order. */
  received(): string[];
  /**
   * Listeners are expected to hear of the change within 10 ms of advanced time, not during this
   * call.
   */
  setBluetooth(on: boolean): void;
  /**
   * Has no counterpart that grants the permission again, so it holds for the rest of the rig's
   * life.
   */
  denyScanPermission(): void;
  /** The peer answers writes with a GATT error status (the link stays up). */
  refuseWrites(): void;
  /** The peer leaves radio range for good. */
  loseLink(): void;
  /** Lets time pass, settling every promise on the way. */
  advance(ms: number): Promise<void>;
}

/**
 * Well-formed UUIDs that the peer must not serve: the calls using them have to fail on the lookup,
 * not on the format of the identifier.
 */
const OTHER_SERVICE = '0000180d-0000-1000-8000-00805f9b34fb';
const OTHER_CHARACTERISTIC = '00002a37-0000-1000-8000-00805f9b34fb';
/**
 * Encodes as UTF-8, then base64: 'x' becomes 'eA=='. Expected values are encoded the same way, so
 * nothing received needs decoding. Keep it to one parameter, because it is passed straight to map,
 * which would fill a second one with the index.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** The library's codes for what the air can do to a call (BleErrorCode). */
export const CONTRACT_CODES = {
  destroyed: BLE_ERROR_CODES.BluetoothManagerDestroyed,
  cancelled: BLE_ERROR_CODES.OperationCancelled,
  unauthorized: BLE_ERROR_CODES.BluetoothUnauthorized,
  poweredOff: BLE_ERROR_CODES.BluetoothPoweredOff,
  disconnected: BLE_ERROR_CODES.DeviceDisconnected,
  notConnected: BLE_ERROR_CODES.DeviceNotConnected,
  serviceNotFound: BLE_ERROR_CODES.ServiceNotFound,
  writeFailed: BLE_ERROR_CODES.CharacteristicWriteFailed,
  characteristicNotFound: BLE_ERROR_CODES.CharacteristicNotFound,
} as const;

/**
 * A promise's outcome as plain data. Only `done` tells pending from settled, since a promise may
 * also resolve with undefined.
 */
interface Settled<T> {
  done: boolean;
  value?: T;
  error?: BleError;
}

/**
 * Attaches both handlers at once, so a rejection that arrives while the test is advancing time
 * counts as handled. The returned object is filled in later: keep the reference and read it after
 * time has passed. Even for an already settled promise `done` is still false on return, as the
 * handlers run in a microtask.
 */
function watch<T>(promise: Promise<T>): Settled<T> {
  const result: Settled<T> = { done: false };
  promise.then(
    (value) => Object.assign(result, { done: true, value }),
    (error: BleError) => Object.assign(result, { done: true, error }),
  );
  return result;
}

/**
 * Turns an expected rejection into a value. It does not advance the rig, so it suits only calls
 * that fail without time passing; for the others use settle or watch.
 */
async function failure(promise: Promise<unknown>): Promise<BleError> {
  try {
    await promise;
  } catch (error) {
    return error as BleError;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if it were
  // the client's own.
  throw new Error('Expected the call to fail, and it succeeded.');
}

/**
 * Call it at the top level or inside a describe block, since it registers tests. `makeRig` runs
 * once per test and must give independent rigs: tests leave Bluetooth off, the link lost or the
 * client destroyed, and do not undo it.
 */
export function describeCentralClientContract(name: string, makeRig: () => Promise<CentralContractRig>) {
  describe(`central client contract: ${name}`, () => {
    // Still unassigned while the describe bodies run and the test.each tables are built. Table
    // rows must therefore reach it through functions that run inside a test.
    let rig: CentralContractRig;
    beforeEach(async () => {
      rig = await makeRig();
    });

    // Starts a write to the peer and returns the bare promise, without advancing time, so each
    // test chooses between settle, watch and failure.
    const write = (value: string, service = MESH_SERVICE_UUID, characteristic = MESH_CHARACTERISTIC_UUID) =>
      rig.client.writeCharacteristicWithResponseForDevice(rig.peer.id, service, characteristic, b64(value));

    /** Lets time pass until the promise settles, then gives its outcome. */
    async function settle<T>(promise: Promise<T>, maxMs = 10_000): Promise<Settled<T>> {
      const result = watch(promise);
      // Advances in 50 ms steps, so time stops soon after the call settles; the default limit
      // allows 200 steps. Even a promise that is already settled costs one step, because its
      // handler has not run at the first check. At the limit the record comes back with `done`
      // false instead of an error being thrown.
      for (let waited = 0; !result.done && waited < maxMs; waited += 50) await rig.advance(50);
      return result;
    }

    // Brings the link to the state in which writes are accepted. The order matters: discovery
    // without a link fails as not connected, and a write before discovery fails as service not
    // found.
    async function connectAndDiscover(): Promise<BleDevice> {
      const link = await settle(rig.client.connectToDevice(rig.peer.id));
      expect(link.error).toBeUndefined();
      const discovered = await settle(rig.client.discoverAllServicesAndCharacteristicsForDevice(rig.peer.id));
      expect(discovered.error).toBeUndefined();
      return discovered.value!;
    }

    describe('adapter state', () => {
      test('state() and onStateChange follow Bluetooth; the current state comes only when asked, never synchronously', async () => {
        expect(await rig.client.state()).toBe('PoweredOn');
        const seen: string[] = [];
        const plain: string[] = [];
        const watching = rig.client.onStateChange((state) => seen.push(state), true);
        rig.client.onStateChange((state) => plain.push(state));
        // Checked before anything is awaited, so a client that calls the listener from within
        // onStateChange fails here.
        expect(seen).toEqual([]);
        await rig.advance(10);
        expect(seen).toEqual(['PoweredOn']);

        rig.setBluetooth(false);
        await rig.advance(10);
        expect(seen).toEqual(['PoweredOn', 'PoweredOff']);
        expect(await rig.client.state()).toBe('PoweredOff');

        // Only the first listener is removed. The second still hears the next change, which shows
        // that the event was sent and that the first one's silence comes from the removal.
        watching.remove();
        rig.setBluetooth(true);
        await rig.advance(10);
        expect(seen).toEqual(['PoweredOn', 'PoweredOff']);
        expect(plain).toEqual(['PoweredOff', 'PoweredOn']);
      });
    });

    describe('scan', () => {
      test('reports the advertising peer again and again with its name and service, until stopped', async () => {
        const reports: BleDevice[] = [];
        const errors: BleError[] = [];
        await rig.client.startDeviceScan(null, { allowDuplicates: true, scanMode: 2 }, (error, device) => {
          if (error) errors.push(error);
          if (device) reports.push(device);
        });
        await rig.advance(2000);
        expect(errors).toEqual([]);
        expect(reports.length).toBeGreaterThan(2);
        for (const device of reports) {
          expect(device).toMatchObject({ id: rig.peer.id, name: rig.peer.name, localName: rig.peer.name });
          // The client must report UUIDs in lower case, whatever case the constant is written in.
          expect(device.serviceUUIDs).toContain(MESH_SERVICE_UUID.toLowerCase());
          expect(typeof device.rssi).toBe('number');
        }

        await rig.client.stopDeviceScan();
        // Counted once the stop has resolved: reports arriving before that are allowed, later ones
        // are not.
        const seen = reports.length;
        await rig.advance(2000);
        expect(reports).toHaveLength(seen);
      });

      test.each([
        ['the mesh service', [MESH_SERVICE_UUID], true],
        ['another service', [OTHER_SERVICE], false],
      ])('a scan filtered on %s', async (_label, filter, heard) => {
        let reports = 0;
        await rig.client.startDeviceScan(filter, { allowDuplicates: true }, (_error, device) => {
          if (device) reports++;
        });
        // Both rows wait equally long; without this wait, zero reports would say nothing about the
        // filter.
        await rig.advance(2000);
        expect(reports > 0).toBe(heard);
      });

      test.each([
        ['Bluetooth is off', (r: CentralContractRig) => r.setBluetooth(false), CONTRACT_CODES.poweredOff],
        [
          'the scan permission is missing',
          (r: CentralContractRig) => r.denyScanPermission(),
          CONTRACT_CODES.unauthorized,
        ],
      ])(
        'a scan that cannot start when %s: the call resolves, the listener gets the error',
        async (_label, arrange, code) => {
          arrange(rig);
          const calls: Array<[BleError | null, BleDevice | null]> = [];
          // Awaited: the start itself must not reject.
          await rig.client.startDeviceScan(null, { allowDuplicates: true }, (error, device) =>
            calls.push([error, device]),
          );
          await rig.advance(1000);
          // Exactly one call: the error is delivered once, and no device or second error follows
          // it.
          expect(calls).toHaveLength(1);
          expect(calls[0]![0]).toMatchObject({ errorCode: code });
          expect(calls[0]![0]!.message).toEqual(expect.any(String));
          expect(calls[0]![1]).toBeNull();
        },
      );
    });

    describe('connect, discover, write', () => {
      test('a connected, discovered peer receives each write in order, and the link stays up', async () => {
        const link = await settle(rig.client.connectToDevice(rig.peer.id));
        expect(link.value?.id).toBe(rig.peer.id);
        // Android reports services only after discovery.
        expect(link.value?.serviceUUIDs ?? null).toBeNull();
        expect(await rig.client.isDeviceConnected(rig.peer.id)).toBe(true);

        const discovered = await settle(
          rig.client.discoverAllServicesAndCharacteristicsForDevice(rig.peer.id),
        );
        const device = discovered.value!;
        expect(device.id).toBe(rig.peer.id);
        expect(device.serviceUUIDs).toContain(MESH_SERVICE_UUID.toLowerCase());

        // All three writes start before any has finished, so the client has to queue them itself
        // and keep their order.
        const writes = ['FRAG|1', 'FRAG|2', 'FRAG|3'].map((text) => watch(write(text)));
        await rig.advance(1000);
        expect(writes.map((w) => w.error)).toEqual([undefined, undefined, undefined]);
        expect(rig.received()).toEqual(['FRAG|1', 'FRAG|2', 'FRAG|3'].map(b64));
        expect(await rig.client.isDeviceConnected(rig.peer.id)).toBe(true);
      });

      // Each row gives a label, a preparation, the failing call and its code. The call is a
      // function so that it runs after the preparation. Writing before discovery is expected to
      // give ServiceNotFound (302), not ServicesNotDiscovered (303).
      test.each([
        ['never connected', async () => undefined, () => write('x'), CONTRACT_CODES.notConnected],
        [
          'connected, services not discovered',
          async () => void (await settle(rig.client.connectToDevice(rig.peer.id))),
          () => write('x'),
          CONTRACT_CODES.serviceNotFound,
        ],
        [
          'a service the peer lacks',
          connectAndDiscover,
          () => write('x', OTHER_SERVICE),
          CONTRACT_CODES.serviceNotFound,
        ],
        [
          'a characteristic the service lacks',
          connectAndDiscover,
          () => write('x', MESH_SERVICE_UUID, OTHER_CHARACTERISTIC),
          CONTRACT_CODES.characteristicNotFound,
        ],
        [
          'after disconnecting',
          async () => {
            await connectAndDiscover();
            await rig.client.cancelDeviceConnection(rig.peer.id);
          },
          () => write('x'),
          CONTRACT_CODES.notConnected,
        ],
        [
          'discovery without a link',
          async () => undefined,
          () => rig.client.discoverAllServicesAndCharacteristicsForDevice(rig.peer.id),
          CONTRACT_CODES.notConnected,
        ],
      ])('a call %s fails with the library code', async (_label, arrange, call, code) => {
        await arrange();
        const error = await failure(call());
        expect(error).toMatchObject({ errorCode: code });
        expect(error.message).toEqual(expect.any(String));
        expect(rig.received()).toEqual([]);
      });

      test('a write the peer answers with an error fails with the write-failed code; the link stays up', async () => {
        await connectAndDiscover();
        // Set after discovery, so that the write is the first call to meet the refusal.
        rig.refuseWrites();
        const outcome = await settle(write('FRAG|refused'));
        expect(outcome.error).toMatchObject({ errorCode: CONTRACT_CODES.writeFailed });
        expect(rig.received()).toEqual([]);
        expect(await rig.client.isDeviceConnected(rig.peer.id)).toBe(true);
      });

      test('a link lost under a pending write fails it as disconnected; the device is no longer connected', async () => {
        await connectAndDiscover();
        // No time is advanced between starting the write and losing the link, so the loss strikes
        // while the write is in flight.
        const pending = watch(write('FRAG|lost'));
        rig.loseLink();
        await rig.advance(30_000);
        expect(pending.error).toMatchObject({ errorCode: CONTRACT_CODES.disconnected });
        expect(rig.received()).toEqual([]);
        expect(await rig.client.isDeviceConnected(rig.peer.id)).toBe(false);
        // The write caught by the loss fails with 201 (disconnected), while one started afterwards
        // gets 205 (not connected).
        expect(await failure(write('again'))).toMatchObject({ errorCode: CONTRACT_CODES.notConnected });
      });

      test('connecting to a phone that never answers fails as disconnected once Android gives up', async () => {
        // Needs more than the default 10 s: the attempt may stay pending for long, but has to fail
        // within 60 s.
        const attempt = await settle(rig.client.connectToDevice(rig.absentId), 60_000);
        expect(attempt.error).toMatchObject({ errorCode: CONTRACT_CODES.disconnected });
        expect(await rig.client.isDeviceConnected(rig.absentId)).toBe(false);
      });
    });

    describe('link parameters', () => {
      test('a link starts at MTU 23 and takes the 517 asked for, once; values past MTU - 3 still arrive whole', async () => {
        const link = await settle(rig.client.connectToDevice(rig.peer.id));
        expect(link.value?.mtu).toBe(23);
        await settle(rig.client.discoverAllServicesAndCharacteristicsForDevice(rig.peer.id));
        // A fragment as the mesh writes it: a long write at MTU 23.
        const fragment = `FRAG|sos_1|1|2|${'x'.repeat(160)}`;
        // The fragment is 15 characters of header plus 160 of filling, 175 bytes, while one packet
        // at MTU 23 carries 20 (23 - 3). It must still reach the peer as a single value.
        expect((await settle(write(fragment))).error).toBeUndefined();

        const raised = await settle(rig.client.requestMTUForDevice(rig.peer.id, BLE_MAX_MTU));
        expect(raised.value).toMatchObject({ id: rig.peer.id, mtu: BLE_MAX_MTU });
        // Asks for less than the agreed size: the call succeeds and reports 517 again, not 100.
        const again = await settle(rig.client.requestMTUForDevice(rig.peer.id, 100));
        expect(again.value?.mtu).toBe(BLE_MAX_MTU);
        // 500 bytes fit into one packet at the raised MTU, which carries 514 (517 - 3).
        const large = 'y'.repeat(500);
        expect((await settle(write(large))).error).toBeUndefined();
        expect(rig.received()).toEqual([b64(fragment), b64(large)]);
      });

      test.each([
        [BLE_CONNECTION_PRIORITY.High],
        [BLE_CONNECTION_PRIORITY.Balanced],
        [BLE_CONNECTION_PRIORITY.LowPower],
      ])('asking for connection priority %s resolves with the device; writes go on', async (priority) => {
        await connectAndDiscover();
        const asked = await settle(rig.client.requestConnectionPriorityForDevice(rig.peer.id, priority));
        expect(asked.error).toBeUndefined();
        expect(asked.value).toMatchObject({ id: rig.peer.id });
        expect((await settle(write('FRAG|after'))).error).toBeUndefined();
        expect(rig.received()).toEqual([b64('FRAG|after')]);
      });

      test.each([
        ['the MTU', () => rig.client.requestMTUForDevice(rig.peer.id, BLE_MAX_MTU)],
        [
          'a priority',
          () => rig.client.requestConnectionPriorityForDevice(rig.peer.id, BLE_CONNECTION_PRIORITY.High),
        ],
      ])('asking for %s without a link fails as not connected', async (_label, call) => {
        // Awaited without advancing, so the refusal must not depend on time passing.
        expect(await failure(call())).toMatchObject({ errorCode: CONTRACT_CODES.notConnected });
      });
    });

    describe('scan throttle', () => {
      test('a sixth scan start within 30 s starts without an error and reports nothing; later starts report again', async () => {
        // Indexed by scan round; an entry comes into being with that round's first report, so
        // undefined means that nothing was heard.
        const reports: number[] = [];
        const errors: BleError[] = [];
        const start = (round: number) =>
          rig.client.startDeviceScan(null, { allowDuplicates: true, scanMode: 2 }, (error, device) => {
            if (error) errors.push(error);
            if (device) reports[round] = (reports[round] ?? 0) + 1;
          });
        // One round takes a second, so the starts fall at about 0, 1, 2, 3, 4 and 5 s. The sixth
        // exceeds the five allowed in 30 s.
        for (let round = 0; round < 6; round++) {
          await start(round);
          await rig.advance(1000);
          await rig.client.stopDeviceScan();
        }
        expect(errors).toEqual([]);
        expect(reports.slice(0, 5).every((count) => count > 0)).toBe(true);
        expect(reports[5]).toBeUndefined();

        // Six rounds have used 6 s, so the next start comes at about 31 s, when the start at 0 s
        // has left the 30 s window.
        await rig.advance(25_000);
        await start(6);
        await rig.advance(1000);
        expect(reports[6]).toBeGreaterThan(0);
      });
    });

    describe('disconnect and destroy', () => {
      test('cancelDeviceConnection closes a link and resolves with the device; a second cancel fails as not connected', async () => {
        await connectAndDiscover();
        const closed = await rig.client.cancelDeviceConnection(rig.peer.id);
        expect(closed).toMatchObject({ id: rig.peer.id });
        expect(await rig.client.isDeviceConnected(rig.peer.id)).toBe(false);
        expect(await failure(rig.client.cancelDeviceConnection(rig.peer.id))).toMatchObject({
          errorCode: CONTRACT_CODES.notConnected,
        });
        // An address that was never connected gives false, not a rejection.
        expect(await rig.client.isDeviceConnected(rig.absentId)).toBe(false);
      });

      test('cancelling a connect in progress rejects it as cancelled', async () => {
        const attempt = watch(rig.client.connectToDevice(rig.absentId));
        await rig.advance(1000);
        // Makes sure the attempt is still pending; had it already failed by itself, the cancel
        // would prove nothing.
        expect(attempt.done).toBe(false);
        // Resolves although no link exists yet: a pending attempt is enough to cancel, unlike the
        // second cancel of a closed link.
        await rig.client.cancelDeviceConnection(rig.absentId);
        await rig.advance(10);
        expect(attempt.error).toMatchObject({ errorCode: CONTRACT_CODES.cancelled });
      });

      test('after destroy every call fails as destroyed', async () => {
        await rig.client.destroy();
        expect(await failure(rig.client.connectToDevice(rig.peer.id))).toMatchObject({
          errorCode: CONTRACT_CODES.destroyed,
        });
        // Even a plain state query, which needs no device, must reject after destroy.
        expect(await failure(rig.client.state())).toMatchObject({ errorCode: CONTRACT_CODES.destroyed });
      });
    });
  });
}
