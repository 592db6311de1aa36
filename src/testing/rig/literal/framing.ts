/**
 * "FRAG|" framing exactly as first written down: 140-character chunks of the packet's base64 JSON, buffers keyed
 * by message id alone, never expired or bounded.
 */

import { base64ToUint8, uint8ToBase64, utf8Decode, utf8Encode } from '../../../crypto/bytes';
import { type Logger } from '../../../platform/types';
import { type LiteralPacket } from './types';

const CHUNK = 140;

/**
 * The two plain fields are taken off before serializing, so readable content kept on the packet
 * does not travel in the frames. `now` matters just for a packet without an id, which needs some
 * key for its fragments to be joined under.
 */
export function fragmentPacket(packet: LiteralPacket, now: number): string[] {
  const { plainPayload: _payload, plainData: _data, ...onAir } = packet;
  const json = JSON.stringify(onAir);
  let encoded: string;
  try {
    encoded = uint8ToBase64(utf8Encode(json));
  } catch {
    encoded = json;
  }
  const id = packet.id ?? `msg_${now}`;
  // Indexes run from 1 to total. An encoded text of 300 characters gives 3 fragments holding 140,
  // 140 and 20 characters.
  const total = Math.ceil(encoded.length / CHUNK);
  const fragments: string[] = [];
  for (let index = 1; index <= total; index++) {
    fragments.push(`FRAG|${id}|${index}|${total}|${encoded.slice((index - 1) * CHUNK, index * CHUNK)}`);
  }
  return fragments;
}

/**
 * Undefined covers several cases: text that is no valid fragment, a message still missing parts,
 * and joined text that does not parse.
 */
export type Reassembler = (text: unknown) => unknown;

export function createReassembler(logger: Logger): Reassembler {
  const buffers = new Map<string, { total: number; received: Map<number, string> }>();
  return (text) => {
    if (typeof text !== 'string' || !text.startsWith('FRAG|')) return undefined;
    const parts = text.split('|');
    if (parts.length < 5) return undefined;
    const [, id = '', indexText = '', totalText = '', chunk = ''] = parts;
    const index = parseInt(indexText, 10);
    const total = parseInt(totalText, 10);
    if (Number.isNaN(index) || Number.isNaN(total) || index < 1 || index > total) return undefined;
    let buffer = buffers.get(id);
    if (!buffer) {
      buffer = { total, received: new Map() };
      buffers.set(id, buffer);
    }
    // A fragment that arrives twice overwrites its own entry and leaves the size as it was, so
    // repeats cannot complete a message early. Arrival order does not matter, because the join
    // below goes by index.
    buffer.received.set(index, chunk);
    if (buffer.received.size !== total) return undefined;
    let joined = '';
    for (let i = 1; i <= total; i++) joined += buffer.received.get(i) ?? '';
    // Dropped before parsing, so a message that fails to parse leaves no buffer behind and its id
    // can start afresh.
    buffers.delete(id);
    let json = joined;
    try {
      json = utf8Decode(base64ToUint8(joined));
    } catch {
      // framed from raw JSON
    }
    try {
      return JSON.parse(json) as unknown;
    } catch (error) {
      logger.error('[BLE Reassembly Error] Failed to parse reassembled JSON:', error);
      return undefined;
    }
  };
}

/** What one write carries: plain text unchanged, else base64 read byte by byte as characters. */
export function decodeWrite(dataBase64: string): string {
  // Neither "|" nor "{" belongs to the base64 alphabet, so an encoded write cannot be mistaken for
  // plain text here.
  if (dataBase64.startsWith('FRAG|') || dataBase64.startsWith('{')) return dataBase64;
  try {
    return String.fromCharCode(...base64ToUint8(dataBase64));
  } catch {
    return dataBase64;
  }
}

export const encodeWrite = (fragment: string): string => uint8ToBase64(utf8Encode(fragment));
