/** Two phones in range on a virtual air: `b` serves and advertises, `a` holds a central client. */
import { MESH_CHARACTERISTIC_UUID, MESH_SERVICE_UUID } from '../../protocol';
import { createVirtualAir, type VirtualAirOptions } from '.';
import { encodeBase64 } from './base64';
/**
 * The outcome of a promise in a form a test can read without awaiting it; `at` is the virtual time
 * at which it settled.
 */
interface Tracked<T> {
  state: 'pending' | 'resolved' | 'rejected';
  value?: T;
  error?: Error;
  at?: number;
}

export const utf8 = (text: string) => new TextEncoder().encode(text);
export const b64 = (text: string) => encodeBase64(utf8(text));

export async function setup(options: VirtualAirOptions = {}) {
  // The fixed seed makes runs repeatable, and options come last so a test can override it.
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
  // Handles both outcomes, so a rejection that a test expects is recorded instead of surfacing as
  // unhandled.
  const track = <T>(promise: Promise<T>): Tracked<T> => {
    const t: Tracked<T> = { state: 'pending' };
    promise.then(
      (value) => Object.assign(t, { state: 'resolved', value, at: air.clock.now() }),
      (error: Error) => Object.assign(t, { state: 'rejected', error, at: air.clock.now() }),
    );
    return t;
  };
  // Moves the virtual clock until the promise settles or maxMs has passed. On a timeout the state
  // is still 'pending' and nothing is thrown, so callers must check it.
  const settled = async <T>(promise: Promise<T>, maxMs = 5000) => {
    const t = track(promise);
    await air.clock.runUntil(() => t.state !== 'pending', maxMs);
    return t;
  };
  // Returns the raw promise, which needs the clock to move before it can complete; pass it to
  // settled() or track().
  const write = (text: string) =>
    central.writeCharacteristicWithResponseForDevice(
      b.address,
      MESH_SERVICE_UUID,
      MESH_CHARACTERISTIC_UUID,
      b64(text),
    );
  // Discovery is part of connecting because writes are refused without it. setupMs covers only the
  // connection, not the discovery after it.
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
