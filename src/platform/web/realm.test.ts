/*
 * Checks adoptObject against a client built in a separate vm context, whose Object, Array and
 * Error are not the ones seen here. The tests call that client through the adopted proxy and look
 * at both directions: results and errors coming back, and arguments handed to callbacks.
 */
import vm from 'node:vm';

import { adoptObject } from './realm';

/** A client made in another realm, as the lab page's air is to a phone frame. */
function foreignClient() {
  // The class is source text because objects made directly in this file would belong to this
  // realm. The script's last expression, the new client, is what runInNewContext returns.
  return vm.runInNewContext(`
    class Client {
      constructor() { this.listeners = []; this.state = 'PoweredOn'; }
      async connect(id) { if (id === 'gone') throw Object.assign(new Error('Device gone'), { errorCode: 201 }); return { id, serviceUUIDs: ['a'] }; }
      subscribe(listener) { this.listeners.push(listener); return { remove: () => { this.listeners = []; } }; }
      emit() { for (const l of this.listeners) l(null, { id: 'x', tags: ['t'] }); }
      fail() { throw new TypeError('bad call'); }
    }
    new Client();
  `) as {
    state: string;
    connect(id: string): Promise<{ id: string; serviceUUIDs: string[] }>;
    subscribe(listener: (error: unknown, device: { id: string; tags: string[] }) => void): { remove(): void };
    emit(): void;
    fail(): void;
  };
}

describe('adopting objects of another frame', () => {
  test('results, rejections and thrown errors become this realm’s values', async () => {
    const foreign = foreignClient();
    // Confirms the raw result really is foreign; otherwise the instanceof checks below would pass
    // without any adoption.
    expect((await foreign.connect('a')) instanceof Object).toBe(false);

    const client = adoptObject(foreign);
    const device = await client.connect('a');
    expect(device instanceof Object).toBe(true);
    expect(Array.isArray(device.serviceUUIDs) && device.serviceUUIDs instanceof Array).toBe(true);

    const rejection = await client.connect('gone').catch((error: unknown) => error);
    expect(rejection).toBeInstanceOf(Error);
    expect(rejection).toMatchObject({ message: 'Device gone', errorCode: 201 });

    expect(() => client.fail()).toThrow(Error);
    // Adoption re-makes every error as a plain Error and copies its name, so a TypeError is
    // recognised by name, not by instanceof.
    expect(() => client.fail()).toThrow(expect.objectContaining({ name: 'TypeError', message: 'bad call' }));
  });

  test('callbacks get this realm’s arguments, subscriptions still remove, live fields stay live', () => {
    const foreign = foreignClient();
    const client = adoptObject(foreign);
    const seen: unknown[] = [];
    const subscription = client.subscribe((error, device) => seen.push(error, device));
    client.emit();
    expect(seen[0]).toBeNull();
    expect(seen[1]).toBeInstanceOf(Object);
    expect((seen[1] as { tags: string[] }).tags).toBeInstanceOf(Array);

    subscription.remove();
    client.emit();
    // The first emit pushed two values, null and the device; a third or fourth would mean remove
    // never reached the foreign listener list.
    expect(seen).toHaveLength(2);

    foreign.state = 'PoweredOff';
    expect(client.state).toBe('PoweredOff');
    // Holds because the proxy caches one wrapper per property while the underlying value is
    // unchanged.
    expect(client.connect).toBe(client.connect);
  });
});
