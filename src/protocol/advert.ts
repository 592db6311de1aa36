/**
 * What a phone of ours says in its advertisement beside the name and the mesh service: how far it is from HQ
 * and which of HQ's beacons it holds, heard by every phone in range without a connection. It travels as
 * manufacturer-specific data, which phones that parse only the name and the service pass over. A claim heard
 * here is a hint for ranking; only HQ's signed beacon proves anything. The Android module declares the same
 * company id and size (MeshProtocol.kt); a test holds the two files together.
 */

/** Bluetooth SIG's company id kept for tests and for data not tied to a member company. */
export const ADVERT_COMPANY_ID = 0xffff;
/** Version of the layout below, in the high nibble of its first byte; the low nibble is left for flags. */
export const ADVERT_VERSION = 1;
/** Bytes after the company id: version and flags, distance, beacon tag. */
export const ADVERT_PAYLOAD_BYTES = 6;
/** Distance byte of a phone that knows no way to HQ. */
const NO_DISTANCE = 0xff;
/** Tag of a phone that holds no fresh beacon. */
export const NO_BEACON_TAG = '00000000';

export interface AdvertisedHQ {
  /** Links to HQ (0 on HQ itself), or null when unknown. */
  distance: number | null;
  /** Eight hex characters naming the newest beacon the phone verified, or NO_BEACON_TAG. */
  tag: string;
}

/** A short name for a beacon: FNV-1a over its nonce, never NO_BEACON_TAG. */
export function beaconTag(nonce: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < nonce.length; i++) {
    hash ^= nonce.charCodeAt(i) & 0xff;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  const tag = hash.toString(16).padStart(8, '0');
  return tag === NO_BEACON_TAG ? '00000001' : tag;
}

/** The manufacturer data as scanners report it: the company id (little-endian) first, then the payload. */
export function encodeAdvertisedHQ(hint: AdvertisedHQ): Uint8Array {
  const bytes = new Uint8Array(2 + ADVERT_PAYLOAD_BYTES);
  bytes[0] = ADVERT_COMPANY_ID & 0xff;
  bytes[1] = ADVERT_COMPANY_ID >> 8;
  bytes[2] = ADVERT_VERSION << 4;
  const { distance } = hint;
  bytes[3] =
    distance === null || !Number.isInteger(distance) || distance < 0 || distance >= NO_DISTANCE
      ? NO_DISTANCE
      : distance;
  const tag = /^[0-9a-f]{8}$/.test(hint.tag) ? hint.tag : NO_BEACON_TAG;
  for (let i = 0; i < 4; i++) bytes[4 + i] = parseInt(tag.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** What a peer advertises, or null when its manufacturer data is not ours (a first-release phone has none). */
export function decodeAdvertisedHQ(bytes: Uint8Array | null | undefined): AdvertisedHQ | null {
  if (!bytes || bytes.length < 2 + ADVERT_PAYLOAD_BYTES) return null;
  if ((bytes[0]! | (bytes[1]! << 8)) !== ADVERT_COMPANY_ID) return null;
  if (bytes[2]! >> 4 !== ADVERT_VERSION) return null;
  const distance = bytes[3] === NO_DISTANCE ? null : bytes[3]!;
  let tag = '';
  for (let i = 4; i < 8; i++) tag += bytes[i]!.toString(16).padStart(2, '0');
  return { distance, tag };
}
