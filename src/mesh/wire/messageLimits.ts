/**
 * How long a typed message may be. Receivers drop a packet of more than `maxFragmentsPerMessage` fragments
 * without a word, so the sender must know before it sends. The limit follows from the framing: a packet's JSON
 * goes out as base64 in 140-character slices; the sealed payload inside it is base64 again; the text may sit
 * in it twice (as typed and as the SOS codec or a prefixed line renders it); one UTF-16 code unit typed on a
 * phone keyboard is at most 3 bytes of JSON. The margins cover every other field a packet carries, relays'
 * additions to its route included, and HQ's signed record.
 */

import { FRAGMENT_CHUNK_SIZE, REASSEMBLY_LIMITS } from './framing';
import { DEFAULT_MAX_HOPS, type MeshPacket } from './packet';

/** Bytes of packet JSON outside the sealed ciphertext: ids, route, hop fields, envelope fields, signed record. */
const OUTER_MARGIN_BYTES = 2048;
/** Bytes of sealed JSON besides the text: type, binding, reply fields, the codec's record, a sender prefix. */
const SEALED_MARGIN_BYTES = 1024;
const GCM_TAG_BYTES = 16;
/** The text as typed and the text as rendered for phones that show only that. */
const TEXT_COPIES = 2;
/** UTF-8 of any character a keyboard types, inside JSON (quotes and backslashes take 2). */
const WORST_BYTES_PER_UNIT = 3;
/** Route entries as receivers bound them. */
const MAX_ROUTE_ENTRY_CHARS = 40;

const base64Bytes = (chars: number) => Math.floor(chars / 4) * 3;

function textLimit(): number {
  const packetBytes = base64Bytes(REASSEMBLY_LIMITS.maxFragmentsPerMessage * FRAGMENT_CHUNK_SIZE);
  const sealedBytes = base64Bytes(packetBytes - OUTER_MARGIN_BYTES) - GCM_TAG_BYTES;
  const perCopy = (sealedBytes - SEALED_MARGIN_BYTES) / TEXT_COPIES;
  // A round figure people can read on the counter.
  return Math.floor(perCopy / WORST_BYTES_PER_UNIT / 100) * 100;
}

/** The most UTF-16 code units a chat line or an HQ message may have. */
export const MAX_MESSAGE_TEXT_LENGTH = textLimit();

export const MESSAGE_TOO_LONG = Object.freeze({
  error: (length: number) =>
    `Message too long for the mesh (${length} characters): phones take at most ` +
    `${REASSEMBLY_LIMITS.maxFragmentsPerMessage} fragments. Shorten it or send it in parts.`,
});

/**
 * Whether a packet as framed here still fits receivers' bound after every relay it may pass has added itself
 * to its route: the exact check behind the counter, for texts no keyboard types (control characters).
 */
export function fitsTheMesh(packet: MeshPacket, frame: (packet: MeshPacket) => string[]): boolean {
  const route = Array.isArray(packet.routeHistory) ? packet.routeHistory : [];
  const longest: MeshPacket = {
    ...packet,
    routeHistory: [...route, ...Array<string>(DEFAULT_MAX_HOPS).fill('N'.repeat(MAX_ROUTE_ENTRY_CHARS))],
    hopCount: DEFAULT_MAX_HOPS,
    deliveryState: 'DELIVERED_TO_HQ',
  };
  return frame(longest).length <= REASSEMBLY_LIMITS.maxFragmentsPerMessage;
}

/** `text` cut to the limit, never through a surrogate pair. */
export function limitMessageText(text: string, max = MAX_MESSAGE_TEXT_LENGTH): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(max - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
