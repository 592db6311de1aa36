import { base64ToUint8, uint8ToBase64, utf8Decode } from '../../crypto/bytes';
import { type MeshNode, type MeshRig } from './rig';
import { type AirWriter } from './writer';

/** Rebuilds whole records from "FRAG|" writes by the wire format, not by the engine's reassembler. */
export function wireRecords(): (dataBase64: string) => Record<string, unknown> | null {
  const parts = new Map<string, string[]>();
  return (dataBase64) => {
    const text = utf8Decode(base64ToUint8(dataBase64));
    const [tag, id, index, total, chunk] = text.split('|');
    if (tag !== 'FRAG' || !id || chunk === undefined) return null;
    const chunks = parts.get(id) ?? new Array<string>(Number(total));
    parts.set(id, chunks);
    chunks[Number(index) - 1] = chunk;
    if (chunks.filter((c) => c !== undefined).length < chunks.length) return null;
    parts.delete(id);
    // Between our phones the chunks are the JSON itself, else its base64.
    const joined = chunks.join('');
    const json = joined.startsWith('{') ? joined : utf8Decode(base64ToUint8(joined));
    return JSON.parse(json) as Record<string, unknown>;
  };
}

/** What an engine-less phone on the air took: every whole record written to it, HQ beacons apart. */
export interface AirListener {
  node: MeshNode;
  records: Array<Record<string, unknown>>;
  beacons: Array<Record<string, unknown>>;
  /** Ids of the records that were not beacons. */
  taken: unknown[];
  writer: AirWriter;
}

/**
 * An engine-less phone that serves the mesh service under `advertisedAs`, takes every write, and keeps every
 * record written to it. With `claimsNoBeacon` it also advertises as a phone of ours that holds none
 * (manufacturer data under 0xFFFF: version 1, no distance, no tag); without, it advertises as a first-release
 * phone does.
 */
export function listenOnAir(
  rig: MeshRig,
  name: string,
  advertisedAs: string,
  claimsNoBeacon = true,
): AirListener {
  const node = rig.add(name, { engine: false });
  const peripheral = node.phone.platform.peripheral;
  if (!peripheral) throw new Error('the sim phone has no peripheral module');
  const { module, addListener } = peripheral;
  const listener: AirListener = { node, records: [], beacons: [], taken: [], writer: rig.writer(name) };
  const unframe = wireRecords();
  addListener('onBleCharacteristicWrite', (event: unknown) => {
    const record = unframe(String((event as { dataBase64?: string }).dataBase64));
    if (!record) return;
    listener.records.push(record);
    if (record.type === 'HQ_AUTH_HANDSHAKE') listener.beacons.push(record);
    else listener.taken.push(record.id);
  });
  void module.startGattServer?.();
  if (claimsNoBeacon)
    void module.setManufacturerData?.(0xffff, uint8ToBase64(new Uint8Array([0x10, 0xff, 0, 0, 0, 0])));
  void module.startAdvertising?.(advertisedAs);
  return listener;
}
