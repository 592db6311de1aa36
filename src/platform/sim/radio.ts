/** What the air knows of each phone, client and link, shared by the world and the link operations. */
import { MESH_SERVICE_UUID } from '../../protocol';
import type { BleAdapterState, BleDevice, TimerHandle } from '../types';
import type { AdvertisementLayout } from './advertising';
import { encodeBase64 } from './base64';
import type { LinkEvents } from './linkEvents';
import type { SimConnectionPriority } from './timing';

/** One run of a phone's app: everything handed out to it stops working when the run ends. */
export interface Life {
  readonly generation: number;
  alive: boolean;
  /** Run when the life ends: its timers go then, not when they fall due (a carrying time may be a day). */
  readonly onEnd: Set<() => void>;
}

/** A central client as the air sees it. */
export interface RadioClient {
  readonly phone: RadioPhone;
  readonly life: Life;
  readonly scanning: boolean;
  /** An advertisement heard while scanning; gives whether it was reported to the app. */
  hear(device: BleDevice): boolean;
  adapterChanged(state: BleAdapterState): void;
  connectionClosed(connection: Connection): void;
}

export type GattListener = (payload: unknown) => void;

export interface GattListeners {
  readonly write: Set<GattListener>;
  readonly connected: Set<GattListener>;
  readonly disconnected: Set<GattListener>;
}

export interface RadioPhone {
  readonly name: string;
  readonly address: string;
  /** The OS Bluetooth name, reported as the writer's name when the phone is not advertising. */
  bluetoothName: string | null;
  bluetoothOn: boolean;
  removed: boolean;
  life: Life;
  gattOpen: boolean;
  advertisedName: string | null;
  /** Manufacturer data as scanners report it (company id first), kept across advertising starts. */
  manufacturerData: Uint8Array | null;
  /** How the running advertisement is laid out, while one runs. */
  advertLayout: AdvertisementLayout | null;
  advertTimer: TimerHandle | null;
  /**
   * Whether the advertising event on the air now may still take a connection: a CONNECT_IND ends the event, so a
   * peripheral takes at most one new link an advertising event; the others wait for its next one.
   */
  connectable: boolean;
  gattListeners: GattListeners;
  readonly clients: Set<RadioClient>;
  /** The peripheral module's watch on the adapter (it serves and advertises again after a blip). */
  onAdapter: ((on: boolean) => void) | null;
  /** Times of the last scan starts the OS let through (it counts per app, across restarts). */
  readonly scanStarts: number[];
  /** Centrals this phone's GATT server sent away, by address, and until when it sends them away again. */
  readonly heldOff: Map<string, number>;
}

export interface LinkOp {
  due: boolean;
  timer: TimerHandle | null;
  /** Completes the operation if the peer can hear; false leaves it parked until the link is back. */
  finish(): boolean;
  fail(error: Error): void;
}

export interface Connection {
  readonly id: number;
  readonly client: RadioClient;
  readonly central: RadioPhone;
  readonly peripheral: RadioPhone;
  readonly peripheralLife: Life;
  open: boolean;
  discovered: boolean;
  /** Whether the mesh service was there when services were discovered. */
  meshServiceFound: boolean;
  /** When the link's last queued operation ends (exact ms). */
  busyUntil: number;
  readonly ops: Set<LinkOp>;
  supervision: TimerHandle | null;
  /** The peer's radio went away for good (its Bluetooth off): the link cannot recover. */
  doomed: boolean;
  mtu: number;
  /** ATT allows one MTU exchange per link; later requests get what was agreed. */
  mtuExchanged: boolean;
  priority: SimConnectionPriority;
  readonly events: LinkEvents<SimConnectionPriority>;
  /** Connection events up to this time are in the stats. */
  eventsCountedTo: number;
}

/** The phone as a scanner or a central sees it. */
export function deviceOf(phone: RadioPhone, rssi: number | null): BleDevice {
  const name = phone.advertisedName;
  return {
    id: phone.address,
    name,
    localName: name,
    rssi,
    // Android reports 128-bit UUIDs in lower case.
    serviceUUIDs: name !== null ? [MESH_SERVICE_UUID.toLowerCase()] : null,
    manufacturerData:
      name !== null && phone.manufacturerData !== null ? encodeBase64(phone.manufacturerData) : null,
  };
}
