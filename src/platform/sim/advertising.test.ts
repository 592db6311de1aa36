/*
 * Checks the 31-byte limit twice, first as plain arithmetic and then through the peripheral module
 * of a phone that another one scans, and also how a peripheral drops a central. Each test on the
 * air gets a fresh pair with the scan already running and the GATT server started, but nothing
 * advertised yet. Outcomes appear only as the virtual clock is moved on.
 */
import { MESH_CHARACTERISTIC_UUID, MESH_SERVICE_UUID } from '../../protocol';
import { type BleDevice } from '../types';
import { createVirtualAir } from '.';
import { layAdvertisement } from './advertising';

const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

describe('legacy advertisement layout', () => {
  // Flags and UUID take 3 + 2 + 16 = 21 bytes. A 7-byte name adds 9 and fits at 30; a 17-byte one
  // adds 19, which makes 40, so it moves to the scan response. Six data bytes add 2 + 2 + 6 and
  // reach 31; seven make 32, refused whatever the name. A 30-byte name needs 32 and fits in
  // neither part.
  test.each([
    // name bytes, manufacturer payload bytes (after the company id), expected
    [7, null, { advertisementBytes: 30, scanResponseBytes: 0, nameIn: 'advertisement' }],
    [8, null, { advertisementBytes: 31, scanResponseBytes: 0, nameIn: 'advertisement' }],
    [17, null, { advertisementBytes: 21, scanResponseBytes: 19, nameIn: 'scan-response' }],
    // The mesh's own data fills the advertisement to the byte; the name then goes to the scan response.
    [17, 6, { advertisementBytes: 31, scanResponseBytes: 19, nameIn: 'scan-response' }],
    [7, 6, { advertisementBytes: 31, scanResponseBytes: 9, nameIn: 'scan-response' }],
    [29, 6, { advertisementBytes: 31, scanResponseBytes: 31, nameIn: 'scan-response' }],
    [0, 6, { advertisementBytes: 31, scanResponseBytes: 0, nameIn: 'none' }],
    [30, null, null],
    [10, 7, null],
  ] as const)('a %i-byte name beside %p bytes of data', (name, data, expected) => {
    expect(layAdvertisement(name, data)).toEqual(expected);
  });
});

describe('manufacturer data on the virtual air', () => {
  async function pair() {
    const air = createVirtualAir({ seed: 2 });
    const a = air.addPhone('a');
    const b = air.addPhone('b');
    air.link(a, b, -60);
    const heard: BleDevice[] = [];
    const central = a.platform.createCentralClient();
    // Duplicates are needed: later checks read the last report to see what is on the air now, and
    // without them the phone would be reported once per scan.
    await central.startDeviceScan(null, { allowDuplicates: true }, (_error, device) => {
      if (device) heard.push(device);
    });
    const gatt = b.platform.peripheral!.module;
    expect(await gatt.startGattServer!()).toBe(true);
    return { air, a, b, heard, central, gatt };
  }

  test('is heard with the name, company id first; too much is refused and the last data stays on the air', async () => {
    const { air, heard, gatt } = await pair();
    // Set before any name is advertised, so at this point the data only has to fit by itself.
    expect(await gatt.setManufacturerData!(0xffff, b64([0x10, 2, 0xde, 0xad, 0xbe, 0xef]))).toBe(true);
    expect(await gatt.startAdvertising!('Lumaret-NODE-BBBB')).toBe(true);
    await air.clock.advance(1000);
    expect(heard.at(-1)).toMatchObject({
      name: 'Lumaret-NODE-BBBB',
      manufacturerData: b64([0xff, 0xff, 0x10, 2, 0xde, 0xad, 0xbe, 0xef]),
    });
    // Seven bytes do not fit beside the 128-bit service UUID: Android refuses, as it would.
    expect(await gatt.setManufacturerData!(0xffff, b64([1, 2, 3, 4, 5, 6, 7]))).toBe(false);
    // A further second brings newer reports, so the last one shows what is sent after the refusal,
    // not before it.
    await air.clock.advance(1000);
    expect(heard.at(-1)?.manufacturerData).toBe(b64([0xff, 0xff, 0x10, 2, 0xde, 0xad, 0xbe, 0xef]));
    expect(await gatt.setManufacturerData!(0xffff, null)).toBe(true);
    await air.clock.advance(1000);
    expect(heard.at(-1)?.manufacturerData).toBeNull();
    // Each advertising event is charged its bytes on three channels, and a scan exchange for the name.
    const { advertisements, advertisingAirUs } = air.stats();
    // 16 bytes of overhead and 21 of data on three channels cost 888 µs, the price of an event
    // with neither manufacturer data nor a scan exchange. With the six bytes it is 1128 µs, and a
    // scan exchange for the 17-byte name adds 456 µs.
    expect(advertisingAirUs / advertisements).toBeGreaterThan(3 * (16 + 21) * 8);
  });

  test('a central the peripheral drops loses its link, and one held off is cut again as it comes back', async () => {
    const { air, a, central, gatt, b } = await pair();
    expect(await gatt.startAdvertising!('Lumaret-NODE-BBBB')).toBe(true);
    // Awaiting such a promise directly would hang, as nothing would move the virtual clock. A
    // rejection is turned into ok: false; a promise still open after 10 virtual seconds leaves
    // null, and reading ok from it fails the test.
    const settle = async <T>(promise: Promise<T>) => {
      let outcome: { ok: boolean; value?: T; error?: unknown } | null = null;
      promise.then(
        (value) => (outcome = { ok: true, value }),
        (error: unknown) => (outcome = { ok: false, error }),
      );
      await air.clock.runUntil(() => outcome !== null, 10_000);
      return outcome!;
    };
    // Connected and discovered first, so the write further down can fail only because of the drop.
    expect((await settle(central.connectToDevice(b.address))).ok).toBe(true);
    expect((await settle(central.discoverAllServicesAndCharacteristicsForDevice(b.address))).ok).toBe(true);
    expect(await gatt.dropCentral!(a.address, 30_000)).toBe(true);
    expect(await central.isDeviceConnected(b.address)).toBe(false);
    const write = central.writeCharacteristicWithResponseForDevice(
      b.address,
      MESH_SERVICE_UUID,
      MESH_CHARACTERISTIC_UUID,
      b64([65]),
    );
    expect((await settle(write)).ok).toBe(false);
    // The write and this connect take at most 10 virtual seconds each, so both end within the 30 s
    // hold-off.
    expect((await settle(central.connectToDevice(b.address))).ok).toBe(false);
    expect(air.stats()).toMatchObject({ linksDroppedByPeer: 1, linksHeldOff: 1 });
    // A full 30 s from here passes the end of the hold-off, however much of it the steps above
    // used.
    await air.clock.advance(30_000);
    expect((await settle(central.connectToDevice(b.address))).ok).toBe(true);
  });
});
