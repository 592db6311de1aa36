/*
 * Runs the shared peripheral-links contract on simulated phones: the setup callback links two
 * advertising phones over a seeded air and returns the first one's peripheral and client with the
 * clock that drives them.
 */
import { inboundGuardUnderTest } from '../../testing/linkGuard';
import { describePeripheralLinksContract } from '../testing/peripheralLinksContract';
import { createVirtualAir } from '.';

describePeripheralLinksContract(
  'the virtual air',
  async () => {
    const air = createVirtualAir({ seed: 4 });
    const self = air.addPhone('self');
    const peer = air.addPhone('peer');
    air.link(self, peer, -60);
    for (const phone of [self, peer]) {
      const gatt = phone.platform.peripheral!.module;
      await gatt.startGattServer!();
      await gatt.startAdvertising!(`Lumaret-NODE-${phone.address.slice(-4)}`);
    }
    // Lives outside centralsConnect so names stay unique across calls: after a call with 2, the
    // next starts at central-3.
    let others = 0;
    return {
      peripheral: self.platform.peripheral!,
      client: self.platform.createCentralClient(),
      peerId: peer.address,
      clock: air.clock,
      async centralsConnect(count) {
        const phones = Array.from({ length: count }, () => air.addPhone(`central-${++others}`));
        let done = 0;
        const connects = phones.map((other) => {
          air.link(other, self, -60);
          return other.platform
            .createCentralClient()
            .connectToDevice(self.address)
            .finally(() => done++);
        });
        // Simulated time has to pass for the attempts to settle, so the clock runs before they are
        // awaited. Failed attempts count as done too, and Promise.all then rejects.
        await air.clock.runUntil(() => done === count, 10_000);
        await Promise.all(connects);
        return phones.map((other) => other.address);
      },
      advance: (ms) => air.clock.advance(ms),
    };
  },
  inboundGuardUnderTest,
);
