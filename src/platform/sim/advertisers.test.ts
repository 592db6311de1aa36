/*
 * Runs discovery and connecting on a virtual air whose time moves only when a test advances its
 * clock, so seconds of radio traffic take no real waiting. The discovery tests start a scan,
 * advance the clock and then look at what the listener collected. The admission test builds its
 * own air with fixed timings, so the moment each connection comes up can be checked to the
 * millisecond.
 */
import { MESH_SERVICE_UUID } from '../../protocol';
import { ANDROID_PERMISSIONS, type BleDevice } from '../types';
import { createVirtualAir } from '.';
import { setup } from './pairFixture';

describe('discovery', () => {
  test('an advertising phone is reported to scanners in range every interval, with name, service and jittered RSSI', async () => {
    const { air, central } = await setup();
    // Never linked to another phone, so its scan must stay silent although it runs beside the one
    // that hears reports.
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

    // Ten seconds at the slowest interval, 250 ms, gives 40 reports, and at the fastest, 100 ms,
    // gives 100.
    expect(reports.length).toBeGreaterThanOrEqual(40); // one per 100–250 ms
    expect(reports.length).toBeLessThanOrEqual(100);
    expect(reports[0]).toMatchObject({
      name: 'Lumaret-NODE-BBBB',
      localName: 'Lumaret-NODE-BBBB',
      serviceUUIDs: [MESH_SERVICE_UUID.toLowerCase()],
    });
    // A report without an RSSI counts as 0 and so breaks the upper bound of -57. More than one
    // distinct value shows that the jitter is drawn anew between reports.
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
    // Counts every call, errors included, so the expected 0 also means that no scan error arrived.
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
    // The await passes even though the scan cannot start: the failure comes as the listener's
    // first argument, not as a rejection.
    await off.startDeviceScan(null, null, (e) => e && errors.push(e.message));
    await denied.startDeviceScan(null, null, (e) => e && errors.push(e.message));
    await air.clock.advance(10);
    expect(errors).toEqual(['BluetoothLE is powered off', 'Device is not authorized to use BluetoothLE']);
  });
});

describe('connection admission', () => {
  // All three are ready at 500 ms, with the hub still connectable from its 400 ms event, so one
  // comes up at once. That uses up the event, and the others wait for those at 600 and 800 ms.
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
    // Nothing is awaited in this loop, so all three connects start at the same virtual instant.
    for (const name of ['c0', 'c1', 'c2']) {
      air.link(air.addPhone(name), hub, -60);
      const client = air.phone(name).platform.createCentralClient();
      void client.connectToDevice(hub.address).then(() => upAt.push(air.clock.now() - start));
    }
    await air.clock.runUntil(() => upAt.length === 3, 5000);
    expect(upAt).toEqual(expected);
    // Waiting for a later advertising event is not counted as a failed connection.
    expect(air.stats()).toMatchObject({ connectionsEstablished: 3, connectionsFailed: 0 });
  });
});
