/**
 * The payload envelope: AES-256-GCM under a key derived from the mesh secret, carried as {v, iv, ct}. Also the
 * retired XOR format's recognition and rejection, and the payload size and chunk helpers.
 */

import { errorMessage, isPresent, isRecord } from '../lib/guards';
import { type CryptoService, type Logger } from '../platform/types';
import { base64ToUint8, uint8ToBase64, utf8Decode, utf8Encode } from './bytes';
import { deriveMeshKey, digestSha256, openBytes, sealBytes } from './cipher';
import {
  ENVELOPE_ALGORITHM,
  GCM_IV_BYTES,
  LEGACY_ALGORITHM,
  MAX_BLE_CHARACTERISTIC_BYTES,
  PROTOCOL_VERSION,
} from './constants';
import { randomBytes } from './random';
import {
  type DecryptResult,
  type EncryptResult,
  type LegacyRejection,
  type MeshCryptoKey,
  type MeshEnvelope,
  type PayloadBudget,
  type PayloadChunk,
  type TamperedResult,
} from './types';

export const LEGACY_REJECTED_ERROR = 'Legacy XOR packets rejected due to lack of authenticated encryption';
export const INVALID_ENVELOPE_ERROR = 'Invalid envelope structure: missing GCM parameters';
export const INTEGRITY_ERROR_PREFIX = 'Integrity check failed: ';

/**
 * The tagged result keeps a text that parses to null or false apart from one that does not parse.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The JSON text of a record or list (an absent one gives "null"), else the value's text form. */
export function payloadText(payload: unknown): string {
  // A text payload is not quoted, so "42" is sealed as the two characters 42 and comes back from
  // decryptPayloadAESGCM as the number 42 in data; rawText still holds the text.
  if (payload === undefined || payload === null) return 'null';
  if (typeof payload !== 'object') return String(payload);
  // JSON.stringify gives undefined when a toJSON method returns undefined, hence the check. A
  // cyclic record makes it throw by itself.
  const text: unknown = JSON.stringify(payload);
  if (typeof text !== 'string') throw new Error('Payload cannot be serialised as JSON');
  return text;
}

// ---------------------------------------------------------------------------------------------------------------
// Telling sealed from plain

/** Whether a value names itself an envelope: a record whose `v` is 2 or whose `algo` is "AES-256-GCM". */
export function claimsEnvelope(value: unknown): boolean {
  // One of the two marks is enough, and neither says that iv and ct are there; isEnvelopeShape
  // checks that before opening.
  return isRecord(value) && (value.v === PROTOCOL_VERSION || value.algo === ENVELOPE_ALGORITHM);
}

/**
 * Whether a value may hold a sealed record and is to be opened before it is read: a text, a record that names
 * itself an envelope, or one that carries both `iv` and `ct`. A plain record is read as it is.
 */
export function mayBeSealed(value: unknown): boolean {
  if (typeof value === 'string') return true;
  return claimsEnvelope(value) || (isRecord(value) && 'iv' in value && 'ct' in value);
}

// ---------------------------------------------------------------------------------------------------------------
// The retired XOR format

export function isLegacyXORPacket(value: unknown): boolean {
  // In text form the encrypted flag is required, and an algo other than the legacy one rules the
  // packet out.
  if (typeof value === 'string') {
    if (value === '') return false;
    const parsed = parseJson(value);
    if (!parsed.ok || !isRecord(parsed.value)) return false;
    const { encrypted, algo } = parsed.value;
    return (
      encrypted === true && (algo === undefined || algo === null || algo === '' || algo === LEGACY_ALGORITHM)
    );
  }
  if (!isRecord(value)) return false;
  // Comes before the legacy marks, so a record that names itself an envelope is still opened even
  // if it also carries encrypted: true.
  if (claimsEnvelope(value)) return false;
  return value.encrypted === true || value.algo === LEGACY_ALGORITHM;
}

/**
 * Serves the log line only. A text that is not JSON, or a missing or empty id, gives "unknown"; an
 * id of 0 gives "0".
 */
function legacyPacketId(packet: unknown): string {
  let record = packet;
  if (typeof packet === 'string') {
    const parsed = parseJson(packet);
    record = parsed.ok ? parsed.value : undefined;
  }
  if (isRecord(record) && record.id !== undefined && record.id !== null && record.id !== '') {
    return String(record.id);
  }
  return 'unknown';
}

