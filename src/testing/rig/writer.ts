import { uint8ToBase64, utf8Encode } from '../../crypto/bytes';
import type { BleCentralClient } from '../../platform/types';
import { MESH_CHARACTERISTIC_UUID, MESH_SERVICE_UUID } from '../../protocol';

/**
 * A phone's own writes to a neighbour's mesh characteristic, framed and sealed (or not) by whoever holds it: an
 * attacker, a phone built from another implementation, a test speaking the wire format from the outside.
 */
export interface AirWriter {
  /** Connects to the phone at `address` and discovers its services, unless a link is already open. */
  open(address: string): Promise<void>;
  /** Writes each value in order over one link, text as UTF-8; rejects with the radio's error. */
  write(address: string, ...values: Array<string | Uint8Array>): Promise<void>;
  close(address: string): Promise<void>;
}

/** Characters of encoded text in one fragment, as the wire format fixes it. */
const WIRE_CHUNK = 140;

/**
 * "FRAG|id|index|total|chunk" texts of a JSON text's base64, framed from the wire format rather than by the
 * engine, for writes made from the outside.
 */
export function wireFrames(id: string, json: string): string[] {
  const text = uint8ToBase64(utf8Encode(json));
  const total = Math.ceil(text.length / WIRE_CHUNK);
  return Array.from(
    { length: total },
    (_, i) => `FRAG|${id}|${i + 1}|${total}|${text.slice(i * WIRE_CHUNK, (i + 1) * WIRE_CHUNK)}`,
  );
}

/** `settle` lets virtual time pass until a radio call settles. */
export function createAirWriter(
  client: BleCentralClient,
  settle: <T>(operation: Promise<T>) => Promise<T>,
): AirWriter {
  const open = new Set<string>();
  const writer: AirWriter = {
    async open(address) {
      if (open.has(address) && (await settle(client.isDeviceConnected(address)))) return;
      await settle(client.connectToDevice(address));
      await settle(client.discoverAllServicesAndCharacteristicsForDevice(address));
      open.add(address);
    },
    async write(address, ...values) {
      await writer.open(address);
      for (const value of values) {
        const bytes = typeof value === 'string' ? utf8Encode(value) : value;
        await settle(
          client.writeCharacteristicWithResponseForDevice(
            address,
            MESH_SERVICE_UUID,
            MESH_CHARACTERISTIC_UUID,
            uint8ToBase64(bytes),
          ),
        );
      }
    },
    async close(address) {
      open.delete(address);
      await settle(client.cancelDeviceConnection(address));
    },
  };
  return writer;
}
