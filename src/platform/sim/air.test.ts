import { MESH_CHARACTERISTIC_UUID, MESH_SERVICE_UUID } from '../../protocol';
import { ANDROID_PERMISSIONS, BLE_CONNECTION_PRIORITY, type BleDevice, type BleError } from '../types';
import { createVirtualAir, type VirtualAirOptions } from '.';
import { encodeBase64 } from './base64';

interface Tracked<T> {
  state: 'pending' | 'resolved' | 'rejected';
  value?: T;
  error?: Error;
  at?: number;
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const b64 = (text: string) => encodeBase64(utf8(text));

async function setup(options: VirtualAirOptions = {}) {
  const air = createVirtualAir({ seed: 1, ...options });
  const a = air.addPhone('a');
  const b = air.addPhone('b');
  air.link(a, b, -60);
  const central = a.platform.createCentralClient();
  const gatt = b.platform.peripheral!;
  expect(await gatt.module.startGattServer!()).toBe(true);
  expect(await gatt.module.startAdvertising!('Lumaret-NODE-BBBB')).toBe(true);
  const writes: Array<{ at: number; payload: Record<string, unknown> }> = [];
  gatt.addListener('onBleCharacteristicWrite', (payload) =>
    writes.push({ at: air.clock.now(), payload: payload as Record<string, unknown> }),
  );
  const track = <T>(promise: Promise<T>): Tracked<T> => {
    const t: Tracked<T> = { state: 'pending' };
    promise.then(
      (value) => Object.assign(t, { state: 'resolved', value, at: air.clock.now() }),
      (error: Error) => Object.assign(t, { state: 'rejected', error, at: air.clock.now() }),
    );
    return t;
  };
  const settled = async <T>(promise: Promise<T>, maxMs = 5000) => {
    const t = track(promise);
    await air.clock.runUntil(() => t.state !== 'pending', maxMs);
    return t;
  };
  const write = (text: string) =>
    central.writeCharacteristicWithResponseForDevice(
      b.address,
      MESH_SERVICE_UUID,
      MESH_CHARACTERISTIC_UUID,
      b64(text),
    );
  const connect = async () => {
    const start = air.clock.now();
    const link = await settled(central.connectToDevice(b.address));
    expect(link.state).toBe('resolved');
    const discovery = await settled(central.discoverAllServicesAndCharacteristicsForDevice(b.address));
    expect(discovery.state).toBe('resolved');
    return { setupMs: link.at! - start };
  };
  return { air, a, b, central, gatt, writes, track, settled, write, connect };
}

describe('discovery', () => {
  test('an advertising phone is reported to scanners in range every interval, with name, service and jittered RSSI', async () => {
    const { air, central } = await setup();
    const far = air.addPhone('far').platform.createCentralClient();
    const reports: BleDevice[] = [];
    const farReports: BleDevice[] = [];
    await central.startDeviceScan(
      null,
      { allowDuplicates: true, scanMode: 2 },
      (_e, d) => d && reports.push(d),
    );
    await far.startDeviceScan(null, { allowDuplicates: true }, (_e, d) => d && farReports.push(d));

    await air.clock.advance(10_000);

    expect(reports.length).toBeGreaterThanOrEqual(40); // one per 100–250 ms
    expect(reports.length).toBeLessThanOrEqual(100);
    expect(reports[0]).toMatchObject({
      name: 'Lumaret-NODE-BBBB',
      localName: 'Lumaret-NODE-BBBB',
      serviceUUIDs: [MESH_SERVICE_UUID.toLowerCase()],
    });
    const rssis = new Set(reports.map((d) => d.rssi ?? 0));
    expect(Math.min(...rssis)).toBeGreaterThanOrEqual(-63);
    expect(Math.max(...rssis)).toBeLessThanOrEqual(-57);
    expect(rssis.size).toBeGreaterThan(1);
    expect(farReports).toEqual([]);
  });

  test.each([
    ['without duplicates: once per scan', { allowDuplicates: false }, null, 1],
    ['with a matching service filter', { allowDuplicates: true }, [MESH_SERVICE_UUID], 'many'],
    ['with another service filter', { allowDuplicates: true }, ['0000180d-0000-1000-8000-00805f9b34fb'], 0],
  ] as const)('scan %s', async (_name, options, filter, expected) => {
    const { air, central } = await setup();
    let count = 0;
    await central.startDeviceScan(filter ? [...filter] : null, options, () => count++);
    await air.clock.advance(5000);
    if (expected === 'many') expect(count).toBeGreaterThan(10);
    else expect(count).toBe(expected);
  });

  test('scan start failures reach the listener: Bluetooth off, scan permission denied', async () => {
    const air = createVirtualAir();
    const off = air.addPhone('off', { bluetoothOn: false }).platform.createCentralClient();
    const denied = air
      .addPhone('denied', { permissions: { [ANDROID_PERMISSIONS.BLUETOOTH_SCAN]: 'denied' } })
      .platform.createCentralClient();
    const errors: string[] = [];
    await off.startDeviceScan(null, null, (e) => e && errors.push(e.message));
    await denied.startDeviceScan(null, null, (e) => e && errors.push(e.message));
    await air.clock.advance(10);
    expect(errors).toEqual(['BluetoothLE is powered off', 'Device is not authorized to use BluetoothLE']);
  });
});

describe('connections and writes', () => {
  test('a write with response arrives as one event; the central connects with no options', async () => {
    const { air, a, central, gatt, writes, settled, write, connect } = await setup();
    const centrals: unknown[] = [];
    gatt.addListener('onBleCentralConnected', (payload) => centrals.push(payload));
    const { setupMs } = await connect();
    expect(setupMs).toBeGreaterThanOrEqual(400);
    expect(setupMs).toBeLessThanOrEqual(900);
    expect(centrals).toEqual([{ deviceId: a.address, deviceName: null }]);
    expect(await central.isDeviceConnected(air.phone('b').address)).toBe(true);

    await settled(write('FRAG|sos_1|1|2|abc'));
    await settled(write('FRAG|sos_1|2|2|def'));
    expect(writes.map((w) => w.payload.dataBase64)).toEqual([
      b64('FRAG|sos_1|1|2|abc'),
      b64('FRAG|sos_1|2|2|def'),
    ]);
    expect(writes[0]!.payload).toMatchObject({ deviceName: null, deviceId: a.address });
    expect(air.stats()).toMatchObject({
      writesAttempted: 2,
      writesDelivered: 2,
      writesFailed: 0,
      connectionsEstablished: 1,
      exchanges: 2,
    });
  });

  test.each([
    { rule: 'one connection an advertising event', one: true, upAt: [500, 600, 800] },
    { rule: 'no limit (to compare against)', one: false, upAt: [500, 500, 500] },
  ])('centrals ready together at a peripheral, $rule', async ({ one, upAt: expected }) => {
    // Advertising events at 200, 400, 600, 800 ms; every set-up ends at 500 ms.
    const air = createVirtualAir({
      seed: 4,
      timing: {
        advertisingIntervalMs: [200, 200],
        connectionSetupMs: [500, 500],
        rssiJitterDb: 0,
        oneConnectPerAdvertisingEvent: one,
      },
    });
    const hub = air.addPhone('hub');
    await hub.platform.peripheral!.module.startGattServer!();
    const start = air.clock.now();
    await hub.platform.peripheral!.module.startAdvertising!('Lumaret-NODE-HUB0');
    const upAt: number[] = [];
    for (const name of ['c0', 'c1', 'c2']) {
      air.link(air.addPhone(name), hub, -60);
      const client = air.phone(name).platform.createCentralClient();
      void client.connectToDevice(hub.address).then(() => upAt.push(air.clock.now() - start));
    }
    await air.clock.runUntil(() => upAt.length === 3, 5000);
    expect(upAt).toEqual(expected);
    expect(air.stats()).toMatchObject({ connectionsEstablished: 3, connectionsFailed: 0 });
  });

  // Fixed intervals, so each figure is exact: an exchange spans two events; the first request waits for the
  // next event of the link (up to one interval).
  const FIXED = {
    connectionIntervalMs: { balanced: [30, 30], high: [15, 15], lowPower: [100, 100] },
  } as const;

  test.each([
    ['fits MTU 23 - 3', 20, null, 1],
    ['one byte too long for MTU 23: a long write of two prepares and the execute', 21, null, 3],
    ['a 172-byte fragment at MTU 23: ten prepares of 18 bytes and the execute', 172, null, 11],
    ['the same fragment at MTU 517', 172, 517, 1],
    ['is the largest an attribute takes, at MTU 517', 512, 517, 1],
    ['is longer than MTU 247 - 3: two prepares of 242 bytes and the execute', 300, 247, 3],
    ['at an MTU of 185 that the peer agreed to', 172, 185, 1],
  ] as const)(
    'a value that %s costs its exchanges at the interval',
    async (_label, bytes, mtu, exchanges) => {
      const { air, central, b, settled, connect, writes } = await setup({ timing: FIXED });
      await connect();
      if (mtu !== null) {
        const asked = await settled(central.requestMTUForDevice(b.address, mtu));
        expect(asked.value?.mtu).toBe(mtu);
      }
      const before = air.stats().exchanges;
      const start = air.clock.now();
      const value = encodeBase64(new Uint8Array(bytes).fill(0x41));
      const done = await settled(
        central.writeCharacteristicWithResponseForDevice(
          b.address,
          MESH_SERVICE_UUID,
          MESH_CHARACTERISTIC_UUID,
          value,
        ),
      );
      expect(done.state).toBe('resolved');
      expect(air.stats().exchanges - before).toBe(exchanges);
      const took = done.at! - start;
      expect(took).toBeGreaterThanOrEqual(exchanges * 60);
      expect(took).toBeLessThanOrEqual(exchanges * 60 + 30);
      // A long write still reaches the server as one value.
      expect(writes.map((w) => w.payload.dataBase64)).toEqual([value]);
    },
  );

  test('high priority shortens the interval from the update instant, six events on; balanced brings it back', async () => {
    const { air, central, b, track, settled, write, connect, writes } = await setup({ timing: FIXED });
    await connect();
    await settled(write('warm-up'));
    await settled(central.requestConnectionPriorityForDevice(b.address, BLE_CONNECTION_PRIORITY.High));
    const burst = Array.from({ length: 12 }, (_, i) => track(write(`h${i}`)));
    await air.clock.advance(2000);
    expect(burst.every((t) => t.state === 'resolved')).toBe(true);
    const burstAt = writes.slice(1).map((w) => w.at);
    const gaps = burstAt.slice(1).map((at, i) => at - burstAt[i]!);
    // The instant falls six 30 ms events after the request's first event: two more writes at 60 ms, then 30 ms.
    expect(gaps).toEqual([60, 60, ...Array<number>(9).fill(30)]);

    await settled(central.requestConnectionPriorityForDevice(b.address, BLE_CONNECTION_PRIORITY.Balanced));
    await air.clock.advance(500);
    const slow = Array.from({ length: 3 }, (_, i) => track(write(`b${i}`)));
    await air.clock.advance(1000);
    expect(slow.map((t) => t.at! - slow[0]!.at!)).toEqual([0, 60, 120]);
  });

  test('writes sent one after another on a fractional interval take two events each, not three', async () => {
    // 11.25 ms: a completion falls between whole milliseconds, and the timer that reports it is rounded up.
    const timing = {
      connectionIntervalMs: { ...FIXED.connectionIntervalMs, balanced: [11.25, 11.25] },
    } as const;
    const { air, settled, write, connect } = await setup({ timing });
    await connect();
    await settled(write('warm-up'));
    const start = air.clock.now();
    for (let i = 0; i < 8; i++) expect((await settled(write(`w${i}`))).state).toBe('resolved');
    // Eight writes of two events: 180 ms, plus the wait for the first event and a timer's rounding.
    expect(air.clock.now() - start).toBeGreaterThanOrEqual(8 * 22.5);
    expect(air.clock.now() - start).toBeLessThanOrEqual(8 * 22.5 + 11.25 + 1);
  });

  test('connection events are counted while a link is open, and stop when it closes', async () => {
    const { air, central, b, settled, connect } = await setup({ timing: FIXED });
    await connect();
    const openedAt = air.snapshot().time;
    const before = air.stats().connectionEvents;
    await air.clock.advance(3000);
    // 30 ms a connection event.
    expect(air.stats().connectionEvents - before).toBe(100);
    await settled(central.cancelDeviceConnection(b.address));
    const closed = air.stats().connectionEvents;
    await air.clock.advance(3000);
    expect(air.stats().connectionEvents).toBe(closed);
    expect(closed).toBeGreaterThan((air.clock.now() - openedAt - 3000) / 30 - 2);
  });

  test('links draw their own interval within the range, so writes on different links do not tie', async () => {
    const air = createVirtualAir({ seed: 3 });
    const hub = air.addPhone('hub');
    await hub.platform.peripheral!.module.startGattServer!();
    await hub.platform.peripheral!.module.startAdvertising!('Lumaret-NODE-HUB0');
    const perWrite: number[] = [];
    for (let i = 0; i < 6; i++) {
      const phone = air.addPhone(`c${i}`);
      air.link(phone, hub, -60);
      const client = phone.platform.createCentralClient();
      const connecting = client.connectToDevice(hub.address);
      await air.clock.runUntil(
        () => air.snapshot().phones.some((p) => p.connectedTo.includes('hub') && p.name === phone.name),
        2000,
      );
      await connecting;
      const discovering = client.discoverAllServicesAndCharacteristicsForDevice(hub.address);
      await air.clock.advance(200);
      await discovering;
      const writesDone: number[] = [];
      for (let k = 0; k < 5; k++) {
        const w = client.writeCharacteristicWithResponseForDevice(
          hub.address,
          MESH_SERVICE_UUID,
          MESH_CHARACTERISTIC_UUID,
          b64('x'),
        );
        void w.then(() => writesDone.push(air.clock.now()));
      }
      await air.clock.advance(1000);
      perWrite.push((writesDone[4]! - writesDone[0]!) / 4);
    }
    // Balanced: 30–50 ms an interval, two intervals a write.
    for (const ms of perWrite) {
      expect(ms).toBeGreaterThanOrEqual(60);
      expect(ms).toBeLessThanOrEqual(100.5);
    }
    expect(new Set(perWrite).size).toBeGreaterThan(1);
  });

  test('the writer is named by its advertised name while it advertises', async () => {
    const { a, writes, settled, write, connect } = await setup();
    await a.platform.peripheral!.module.startAdvertising!('Lumaret-NODE-AAAA');
    await connect();
    await settled(write('x'));
    expect(writes[0]!.payload.deviceName).toBe('Lumaret-NODE-AAAA');
  });

  test.each([
    {
      name: 'peer goes out of range mid-connection: no answer, then the link is lost',
      fault: (s: Awaited<ReturnType<typeof setup>>) => s.air.unlink('a', 'b'),
      silentFor: 4900,
      error: 'was disconnected',
      connectedAfter: false,
    },
    {
      name: 'GATT server closed: the write fails',
      fault: (s: Awaited<ReturnType<typeof setup>>) => void s.gatt.module.stopGattServer!(),
      silentFor: 0,
      error: 'write failed',
      connectedAfter: true,
    },
    {
      name: 'write lost: the write fails',
      fault: (s: Awaited<ReturnType<typeof setup>>) => s.air.setTiming({ writeLoss: 1 }),
      silentFor: 0,
      error: 'write failed',
      connectedAfter: true,
    },
  ])('$name', async ({ fault, silentFor, error, connectedAfter }) => {
    const s = await setup();
    await s.connect();
    fault(s);
    await s.air.clock.flush();
    const result = s.track(s.write('FRAG|x|1|1|y'));
    if (silentFor > 0) {
      await s.air.clock.advance(silentFor);
      expect(result.state).toBe('pending');
    }
    await s.air.clock.advance(10_000);
    expect(result.state).toBe('rejected');
    expect(result.error!.message).toContain(error);
    expect(s.writes).toEqual([]);
    expect(await s.central.isDeviceConnected(s.b.address)).toBe(connectedAfter);
  });

  test('a stalled write holds the link for its stall, then half are delivered late and half fail', async () => {
    const { air, writes, track, write, connect } = await setup({
      timing: { connectionIntervalMs: { balanced: [20, 20], high: [10, 10], lowPower: [100, 100] } },
    });
    await connect();
    air.setTiming({ writeStall: 1, writeStallMs: [7000, 7000] });
    const stalled = Array.from({ length: 8 }, (_, i) => track(write(`s${i}`)));
    await air.clock.advance(6000);
    expect(stalled[0]!.state).toBe('pending');
    await air.clock.advance(8 * 7060);
    expect(stalled.every((t) => t.state !== 'pending')).toBe(true);
    // One after another on the link: each waited for the one before it (and its two 20 ms intervals).
    expect(stalled.map((t) => t.at! - stalled[0]!.at!)).toEqual(stalled.map((_, i) => i * 7040));
    const delivered = stalled.filter((t) => t.state === 'resolved').length;
    expect(delivered).toBeGreaterThan(0);
    expect(delivered).toBeLessThan(8);
    expect(writes).toHaveLength(delivered);
    expect(stalled.find((t) => t.state === 'rejected')!.error!.message).toContain('write failed');
    expect(air.stats()).toMatchObject({ writesStalled: 8, writesDelivered: delivered });
  });

  test('a link back within the supervision time carries the waiting write through, once', async () => {
    const { air, writes, track, write, connect } = await setup();
    await connect();
    air.unlink('a', 'b');
    const result = track(write('late'));
    await air.clock.advance(2000);
    expect(result.state).toBe('pending');
    air.link('a', 'b', -70);
    await air.clock.advance(100);
    expect(result.state).toBe('resolved');
    expect(writes).toHaveLength(1);
  });

  test('connecting to a phone out of range never completes; Android gives up after 30 s', async () => {
    const { air, central, b, track } = await setup();
    air.unlink('a', 'b');
    const attempt = track(central.connectToDevice(b.address));
    await air.clock.advance(20_000);
    expect(attempt.state).toBe('pending');
    await air.clock.advance(10_000);
    expect(attempt.state).toBe('rejected');
    expect((attempt.error as unknown as BleError).errorCode).toBe(201);

    air.setTiming({ connectGiveUpMs: null });
    const forever = track(central.connectToDevice(b.address));
    await air.clock.advance(120_000);
    expect(forever.state).toBe('pending');
    air.link('a', 'b', -60);
    await air.clock.advance(300);
    expect(forever.state).toBe('resolved');
  });
});

describe('limits Android sets', () => {
  async function star(maxLinks: number, spokes: number) {
    const air = createVirtualAir({ seed: 5, timing: { maxLinks } });
    const names = ['hub', ...Array.from({ length: spokes }, (_, i) => `s${i}`)];
    const phones = names.map((name) => air.addPhone(name));
    for (const phone of phones) {
      await phone.platform.peripheral!.module.startGattServer!();
      await phone.platform.peripheral!.module.startAdvertising!(`Lumaret-NODE-${phone.name.toUpperCase()}`);
    }
    for (const phone of phones.slice(1)) air.link(phones[0]!, phone, -60);
    const connect = async (from: string, to: string) => {
      const client = air.phone(from).platform.createCentralClient();
      let outcome: { ok: boolean; error?: BleError; at?: number } | null = null;
      const start = air.clock.now();
      client.connectToDevice(air.phone(to).address).then(
        () => (outcome = { ok: true, at: air.clock.now() - start }),
        (error: BleError) => (outcome = { ok: false, error, at: air.clock.now() - start }),
      );
      await air.clock.runUntil(() => outcome !== null, 40_000);
      return { client, outcome: outcome! };
    };
    return { air, connect };
  }

  test('a phone holds at most maxLinks links in both roles: its own next connect fails at once, a full peer drops it', async () => {
    const { air, connect } = await star(2, 4);
    const first = await connect('hub', 's0');
    expect(first.outcome.ok).toBe(true);
    // The hub's second link is one it takes as a peripheral.
    expect((await connect('s1', 'hub')).outcome.ok).toBe(true);

    const own = await connect('hub', 's2');
    expect(own.outcome).toMatchObject({ ok: false, at: 0, error: { errorCode: 201 } });
    const atFullPeer = await connect('s3', 'hub');
    expect(atFullPeer.outcome).toMatchObject({ ok: false, error: { errorCode: 201 } });
    expect(atFullPeer.outcome.at).toBeGreaterThanOrEqual(400);
    expect(air.stats().linksRefused).toBe(2);
    expect(air.snapshot().phones.find((p) => p.name === 'hub')!.links).toBe(2);

    await first.client.cancelDeviceConnection(air.phone('s0').address);
    expect((await connect('hub', 's2')).outcome.ok).toBe(true);
  });

  test('scan starts beyond five in 30 s hear nothing, across an app restart; the window then lets them through', async () => {
    const air = createVirtualAir({ seed: 2 });
    const scanner = air.addPhone('scanner');
    const peer = air.addPhone('peer');
    air.link(scanner, peer, -60);
    await peer.platform.peripheral!.module.startGattServer!();
    await peer.platform.peripheral!.module.startAdvertising!('Lumaret-NODE-PEER');
    const heard = async (platform = scanner.platform) => {
      const client = platform.createCentralClient();
      let reports = 0;
      await client.startDeviceScan(null, { allowDuplicates: true }, (_error, device) => {
        if (device) reports++;
      });
      await air.clock.advance(2000);
      await client.stopDeviceScan();
      return reports;
    };
    for (let i = 0; i < 5; i++) expect(await heard()).toBeGreaterThan(0);
    expect(await heard()).toBe(0);
    // The count lives in the Bluetooth stack, not in the app.
    expect(await heard(air.restartPhone(scanner))).toBe(0);
    expect(air.stats().scanStartsIgnored).toBe(2);
    await air.clock.advance(20_000);
    expect(await heard(scanner.platform)).toBeGreaterThan(0);
  });
});

describe('restart, Bluetooth and removal', () => {
  test('a restart kills the old instance: nothing more reaches it, its calls never settle; storage and keystore stay', async () => {
    const { air, a, central, track, write, connect } = await setup();
    const old = a.platform;
    await old.storage.setItem('lumaret_local_node_id', 'NODE-1A2B');
    await old.peripheral!.module.storeHQPrivateKeyInKeystore!('ab'.repeat(32));
    let oldReports = 0;
    await central.startDeviceScan(null, { allowDuplicates: true }, () => oldReports++);
    let oldTimer = false;
    old.clock.setTimeout(() => (oldTimer = true), 1000);
    await connect();
    const inFlight = track(write('dying'));

    const fresh = air.restartPhone(a);
    const reportsAtRestart = oldReports;
    const oldRead = track(old.storage.getItem('lumaret_local_node_id'));
    const oldState = track(central.state());
    await air.clock.advance(10_000);

    expect(fresh).not.toBe(old);
    expect(a.platform).toBe(fresh);
    expect(a.generation).toBe(2);
    expect(oldReports).toBe(reportsAtRestart);
    expect(oldTimer).toBe(false);
    expect([inFlight.state, oldRead.state, oldState.state]).toEqual(['pending', 'pending', 'pending']);
    expect(await fresh.storage.getItem('lumaret_local_node_id')).toBe('NODE-1A2B');
    expect(await fresh.peripheral!.module.loadHQPrivateKeyFromKeystore!()).toBe('ab'.repeat(32));
    expect(air.snapshot().phones.find((p) => p.name === 'a')).toMatchObject({
      connectedTo: [],
      scanning: false,
    });
  });

  test('the keystore keeps the key as given and never writes it to the key-value backend', async () => {
    const backend = new Map<string, string>();
    const persistence = {
      getItem: (key: string) => backend.get(key) ?? null,
      setItem: (key: string, value: string) => void backend.set(key, value),
      removeItem: (key: string) => void backend.delete(key),
      keys: () => [...backend.keys()],
    };
    const air = createVirtualAir({ seed: 1 });
    const phone = air.addPhone('hq', { persistence });
    const key = 'AB'.repeat(32);
    expect(await phone.platform.peripheral!.module.storeHQPrivateKeyInKeystore!(key)).toBe(true);
    const fresh = air.restartPhone(phone);
    expect(await fresh.peripheral!.module.loadHQPrivateKeyFromKeystore!()).toBe(key);
    expect([...backend.values()].some((value) => value.toLowerCase().includes(key.toLowerCase()))).toBe(
      false,
    );
  });

  test("a peer's restart drops the link at once and closes its GATT server", async () => {
    const { air, b, central, track, write, connect } = await setup();
    await connect();
    const result = track(write('x'));
    const fresh = air.restartPhone(b);
    await air.clock.flush();
    expect(result.state).toBe('rejected');
    expect(await central.isDeviceConnected(b.address)).toBe(false);
    expect(air.snapshot().phones.find((p) => p.name === 'b')).toMatchObject({
      advertising: null,
      gattServerOpen: false,
    });
    expect(await fresh.peripheral!.module.startGattServer!()).toBe(true);
  });

  test('Bluetooth off: adapter PoweredOff, scans stop for good, links drop, peripheral calls refuse', async () => {
    const { air, a, central, b, connect, settled } = await setup();
    const states: string[] = [];
    central.onStateChange((state) => states.push(state), true);
    let reports = 0;
    await central.startDeviceScan(null, { allowDuplicates: true }, () => reports++);
    await connect();
    air.setBluetooth(a, false);
    const atOff = reports;
    expect(await central.state()).toBe('PoweredOff');
    expect(await central.isDeviceConnected(b.address)).toBe(false);
    expect((await settled(central.connectToDevice(b.address))).error?.message).toBe(
      'BluetoothLE is powered off',
    );
    expect(await a.platform.peripheral!.module.startGattServer!()).toBe(false);
    await air.clock.advance(2000);
    air.setBluetooth(a, true);
    await air.clock.advance(2000);
    expect(reports).toBe(atOff);
    expect(states).toEqual(['PoweredOn', 'PoweredOff', 'PoweredOn']);

    // The peer's own link to a phone whose Bluetooth went off is lost after the supervision time.
    const back = b.platform.createCentralClient();
    await a.platform.peripheral!.module.startAdvertising!('Lumaret-NODE-AAAA');
    expect((await settled(back.connectToDevice(a.address))).state).toBe('resolved');
    air.setBluetooth(a, false);
    expect(await back.isDeviceConnected(a.address)).toBe(true);
    await air.clock.advance(5001);
    expect(await back.isDeviceConnected(a.address)).toBe(false);
  });
  test('a removed phone is gone from the air; links to it are lost after the supervision time', async () => {
    const { air, central, b, connect } = await setup();
    await connect();
    air.removePhone(b);
    expect(() => air.phone('b')).toThrow('No phone named "b"');
    expect(await central.isDeviceConnected(b.address)).toBe(true);
    await air.clock.advance(5001);
    expect(await central.isDeviceConnected(b.address)).toBe(false);
    expect(air.snapshot().links).toEqual([]);
  });
});

describe('phone services', () => {
  test('location, SMS and storage failure follow the phone settings', async () => {
    const air = createVirtualAir();
    const phone = air.addPhone('p', { location: { permission: 'undetermined', answerWhenAsked: 'denied' } });
    const location = phone.platform.location!;
    await expect(location.getCurrentPositionAsync()).rejects.toThrow('Not authorized');
    expect(await location.requestForegroundPermissionsAsync()).toEqual({ status: 'denied', granted: false });
    phone.setLocation({ permission: 'granted', position: { latitude: 1.5, longitude: 2.5 } });
    expect((await location.getCurrentPositionAsync()).coords).toEqual({
      latitude: 1.5,
      longitude: 2.5,
      altitude: null,
      accuracy: null,
    });
    expect(air.addPhone('nogps', { location: null }).platform.location).toBeNull();
    expect(await phone.platform.sms.isAvailableAsync()).toBe(false);
    phone.setStorageFailing(true);
    await expect(phone.platform.storage.setItem('k', 'v')).rejects.toThrow('storage');
    expect(air.addPhone('nomodule', { peripheralModule: false }).platform.peripheral).toBeNull();
  });

  test('crypto: no subtle by default (own ciphers run in virtual time); webCrypto on request, waited for by flush', async () => {
    const plain = createVirtualAir().addPhone('p').platform.crypto;
    expect(plain.subtle).toBeUndefined();
    expect(plain.getRandomValues(new Uint8Array(32)).some((x) => x !== 0)).toBe(true);

    const air = createVirtualAir({ webCrypto: true });
    const { subtle } = air.addPhone('w').platform.crypto;
    let digest: ArrayBuffer | null = null;
    void subtle!.digest('SHA-256', utf8('abc')).then((d) => (digest = d));
    await air.clock.flush();
    expect(new Uint8Array(digest!)[0]).toBe(0xba);
  });

  test('on the real clock the same air runs on wall-clock timers', async () => {
    const air = createVirtualAir({ clock: 'real', timing: { advertisingIntervalMs: [5, 10] } });
    const [a, b] = [air.addPhone('a'), air.addPhone('b')];
    air.link(a, b, -50);
    await b.platform.peripheral!.module.startAdvertising!('Lumaret-B');
    let heard = 0;
    await a.platform.createCentralClient().startDeviceScan(null, { allowDuplicates: true }, () => heard++);
    expect(await air.clock.runUntil(() => heard >= 3, 2000)).toBe(true);
    b.platform.peripheral!.module.stopAdvertising!();
  });
});

describe('determinism and speed', () => {
  async function scriptedRun(seed: number) {
    const air = createVirtualAir({ seed, timing: { writeLoss: 0.3 } });
    const trace: string[] = [];
    air.onTraffic((e) => trace.push(JSON.stringify(e)));
    const names = ['p0', 'p1', 'p2'];
    const phones = names.map((n) => air.addPhone(n));
    air.link('p0', 'p1', -55);
    air.link('p1', 'p2', -75);
    for (const [i, phone] of phones.entries()) {
      await phone.platform.peripheral!.module.startGattServer!();
      await phone.platform.peripheral!.module.startAdvertising!(`Lumaret-P${i}`);
      const central = phone.platform.createCentralClient();
      const known = new Set<string>();
      await central.startDeviceScan(null, { allowDuplicates: true }, (_e, device) => {
        if (!device || known.has(device.id)) return;
        known.add(device.id);
        void (async () => {
          await central.connectToDevice(device.id);
          await central.discoverAllServicesAndCharacteristicsForDevice(device.id);
          for (let k = 0; k < 5; k++) {
            await central
              .writeCharacteristicWithResponseForDevice(
                device.id,
                MESH_SERVICE_UUID,
                MESH_CHARACTERISTIC_UUID,
                b64(`m${k}`),
              )
              .catch(() => undefined);
          }
        })();
      });
    }
    await air.clock.advance(20_000);
    const random = phones.map((p) => p.platform.random.next());
    return { trace: trace.filter((t) => !t.includes('"advertisement"')), random, stats: air.stats() };
  }

  test('the same seed gives the same run; another seed another', async () => {
    const first = await scriptedRun(5);
    const again = await scriptedRun(5);
    const other = await scriptedRun(6);
    expect(first.stats.writesAttempted).toBe(20);
    expect(first.stats.writesLost).toBeGreaterThan(0);
    expect(again).toEqual(first);
    expect(other.trace).not.toEqual(first.trace);
  });

  test('an hour of four phones advertising and scanning runs through on the virtual clock', async () => {
    const air = createVirtualAir({ logging: 'quiet' });
    const names = ['n0', 'n1', 'n2', 'n3'];
    for (const name of names) {
      const phone = air.addPhone(name);
      await phone.platform.peripheral!.module.startAdvertising!(`Lumaret-${name}`);
      await phone.platform
        .createCentralClient()
        .startDeviceScan(null, { allowDuplicates: true }, () => undefined);
    }
    for (let i = 1; i < names.length; i++) air.link(names[i - 1]!, names[i]!, -60);
    const start = air.clock.now();
    await air.clock.advance(3_600_000);
    expect(air.clock.now() - start).toBe(3_600_000);
    const { advertisements, scanReports } = air.stats();
    expect(advertisements).toBeGreaterThan((4 * 3_600_000) / 250);
    expect(advertisements).toBeLessThan((4 * 3_600_000) / 100);
    expect(scanReports / advertisements).toBeCloseTo(1.5, 1); // a line: ends hear one, middles two
  });
});