/**
 * Makes no attempt to decode the packet: it logs the id and returns the same rejection for each
 * one.
 */
export function handleLegacyXORPacket(packet: unknown, logger: Logger): LegacyRejection {
  logger.warn(
    `[Migration Warning] Legacy XOR packet received (ID: ${legacyPacketId(packet)}). XOR encryption is cryptographically broken and deprecated. Dropping unauthenticated packet per security policy.`,
  );
  return { ok: false, legacy: true, error: LEGACY_REJECTED_ERROR };
}

// ---------------------------------------------------------------------------------------------------------------
// Size, budget, chunks

export function calculatePayloadSize(payload: unknown): number {
  // Counts UTF-8 bytes, not characters: "€" is 3. The payload is measured as given, so pass the
  // serialized envelope to learn the size of a sealed one.
  return utf8Encode(payloadText(payload)).length;
}

export function verifyBLEPayloadBudget(
  payload: unknown,
  maxBytes: number = MAX_BLE_CHARACTERISTIC_BYTES,
): PayloadBudget {
  const sizeBytes = calculatePayloadSize(payload);
  // A payload of exactly maxBytes fits, and the margin turns negative beyond it: 250 bytes against
  // 244 gives -6.
  return { fits: sizeBytes <= maxBytes, sizeBytes, maxBytes, marginBytes: maxBytes - sizeBytes };
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * The clock and the random bytes come from the caller, so the same arguments give the same chunks.
 * chunkSize counts UTF-16 units of the text, not bytes, and leaves out the fields around data.
 */
export function fragmentPayload(
  payload: unknown,
  chunkSize: number,
  now: number,
  randomSuffix: Uint8Array,
): PayloadChunk[] {
  // A size of zero would make totalChunks infinite and the loop below endless.
  if (!Number.isInteger(chunkSize) || chunkSize <= 0) {
    throw new RangeError('Chunk size must be a positive whole number');
  }
  const text = payloadText(payload);
  let suffix = '';
  // Uses at most five bytes, each reduced to one of 36 characters: byte 40 gives 40 % 36 = 4, so
  // "4".
  for (const byte of randomSuffix.subarray(0, 5)) suffix += ID_ALPHABET.charAt(byte % ID_ALPHABET.length);
  const msgId = `frag_${now}_${suffix}`;
  // 450 units at 200 per chunk make 3 chunks, the last holding 50. An empty text makes none, and
  // reassemblePayload answers undefined for an empty list.
  const totalChunks = Math.ceil(text.length / chunkSize);
  const chunks: PayloadChunk[] = [];
  for (let chunkIndex = 0; chunkIndex < totalChunks; chunkIndex++) {
    const data = text.slice(chunkIndex * chunkSize, (chunkIndex + 1) * chunkSize);
    chunks.push({ fragment: true, msgId, chunkIndex, totalChunks, data });
  }
  return chunks;
}

/**
 * totalChunks stays unknown because isChunk does not look at it; reassemblePayload checks its type
 * before use.
 */
interface ChunkLike {
  chunkIndex: number;
  totalChunks: unknown;
  data: string;
}

const isChunk = (value: unknown): value is ChunkLike =>
  isRecord(value) && Number.isInteger(value.chunkIndex) && typeof value.data === 'string';

/** The joined payload (parsed when it is JSON), or undefined when the chunks are missing or incomplete. */
export function reassemblePayload(chunks: unknown): unknown {
  if (!Array.isArray(chunks) || chunks.length === 0 || !chunks.every(isChunk)) return undefined;
  // Chunks may arrive in any order. The copy keeps the caller's array as it was, since sort works
  // in place.
  const sorted = [...chunks].sort((a, b) => a.chunkIndex - b.chunkIndex);
  const total = (sorted[0] as ChunkLike).totalChunks;
  if (typeof total !== 'number' || !(total > 0) || sorted.length < total) return undefined;
  const text = sorted.map((chunk) => chunk.data).join('');
  const parsed = parseJson(text);
  return parsed.ok ? parsed.value : text;
}

// ---------------------------------------------------------------------------------------------------------------
// Sealing and opening

export interface EnvelopeDeps {
  service: CryptoService;
  logger: Logger;
  /**
   * Used when a call passes no secret of its own.
   */
  defaultSecret: string;
}

interface EnvelopeShape {
  iv: unknown;
  ct: unknown;
}

const present = (value: unknown): boolean => isPresent(value) && value !== '';

/** An envelope that can be opened: it names itself one and carries `iv` and `ct`. */
function isEnvelopeShape(value: unknown): value is EnvelopeShape {
  // iv and ct are only known to be there, not to be texts. A wrong type is caught by base64ToUint8
  // and reported as an integrity failure.
  return isRecord(value) && claimsEnvelope(value) && present(value.iv) && present(value.ct);
}

/**
 * Serialising, drawing the IV and sealing all run inside the try, so a cyclic payload or an empty
 * secret comes back as ok: false instead of a rejected promise.
 */
export async function encryptPayloadAESGCM(
  deps: EnvelopeDeps,
  payload: unknown,
  secret?: string,
): Promise<EncryptResult> {
  try {
    const plaintext = utf8Encode(payloadText(payload));
    // Drawn anew for each message: the key stays the same for one secret, and GCM loses both
    // secrecy and authenticity when an IV repeats under a key.
    const iv = randomBytes(deps.service, GCM_IV_BYTES);
    // The ?? replaces only a missing secret. An empty one is passed on, and secretBytes refuses
    // it.
    const sealed = await sealBytes(deps.service, secret ?? deps.defaultSecret, iv, plaintext);
    // ct holds the ciphertext and its 16-byte tag. A plaintext of 100 bytes becomes 116, or 156
    // base64 characters, and the 12-byte IV becomes 16.
    const envelope: MeshEnvelope = { v: PROTOCOL_VERSION, iv: uint8ToBase64(iv), ct: uint8ToBase64(sealed) };
    return { ok: true, envelope, serialized: JSON.stringify(envelope) };
  } catch (error) {
    deps.logger.error('[Crypto Error] AES-256-GCM encryption failed:', error);
    return { ok: false, error: errorMessage(error) };
  }
}

/**
 * Takes an envelope as a record or as its JSON text. The checks run from cheap to costly, and only
 * a value with the right shape reaches the cipher.
 */
export async function decryptPayloadAESGCM(
  deps: EnvelopeDeps,
  envelope: unknown,
  secret?: string,
): Promise<DecryptResult> {
  let value = envelope;
  // A text that is not JSON stays a text and is turned away by the shape check below.
  if (typeof value === 'string') {
    const parsed = parseJson(value);
    if (parsed.ok) value = parsed.value;
  }
  // Must precede the shape check, which would report a retired packet as tampered instead of
  // legacy.
  if (isLegacyXORPacket(value)) return handleLegacyXORPacket(value, deps.logger);
  if (!isEnvelopeShape(value)) {
    deps.logger.warn('[Security Warning] Invalid packet format received. Missing AES-GCM parameters.');
    const result: TamperedResult = { ok: false, error: INVALID_ENVELOPE_ERROR, tampered: true };
    return result;
  }
  try {
    const iv = base64ToUint8(value.iv);
    const ciphertext = base64ToUint8(value.ct);
    const plaintext = await openBytes(deps.service, secret ?? deps.defaultSecret, iv, ciphertext);
    const rawText = utf8Decode(plaintext);
    const parsed = parseJson(rawText);
    // data is the parsed value when the plaintext is JSON. rawText keeps the exact text, which
    // parsing can lose: "1.0" becomes 1.
    return { ok: true, data: parsed.ok ? parsed.value : rawText, rawText };
  } catch (error) {
    const message = errorMessage(error);
    deps.logger.warn(
      '[Security Alert] AES-256-GCM Integrity Check Failed! Packet tampered, corrupted, or key mismatch:',
      message,
    );
    // Bad base64, an altered packet and a wrong secret all end here, so tampered: true does not
    // tell a key mismatch from a changed packet.
    return { ok: false, error: INTEGRITY_ERROR_PREFIX + message, tampered: true };
  }
}

/**
 * Gives a platform key or, without a working platform service, the raw digest. Sealing and opening
 * do not take this key; they derive their own from the secret on each call.
 */
export function deriveMeshCryptoKey(deps: EnvelopeDeps, secret?: string): Promise<MeshCryptoKey> {
  return deriveMeshKey(deps.service, secret ?? deps.defaultSecret);
}

/**
 * Only the crypto service of deps is used; the secret plays no part in the digest.
 */
export function sha256(deps: EnvelopeDeps, bytes: Uint8Array): Promise<Uint8Array> {
  return digestSha256(deps.service, bytes);
}
