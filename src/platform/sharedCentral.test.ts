/*
 * Uses two handles from one shared factory side by side on a simulated phone and destroys them one
 * after the other, to see what each destroy takes away and when the client below them ends.
 */
import { shareCentralClient } from './sharedCentral';
import { createVirtualAir } from './sim';
import { type BleAdapterState, type BleDevice } from './types';

test('handles share one client: a destroyed handle drops only its own watches; the last one destroys it', async () => {
  const air = createVirtualAir({ seed: 5 });
  const phone = air.addPhone('A');
  const peer = air.addPhone('B');
  air.link('A', 'B', -55);
  const underlying = jest.fn(() => phone.platform.createCentralClient());
  const create = shareCentralClient(underlying);

  const engine = create();
  const gate = create();
  expect(underlying).toHaveBeenCalledTimes(1);

  const gateStates: BleAdapterState[] = [];
  gate.onStateChange((state) => gateStates.push(state), true);
  const heard: BleDevice[] = [];
  await engine.startDeviceScan(null, { allowDuplicates: true }, (_error, device) => {
    if (device) heard.push(device);
  });
  await air.clock.advance(1);
  expect(gateStates).toEqual(['PoweredOn']);
  // The scan was started through the other handle, so it has to survive this; the advertisement
  // further down must still be heard.
  await gate.destroy();
  await gate.destroy(); // twice is harmless

  await peer.platform.peripheral!.module.startAdvertising!('Lumaret-NODE-B0B0');
  await air.clock.advance(1_000);
  expect(heard.map((device) => device.name)).toContain('Lumaret-NODE-B0B0');
  expect(await engine.state()).toBe('PoweredOn');

  air.setBluetooth('A', false);
  await air.clock.advance(1);
  expect(gateStates).toEqual(['PoweredOn']); // the gate's watch went with its handle

  await engine.destroy();
  await expect(engine.state()).rejects.toThrow(/destroyed/i);
  // With no handle left the factory creates a second client, which reads the adapter as it was
  // last set.
  const next = create();
  expect(underlying).toHaveBeenCalledTimes(2);
  expect(await next.state()).toBe('PoweredOff');
});
