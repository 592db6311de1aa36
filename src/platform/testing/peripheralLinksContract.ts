import {
  type BleCentralClient,
  type BleCentralConnectedEvent,
  type BleGattServerModuleHandle,
  type Clock,
} from '../types';

/**
 * Which links this phone's peripheral module announces as centrals: a remote central's as it comes up, even if
 * it never writes, and never this phone's own links to its neighbours. The virtual air and the native adapter
 * both run this suite.
 */
export interface PeripheralLinksRig {
  /** This phone's module, its GATT server already open. */
  readonly peripheral: BleGattServerModuleHandle;
  /** This phone's central client, as its platform hands it out. */
  readonly client: BleCentralClient;
  /** A neighbour this phone can connect to. */
  readonly peerId: string;
  readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** Other phones connect to this one as centrals at once and write nothing; their addresses. */
  centralsConnect(count: number): Promise<string[]>;
  /** Lets time pass, settling every promise on the way. */
  advance(ms: number): Promise<void>;
}

/** The engine's guard of inbound links, as far as this suite drives it (it lives above the platform). */
export interface LinkGuardUnderTest {
  /** Links from centrals at which it starts sending silent ones away, and how soon. */
  readonly share: number;
  readonly withinMs: number;
  create(deps: {
    clock: PeripheralLinksRig['clock'];
    drop: (address: string, holdOffMs: number) => Promise<boolean>;
  }): {
    connected(address: string): void;
    disconnected(address: string): void;
    counts(): { dropped: number; heldOff: number };
  };
}

export function describePeripheralLinksContract(
  name: string,
  makeRig: () => Promise<PeripheralLinksRig>,
  linkGuard: LinkGuardUnderTest,
) {
  describe(`peripheral links contract: ${name}`, () => {
    let rig: PeripheralLinksRig;
    const seen = { connected: [] as string[], disconnected: [] as string[] };
    beforeEach(async () => {
      rig = await makeRig();
      seen.connected = [];
      seen.disconnected = [];
      rig.peripheral.addListener('onBleCentralConnected', (payload) => {
        seen.connected.push((payload as BleCentralConnectedEvent).deviceId ?? '');
      });
      rig.peripheral.addListener('onBleCentralDisconnected', (payload) => {
        seen.disconnected.push((payload as BleCentralConnectedEvent).deviceId ?? '');
      });
    });

    const settled = async (promise: Promise<unknown>) => {
      const outcome = promise.then(
        () => true,
        () => false,
      );
      await rig.advance(5_000);
      return outcome;
    };

    test('a central that writes nothing is announced as its link comes up, and its end when it is dropped', async () => {
      const central = (await rig.centralsConnect(1))[0]!;
      await rig.advance(100);
      expect(seen.connected).toEqual([central]);
      expect(await rig.peripheral.module.dropCentral!(central, 0)).toBe(true);
      await rig.advance(100);
      expect(seen.disconnected).toEqual([central]);
    });

    test("this phone's own link to a neighbour is not a central of its server, up or down", async () => {
      expect(await settled(rig.client.connectToDevice(rig.peerId))).toBe(true);
      expect(await rig.client.isDeviceConnected(rig.peerId)).toBe(true);
      expect(await settled(rig.client.cancelDeviceConnection(rig.peerId))).toBe(true);
      expect(seen).toEqual({ connected: [], disconnected: [] });
      // A central coming in after that link is seen as usual.
      const central = (await rig.centralsConnect(1))[0]!;
      await rig.advance(100);
      expect(seen.connected).toEqual([central]);
    });

    test("the inbound guard drops a silent central within its few seconds, and not this phone's own link", async () => {
      const dropped: string[] = [];
      const guard = linkGuard.create({
        clock: rig.clock,
        drop: async (address, holdOffMs) => {
          dropped.push(address);
          return rig.peripheral.module.dropCentral!(address, holdOffMs);
        },
      });
      rig.peripheral.addListener('onBleCentralConnected', (payload) =>
        guard.connected((payload as BleCentralConnectedEvent).deviceId ?? ''),
      );
      rig.peripheral.addListener('onBleCentralDisconnected', (payload) =>
        guard.disconnected((payload as BleCentralConnectedEvent).deviceId ?? ''),
      );
      expect(await settled(rig.client.connectToDevice(rig.peerId))).toBe(true);
      const centrals = await rig.centralsConnect(linkGuard.share);
      await rig.advance(linkGuard.withinMs + 500);
      // The first to come goes first; below the share the others may stay until another comes.
      expect(new Set(seen.connected)).toEqual(new Set(centrals));
      expect(dropped).toEqual([seen.connected[0]]);
      expect(seen.disconnected).toEqual(dropped);
      expect(guard.counts()).toEqual({ dropped: 1, heldOff: 1 });
      expect(await rig.client.isDeviceConnected(rig.peerId)).toBe(true);
    });
  });
}
