/*
 * Runs the shared peripheral links contract against the native adapter, with the modelled BlePlx
 * module and GATT server driven by one virtual clock. Links the client opens reach the GATT server
 * through `onLink`, so the adapter has to tell them from links made by centrals. The last test
 * leaves out `markingClientLinks` and sees the phone's own link announced as a central.
 */
import { MESH_CHARACTERISTIC_UUID, MESH_SERVICE_UUID } from '../../protocol';
import { inboundGuardUnderTest } from '../../testing/linkGuard';
import { createVirtualClock } from '../sim/clock';
import { describePeripheralLinksContract } from '../testing/peripheralLinksContract';
import type * as BleCentral from './bleCentral';
import { markingClientLinks } from './clientLinks';
import { createGattServerModuleHandle } from './gattServerModule';
import { type AndroidBlePlx, createAndroidBlePlx } from './testing/androidBlePlx';
import { createAndroidGattServer } from './testing/androidGattServer';

/**
 * Jest lets a hoisted mock factory refer to an outer variable only when its name starts with
 * `mock`.
 */
const mockCurrent: { android: AndroidBlePlx | null } = { android: null };

// The module is found by the adapter's own lookup on a phone; here it is handed in.
jest.mock('expo-modules-core', () => ({ requireOptionalNativeModule: () => null }));

jest.mock('react-native', () => ({
  // A getter, because the factory's result is cached while each test puts its own module into
  // `mockCurrent`.
  get NativeModules() {
    return { BlePlx: mockCurrent.android?.module };
  },
  NativeEventEmitter: class {
    addListener(event: string, listener: (payload: unknown) => void) {
      return mockCurrent.android!.addListener(event, listener);
    }
  },
  Platform: { OS: 'android', select: (choices: { android?: unknown }) => choices.android },
}));

describePeripheralLinksContract(
  'the native adapter',
  async () => {
    const clock = createVirtualClock();
    const android = createAndroidBlePlx(clock);
    mockCurrent.android = android;
    const gatt = createAndroidGattServer(() => clock.now());
    android.onLink = (address, up) => gatt.link(address, up);
    const peer = android.addPeer('C4:11:22:33:44:55', {
      name: 'Lumaret-NODE-PEER',
      services: [MESH_SERVICE_UUID],
      characteristic: MESH_CHARACTERISTIC_UUID,
    });
    // The registry is cleared after `mockCurrent` is set, so the adapter and the library under it
    // load afresh and find this test's module instead of an earlier one.
    jest.resetModules();
    const { createBleCentralClient } = jest.requireActual<typeof BleCentral>('./bleCentral');
    const peripheral = createGattServerModuleHandle(gatt.native);
    let others = 0;
    return {
      peripheral,
      client: markingClientLinks(createBleCentralClient(), peripheral),
      peerId: peer.address,
      clock,
      async centralsConnect(count) {
        const addresses: string[] = [];
        for (let n = 0; n < count; n++) {
          // `others` counts on across calls, so a second batch gets new addresses: the tenth
          // central ends in 0A.
          const address = `D0:00:00:00:00:${(++others).toString(16).padStart(2, '0').toUpperCase()}`;
          addresses.push(address);
          // Centrals do not come in the same instant.
          await clock.advance(30);
          gatt.link(address, true);
        }
        return addresses;
      },
      advance: (ms) => clock.advance(ms),
    };
  },
  inboundGuardUnderTest,
);

test("without the note, this phone's own link would pass for a silent central", async () => {
  const clock = createVirtualClock();
  const android = createAndroidBlePlx(clock);
  mockCurrent.android = android;
  const gatt = createAndroidGattServer(() => clock.now());
  android.onLink = (address, up) => gatt.link(address, up);
  const peer = android.addPeer('C4:11:22:33:44:57', {
    name: 'Lumaret-NODE-PEER',
    services: [MESH_SERVICE_UUID],
  });
  jest.resetModules();
  const { createBleCentralClient } = jest.requireActual<typeof BleCentral>('./bleCentral');
  const seen: unknown[] = [];
  // Listening starts before the connect, since the server does not replay events to late
  // listeners.
  createGattServerModuleHandle(gatt.native).addListener('onBleCentralConnected', (p) => seen.push(p));
  const connected = createBleCentralClient().connectToDevice(peer.address);
  await clock.advance(2_000);
  await connected;
  expect(seen).toEqual([{ deviceId: peer.address, deviceName: null }]);
});
