/**
 * The wire format between two nodes: a packet becomes "FRAG|id|index|total|chunk" texts of 140-character
 * slices of its base64 JSON; the receiver collects the slices per writing peer and message and rebuilds it.
 * Between two of our phones the slices are as long as one write of the link's MTU carries (see frameSizes.ts),
 * and of the JSON itself rather than its base64, a quarter fewer characters; the fields and their order stay,
 * and JSON opens with "{", which base64 never holds, so the receiver needs nothing else to tell them apart.
 */

import { errorMessage, isText } from '../../lib/guards';
import { type Logger } from '../../platform/types';
import { PACKET_LIMITS } from '../../protocol';
import { jsonTextDepthWithin } from './admission';
import { type MeshPacket } from './packet';

export const FRAGMENT_CHUNK_SIZE = 140;
/** The largest value of one attribute write, in bytes (ATT). */
export const MAX_WRITE_VALUE_BYTES = 512;
export const FRAGMENT_TAG = 'FRAG';
const FRAGMENT_PREFIX = `${FRAGMENT_TAG}|`;

/**
 * Bounds on reassembly, so fragments that never complete cannot hold memory for ever. A sender writes one
 * packet's fragments back to back (each write confirmed within 5 s or abandoned), so a buffer idle for 30 s
 * is dead. Real packets are a few KB (under 40 fragments); 256 fragments is 35 KB of text. The pool is
 * shared fairly: room for a new buffer is made at the writer holding the most, so writers that keep many
 * buffers open lose their own, never the one partial of a writer sending a real packet. (A phone keeps far
 * fewer links open at once than the pool has buffers.) Larger chunks between our phones carry no more: a
 * message is bounded by its characters as well as its fragments.
 */
export interface ReassemblyLimits {
  idleMs: number;
  maxOpenBuffers: number;
  maxOpenBuffersPerPeer: number;
  maxFragmentsPerMessage: number;
  /** Characters of one message's chunks: what `maxFragmentsPerMessage` of the standard size hold. */
  maxMessageChars: number;
  /** Characters held over all buffers. */
  maxBufferedChars: number;
  /** A longer chunk cannot have come in one write (an attribute value is at most 512 bytes). */
  maxChunkChars: number;
}

export const REASSEMBLY_LIMITS: Readonly<ReassemblyLimits> = Object.freeze({
  idleMs: 30_000,
  maxOpenBuffers: 64,
  maxOpenBuffersPerPeer: 8,
  maxFragmentsPerMessage: 256,
  maxMessageChars: 256 * FRAGMENT_CHUNK_SIZE,
  maxBufferedChars: 1024 * 1024,
  maxChunkChars: 512,
});

/** The byte tools framing needs (the crypto module provides them without relying on Buffer or btoa). */
export interface TextCodecs {
  utf8Encode(text: string): Uint8Array;
  utf8Decode(bytes: Uint8Array): string;
  uint8ToBase64(bytes: Uint8Array): string;
  base64ToUint8(text: string): Uint8Array;
}

/** The packet as it goes on the air: every field except the sender's local plaintext copies. */
export function airRecord(packet: MeshPacket): Record<string, unknown> {
  const { plainPayload: _plainPayload, plainData: _plainData, ...rest } = packet;
  return rest;
}

export function encodePacketText(packet: MeshPacket, codecs: TextCodecs): string {
  const json = JSON.stringify(airRecord(packet));
  try {
    return codecs.uint8ToBase64(codecs.utf8Encode(json));
  } catch {
    return json;
  }
}

/**
 * The packet's JSON as chunks between our phones carry it: in ASCII with no "|" (each escaped as JSON allows
 * inside its strings, the only place either can stand), so a character is a byte and the fields still split.
 */
