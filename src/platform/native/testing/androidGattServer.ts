/**
 * The links of BleGattServerModule as MeshGattServer.kt keeps them, above Android's rule that the server
 * callback hears every LE link of the phone, also those the app opened as a client (gatt_main.cc calls every
 * registered GATT application on a new link). The JVM tests hold the Kotlin to the same cases. Only the calls
 * about links are modelled.
 */
export interface AndroidGattServer {
  /** What the adapter finds as the native module: its link calls and its event source. */
  readonly native: object;
  /** The stack's onConnectionStateChange for `address`. */
  link(address: string, up: boolean): void;
  /** Links the server cancelled, in order. */
  readonly cancelled: string[];
}

type Listener = (payload: unknown) => void;

export function createAndroidGattServer(now: () => number): AndroidGattServer {
  const listeners = new Map<string, Set<Listener>>();
  const emit = (event: string, payload: unknown) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
  };
  const open = new Set<string>();
  const announced = new Set<string>();
  const heldOff = new Map<string, number>();
  const clientLinks = new Map<string, { pending: boolean; up: boolean }>();
  const cancelled: string[] = [];

  const cancel = (address: string) => {
    cancelled.push(address);
    // BluetoothGattServer.cancelConnection ends the link; the callback hears it go.
    queueMicrotask(() => server.link(address, false));
  };

  const server: AndroidGattServer = {
    cancelled,
    link(address, up) {
      if (up) {
        if (open.has(address)) return;
        open.add(address);
        const own = clientLinks.get(address);
        if (own) {
          own.pending = false;
          own.up = true;
          return;
        }
        if ((heldOff.get(address) ?? 0) > now()) cancel(address);
        else if (!announced.has(address)) {
          announced.add(address);
          emit('onBleCentralConnected', { deviceId: address, deviceName: null });
        }
        return;
      }
      if (!open.delete(address)) return;
      const own = clientLinks.get(address);
      if (own) {
        own.up = false;
        if (!own.pending) clientLinks.delete(address);
      }
      if (announced.delete(address)) emit('onBleCentralDisconnected', { deviceId: address });
    },
    native: {
      noteClientLink(address: string, opening: boolean) {
        if (!opening) clientLinks.delete(address);
        else {
          const own = clientLinks.get(address) ?? { pending: false, up: false };
          own.pending = true;
          clientLinks.set(address, own);
        }
        return Promise.resolve(true);
      },
      dropCentral(address: string, holdOffMs: number) {
        if (!open.has(address)) return Promise.resolve(false);
        if (holdOffMs > 0) heldOff.set(address, now() + holdOffMs);
        cancel(address);
        return Promise.resolve(true);
      },
      addListener(event: string, listener: Listener) {
        const set = listeners.get(event) ?? new Set<Listener>();
        listeners.set(event, set);
        set.add(listener);
        return { remove: () => set.delete(listener) };
      },
    },
  };
  return server;
}
