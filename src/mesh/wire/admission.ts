/**
 * What a packet's outer fields must be before this phone queues, stores, forwards or delivers it. Anyone in
 * radio range can write any record: these checks keep hop counts meaningful, routes and packets small, and
 * nesting shallow enough that saving and framing (which recurse) cannot fail on it.
 */

import { claimsEnvelope, isLegacyXORPacket } from '../../crypto';
import { PACKET_LIMITS } from '../../protocol';
import { DEFAULT_MAX_HOPS, type MeshPacket } from './packet';

/**
 * Whether a packet says its payload is sealed (or in the retired format): such a packet is opened before it is
 * carried, and refused when it does not open. Any other packet travels as unsealed: a phone whose sealing
 * failed sends its report so, and it is carried apart and listed as unverified, never trusted.
 */
export function isSealedPacket(packet: MeshPacket): boolean {
  const payload = packet.payload ?? packet;
  return packet.encrypted === true || claimsEnvelope(payload) || isLegacyXORPacket(payload);
}

export type OuterCheck = { ok: true } | { ok: false; reason: string };

const refuse = (reason: string): OuterCheck => ({ ok: false, reason });

/**
 * Whether the records and lists of a JSON text nest at most `max` deep. Reads the text once, without parsing,
 * so a text nested thousands deep costs no recursion anywhere.
 */
export function jsonTextDepthWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return false;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return true;
}

/** The same bound for a value already parsed (or handed in by a caller), walked without recursion. */
export function valueDepthWithin(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  const visited = new Set<object>();
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth + 1 > max) return false;
    // A cycle cannot come off the air; a caller's record with one would never serialise.
    if (visited.has(item)) return false;
    visited.add(item);
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return true;
}

/** UTF-8 length of a text, without encoding it. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const absent = (value: unknown) => value === undefined || value === null;

/** Checks a received packet record (one with an id) against the bounds every phone keeps. */
export function checkOuterFields(packet: MeshPacket, limits = PACKET_LIMITS): OuterCheck {
  if (!valueDepthWithin(packet, limits.maxJsonDepth)) {
    return refuse(`nested deeper than ${limits.maxJsonDepth} levels`);
  }
  let text: string;
  try {
    text = JSON.stringify(packet);
  } catch {
    return refuse('not a JSON record');
  }
  const bytes = utf8Length(text);
  if (bytes > limits.maxPacketBytes) return refuse(`${bytes} bytes, more than ${limits.maxPacketBytes}`);
  if (packet.id.length > limits.maxIdChars) return refuse(`id longer than ${limits.maxIdChars} characters`);

  // Missing or 0 means the default limit, as every phone reads it.
  const { maxHops: maxField, hopCount: hopField, routeHistory: route } = packet;
  const maxHops = absent(maxField) || maxField === 0 ? DEFAULT_MAX_HOPS : maxField;
  if (!isWhole(maxHops) || maxHops < 1 || maxHops > limits.maxHops) {
    return refuse(`hop limit ${String(maxField)} is not a whole number from 1 to ${limits.maxHops}`);
  }
  const hopCount = absent(hopField) ? 0 : hopField;
  if (!isWhole(hopCount) || hopCount < 0 || hopCount > maxHops) {
    return refuse(`hop count ${String(hopField)} is not a whole number from 0 to ${maxHops}`);
  }
  if (Array.isArray(route)) {
    // Bound by the hop limit, not the hop count: a first-release relay's reassembly can pair one copy's route
    // with another copy's hop count, and that report is still sound.
    if (route.length > maxHops + 1) {
      return refuse(`route of ${route.length} nodes for a limit of ${maxHops} hops`);
    }
    const bad = route.some((entry) => typeof entry !== 'string' || entry.length > limits.maxRouteEntryChars);
    if (bad) return refuse('route entry that is not a node id');
  }
  return { ok: true };
}