export function encodePacketJson(packet: MeshPacket): string {
  return JSON.stringify(airRecord(packet)).replace(
    /[|\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The message id a writer frames one copy under. A first-release receiver keeps one buffer per message id alone,
 * whoever writes: two neighbours writing their copies of one report at once (each with its own route and hop
 * count) fed one buffer, rebuilt text that does not parse, and lost both. Framed under the packet id, a
 * writer's tag and the number of the framing, no two copies share a buffer there; every receiver takes the
 * packet's id from the packet itself.
 */
export function copyFrameId(packetId: string, writer: string, framing: number): string {
  const tag = writer.replace(/[^0-9A-Za-z]/g, '').slice(-4);
  return `${packetId}~${tag}${framing.toString(36)}`;
}

const digits = (n: number) => String(n).length;

/**
 * The chunk size that keeps every fragment of a `length`-character text within `maxBytes` (the index and
 * total as long as the total's digits); never below the standard 140.
 */
export function chunkSizeWithin(maxBytes: number, idBytes: number, length: number): number {
  const header = (total: number) => FRAGMENT_PREFIX.length + idBytes + 3 + 2 * digits(total);
  let size = FRAGMENT_CHUNK_SIZE;
  // Each pass can only add a digit to the total, so a few passes settle it.
  for (let pass = 0; pass < 4; pass++) {
    const total = Math.max(1, Math.ceil(length / size));
    const fits = Math.max(FRAGMENT_CHUNK_SIZE, maxBytes - header(total));
    if (fits === size) break;
    size = fits;
  }
  return size;
}

/**
 * The packet's fragment texts. `frameId` names the copy's buffer at the receiver (the packet's id when not
 * given). `maxFragmentBytes`, for a peer known to read them, lets each carry up to that many bytes of the
 * packet's JSON; without it every chunk has the standard 140 characters of its base64.
 */
export function fragmentPacket(
  packet: MeshPacket,
  codecs: TextCodecs,
  now: () => number,
  frameId?: string,
  maxFragmentBytes?: number,
): string[] {
  const messageId = frameId ?? (isText(packet.id) ? packet.id : `msg_${now()}`);
  const json = maxFragmentBytes === undefined ? null : encodePacketJson(packet);
  const size =
    json === null || maxFragmentBytes === undefined
      ? FRAGMENT_CHUNK_SIZE
      : chunkSizeWithin(
          Math.min(maxFragmentBytes, MAX_WRITE_VALUE_BYTES),
          codecs.utf8Encode(messageId).length,
          json.length,
        );
  // A write too small to carry more than the standard chunk keeps the standard framing.
  const encoded = json !== null && size > FRAGMENT_CHUNK_SIZE ? json : encodePacketText(packet, codecs);
  const total = Math.ceil(encoded.length / size);
  const fragments: string[] = [];
  for (let index = 1; index <= total; index++) {
    const chunk = encoded.slice((index - 1) * size, index * size);
    fragments.push(`${FRAGMENT_PREFIX}${messageId}|${index}|${total}|${chunk}`);
  }
  return fragments;
}

/** The chunk of a fragment text (its fifth field), or null when it is none. */
export function chunkOf(text: string): string | null {
  if (!text.startsWith(FRAGMENT_PREFIX)) return null;
  const parts = text.split('|');
  return parts.length >= 5 ? parts[4]! : null;
}

/** The text of one write as the characteristic value is handed to the central client. */
export function encodeWriteValue(fragment: string, codecs: TextCodecs): string {
  return codecs.uint8ToBase64(codecs.utf8Encode(fragment));
}

/** The text carried by one received write: plain when it already looks like a fragment or JSON. */
export function decodeWriteValue(value: string, codecs: TextCodecs): string {
  if (value.startsWith(FRAGMENT_PREFIX) || value.startsWith('{')) return value;
  try {
    return codecs.utf8Decode(codecs.base64ToUint8(value));
  } catch {
    return value;
  }
}

export function isFragmentText(text: string): boolean {
  return text.startsWith(FRAGMENT_PREFIX);
}

interface ReassemblyBuffer {
  peerKey: string;
  total: number;
  received: Map<number, string>;
  chars: number;
  touchedAt: number;
}

export interface Reassembler {
  /** The rebuilt packet record when this fragment completes its message; undefined otherwise. */
  reassembleFragment(text: unknown, peerKey?: string): unknown;
  openBufferCount(): number;
  bufferedChars(): number;
}

export interface ReassemblerDeps {
  codecs: TextCodecs;
  now: () => number;
  logger: Logger;
  limits?: Readonly<ReassemblyLimits>;
}

const ANONYMOUS_PEER = '';

export function createReassembler({
  codecs,
  now,
  logger,
  limits = REASSEMBLY_LIMITS,
}: ReassemblerDeps): Reassembler {
  // Keyed by writing peer and message id, so two neighbours sending one packet at once don't mix their
  // chunks (each copy carries its own hop count and route). Map order is least recently touched first.
  const buffers = new Map<string, ReassemblyBuffer>();

  function touch(key: string, buffer: ReassemblyBuffer) {
    buffer.touchedAt = now();
    buffers.delete(key);
    buffers.set(key, buffer);
  }

  let bufferedChars = 0;

  function drop(key: string, buffer: ReassemblyBuffer) {
    buffers.delete(key);
    bufferedChars -= buffer.chars;
  }

  function expire() {
    const cutoff = now() - limits.idleMs;
    for (const [key, buffer] of buffers) {
      if (buffer.touchedAt > cutoff) break;
      drop(key, buffer);
    }
  }

  /**
   * Drops the least recently touched buffer of the writer holding the most (buffers or characters); the
   * writer asking for room gives first when it holds as much as any, else the one whose buffer went quiet
   * first. Gives the key dropped.
   */
  function dropFromLargest(measure: 'count' | 'chars', asking: string): string | null {
    const held = new Map<string, { count: number; chars: number; oldest: string }>();
    for (const [key, buffer] of buffers) {
      const tally = held.get(buffer.peerKey);
      if (tally) {
        tally.count++;
        tally.chars += buffer.chars;
      } else held.set(buffer.peerKey, { count: 1, chars: buffer.chars, oldest: key });
    }
    let largest: { count: number; chars: number; oldest: string } | null = null;
    for (const tally of held.values()) if (!largest || tally[measure] > largest[measure]) largest = tally;
    const own = held.get(asking);
    if (own && largest && own[measure] >= largest[measure]) largest = own;
    if (!largest) return null;
    drop(largest.oldest, buffers.get(largest.oldest)!);
    return largest.oldest;
  }

  function makeRoom(peerKey: string) {
    let ofPeer = 0;
    for (const buffer of buffers.values()) if (buffer.peerKey === peerKey) ofPeer++;
    if (ofPeer >= limits.maxOpenBuffersPerPeer) {
      for (const [key, buffer] of buffers) {
        if (buffer.peerKey === peerKey) {
          drop(key, buffer);
          break;
        }
      }
    }
    while (buffers.size >= limits.maxOpenBuffers && dropFromLargest('count', peerKey) !== null);
  }

  function decodeJoined(joined: string): string {
    if (joined.startsWith('{')) return joined;
    try {
      return codecs.utf8Decode(codecs.base64ToUint8(joined));
    } catch {
      return joined;
    }
  }

  return {
    reassembleFragment(text, peerKey = ANONYMOUS_PEER) {
      if (typeof text !== 'string' || !text.startsWith(FRAGMENT_PREFIX)) return undefined;
      const parts = text.split('|');
      if (parts.length < 5) return undefined;
      const [, messageId = '', indexText = '', totalText = '', chunk = ''] = parts;
      const index = parseInt(indexText, 10);
      const total = parseInt(totalText, 10);
      if (Number.isNaN(index) || Number.isNaN(total) || index < 1 || index > total) return undefined;
      if (total > limits.maxFragmentsPerMessage || chunk.length > limits.maxChunkChars) return undefined;

      expire();
      // The total too: a copy framed in chunks of another size (a peer learned meanwhile that this one reads
      // larger ones) is gathered apart, so stragglers of the earlier framing cannot spoil it.
      const key = `${peerKey}\u0000${messageId}\u0000${total}`;
      let buffer = buffers.get(key);
      if (!buffer) {
        makeRoom(peerKey);
        buffer = { peerKey, total, received: new Map(), chars: 0, touchedAt: now() };
      }
      const growth = chunk.length - (buffer.received.get(index)?.length ?? 0);
      if (buffer.chars + growth > limits.maxMessageChars) {
        if (buffers.has(key)) drop(key, buffer);
        return undefined;
      }
      buffer.received.set(index, chunk);
      buffer.chars += growth;
      bufferedChars += growth;
      touch(key, buffer);
      while (bufferedChars > limits.maxBufferedChars) {
        // This message itself may be what does not fit.
        if (dropFromLargest('chars', peerKey) === key) return undefined;
      }
      if (buffer.received.size !== total) return undefined;

      let joined = '';
      for (let i = 1; i <= total; i++) joined += buffer.received.get(i) ?? '';
      drop(key, buffer);

      const json = decodeJoined(joined);
      // Checked before parsing: some JSON parsers recurse, and the depth is anyone's to choose.
      if (!jsonTextDepthWithin(json, PACKET_LIMITS.maxJsonDepth)) {
        logger.warn('[BLE Reassembly] Reassembled packet refused: nested too deep');
        return undefined;
      }
      try {
        return JSON.parse(json) as unknown;
      } catch (error) {
        logger.error('[BLE Reassembly Error] Failed to parse reassembled JSON:', errorMessage(error));
        return undefined;
      }
    },
    openBufferCount: () => buffers.size,
    bufferedChars: () => bufferedChars,
  };
}
