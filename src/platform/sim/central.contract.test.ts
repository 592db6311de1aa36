/*
 * Runs the shared central client contract against the simulated radio. Each setup builds a seeded
 * air with a linked peer and a third phone out of range, then hands the contract hooks that cause
 * failures by changing the air or the phone, not the client.
 */
import { describeCentralClientContract } from '../testing/centralClientContract';
import { ANDROID_PERMISSIONS } from '../types';
import { createVirtualAir } from '.';

describeCentralClientContract('the virtual air', async () => {
  const air = createVirtualAir({ seed: 1 });
  const central = air.addPhone('central');
  const peer = air.addPhone('peer');
  // Advertises like the peer but is never linked, so its address is real yet out of the central's
  // reach.
  const absent = air.addPhone('absent');
  air.link(central, peer, -60);
  const gatt = peer.platform.peripheral!;
  await gatt.module.startGattServer!();
  await gatt.module.startAdvertising!('Lumaret-NODE-PEER');
  await absent.platform.peripheral!.module.startGattServer!();
  await absent.platform.peripheral!.module.startAdvertising!('Lumaret-NODE-AWAY');
  const received: string[] = [];
  gatt.addListener('onBleCharacteristicWrite', (payload) => {
    received.push((payload as { dataBase64: string }).dataBase64);
  });
  return {
    client: central.platform.createCentralClient(),
    peer: { id: peer.address, name: 'Lumaret-NODE-PEER' },
    absentId: absent.address,
    received: () => [...received],
    setBluetooth: (on) => air.setBluetooth(central, on),
    denyScanPermission: () => central.setPermission(ANDROID_PERMISSIONS.BLUETOOTH_SCAN, 'denied'),
    // Linking again updates the existing link: the peer stays in range, but the loss is now 1.
    refuseWrites: () => air.link(central, peer, -60, { loss: 1 }),
    loseLink: () => air.unlink(central, peer),
    advance: (ms) => air.clock.advance(ms),
  };
});
