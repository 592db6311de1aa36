/*
 * Runs the shared central client contract against the native adapter, with a simulated Android
 * side driven by a virtual clock. The mocked react-native reads that side from mockCurrent, so a
 * case must set it before it loads the adapter and creates a client. The last test checks how the
 * adapter words a refused write.
 */
import { MESH_CHARACTERISTIC_UUID, MESH_SERVICE_UUID } from '../../protocol';
import { createVirtualClock } from '../sim/clock';
import { describeCentralClientContract } from '../testing/centralClientContract';
import type * as BleCentral from './bleCentral';
import { type AndroidBlePlx, createAndroidBlePlx } from './testing/androidBlePlx';

// The library's JavaScript runs as shipped; only what it takes from React Native (its native module, the event
// emitter over it, the platform) is replaced, by the Android side as the library's Java sources behave.
const mockCurrent: { android: AndroidBlePlx | null } = { android: null };

// Jest hoists this call above the imports and lets its factory use outer variables only when their
// names start with "mock". The getter defers reading mockCurrent until the library asks for its
// native module.
jest.mock('react-native', () => ({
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

describeCentralClientContract('the native adapter over react-native-ble-plx', async () => {
  const clock = createVirtualClock();
  const android = createAndroidBlePlx(clock);
  mockCurrent.android = android;
  const peer = android.addPeer('C4:11:22:33:44:55', {
    name: 'Lumaret-NODE-PEER',
    services: [MESH_SERVICE_UUID],
    characteristic: MESH_CHARACTERISTIC_UUID,
  });
  const absent = android.addPeer('C6:66:77:88:99:AA', { name: 'Lumaret-NODE-AWAY', inRange: false });
  // The library keeps one manager per process and hands it back while it lives: each case starts from a fresh one.
  jest.resetModules();
  // Loaded only after the reset: an import at the top would keep the library instance, and its
  // manager, from an earlier case.
  const { createBleCentralClient } = jest.requireActual<typeof BleCentral>('./bleCentral');
  return {
    client: createBleCentralClient(),
    peer: { id: peer.address, name: peer.name },
    absentId: absent.address,
    // A copy, so later writes do not change a list the contract already holds.
    received: () => [...peer.received],
    setBluetooth: (on) => android.setBluetooth(on),
    denyScanPermission: () => {
      android.scanPermission = false;
    },
    refuseWrites: () => {
      peer.writeStatus = 133;
    },
    loseLink: () => android.setInRange(peer, false),
    advance: (ms) => clock.advance(ms),
  };
});

test("a refused write keeps Android's GATT status in its message, and the library's code beside it", async () => {
  const clock = createVirtualClock();
  const android = createAndroidBlePlx(clock);
  mockCurrent.android = android;
  const peer = android.addPeer('C4:11:22:33:44:56', {
    name: 'Lumaret-NODE-PEER',
    services: [MESH_SERVICE_UUID],
    characteristic: MESH_CHARACTERISTIC_UUID,
  });
  jest.resetModules();
  const { createBleCentralClient } = jest.requireActual<typeof BleCentral>('./bleCentral');
  const client = createBleCentralClient();
  // Advances the virtual clock while the call is pending, because awaiting the call alone could
  // wait on a timer that never fires. A rejection comes back as a value, so the failure can be
  // inspected below.
  const settled = <T>(promise: Promise<T>) =>
    Promise.all([
      promise.then(
        (v) => v,
        (e: unknown) => e,
      ),
      clock.advance(5_000),
    ]).then(([v]) => v);
  await settled(client.connectToDevice(peer.address));
  await settled(client.discoverAllServicesAndCharacteristicsForDevice(peer.address));
  // Set after connecting and discovering, so that only the write meets the refusal.
  peer.writeStatus = 133;
  const failure = await settled(
    client.writeCharacteristicWithResponseForDevice(
      peer.address,
      MESH_SERVICE_UUID,
      MESH_CHARACTERISTIC_UUID,
      'QUJD',
    ),
  );
  // The comma after 133 shows that a further detail follows the status inside the same brackets.
  expect(failure).toMatchObject({ errorCode: 401, message: expect.stringMatching(/\(GATT status 133, /) });
});
