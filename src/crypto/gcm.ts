/**
 * AES-256 in GCM mode as NIST SP 800-38D defines it: 128-bit tag, no additional authenticated data. Envelopes
 * carry a 96-bit IV; a longer one (from a foreign envelope) is derived through GHASH as the standard says, so
 * this path answers as the platform's AES-GCM does. Shorter IVs weaken GCM and are refused, as Node's is.
 */

import { encryptBlock, expandKey256 } from './aes';
import { GCM_IV_BYTES, GCM_TAG_BYTES } from './constants';

export const INVALID_CIPHERTEXT_LENGTH = 'Invalid AES-GCM ciphertext length';
export const INVALID_TAG = 'Integrity check failed: invalid GCM authentication tag';

type Block = [number, number, number, number];

function toWords(bytes: Uint8Array, offset = 0): Block {
  const word = (i: number): number =>
    (((bytes[offset + i] ?? 0) << 24) |
      ((bytes[offset + i + 1] ?? 0) << 16) |
      ((bytes[offset + i + 2] ?? 0) << 8) |
      (bytes[offset + i + 3] ?? 0)) >>>
    0;
  return [word(0), word(4), word(8), word(12)];
}

function toBytes(words: Block): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(16);
  for (let w = 0; w < 4; w++) {
    const value = words[w] as number;
    bytes[4 * w] = value >>> 24;
    bytes[4 * w + 1] = (value >>> 16) & 0xff;
    bytes[4 * w + 2] = (value >>> 8) & 0xff;
    bytes[4 * w + 3] = value & 0xff;
  }
  return bytes;
}

/**
 * Multiplication in GF(2^128), SP 800-38D Algorithm 1, bit by bit with masks instead of branches so the time
 * does not depend on H. Bit 0 is the most significant bit of byte 0.
 */
function multiply(x: Block, y: Block): Block {
  let z0 = 0;
  let z1 = 0;
  let z2 = 0;
  let z3 = 0;
  let [v0, v1, v2, v3] = x;
  for (let i = 0; i < 128; i++) {
    const bit = ((y[i >>> 5] as number) >>> (31 - (i & 31))) & 1;
    const take = -bit;
    z0 ^= v0 & take;
    z1 ^= v1 & take;
    z2 ^= v2 & take;
    z3 ^= v3 & take;
    const carry = -(v3 & 1);
    v3 = (v3 >>> 1) | (v2 << 31);
    v2 = (v2 >>> 1) | (v1 << 31);
    v1 = (v1 >>> 1) | (v0 << 31);
    v0 = (v0 >>> 1) ^ (0xe1000000 & carry);
  }
  return [z0 >>> 0, z1 >>> 0, z2 >>> 0, z3 >>> 0];
}

/** GHASH of `data` zero-filled to whole blocks, followed by the 64-bit lengths `aadBits` (always 0) and bits. */
function ghash(h: Block, data: Uint8Array, bitLength: number): Block {
  let y: Block = [0, 0, 0, 0];
  for (let offset = 0; offset < data.length; offset += 16) {
    const x = toWords(data.subarray(offset, offset + 16));
    y = multiply([y[0] ^ x[0], y[1] ^ x[1], y[2] ^ x[2], y[3] ^ x[3]], h);
  }
  const high = Math.floor(bitLength / 0x100000000) >>> 0;
  const low = bitLength >>> 0;
  return multiply([y[0], y[1], y[2] ^ high, y[3] ^ low], h);
}

function initialCounter(h: Block, iv: Uint8Array): Uint8Array<ArrayBuffer> {
  if (iv.length === GCM_IV_BYTES) {
    const j0 = new Uint8Array(16);
    j0.set(iv);
    j0[15] = 1;
    return j0;
  }
  return toBytes(ghash(h, iv, iv.length * 8));
}

function increment32(counter: Uint8Array): void {
  for (let i = 15; i >= 12; i--) {
    const next = ((counter[i] as number) + 1) & 0xff;
    counter[i] = next;
    if (next !== 0) break;
  }
}

function keystreamXor(schedule: Uint32Array, j0: Uint8Array, input: Uint8Array): Uint8Array<ArrayBuffer> {
  const output = new Uint8Array(input.length);
  const counter = Uint8Array.from(j0);
  for (let offset = 0; offset < input.length; offset += 16) {
    increment32(counter);
    const keystream = encryptBlock(schedule, counter);
    const end = Math.min(offset + 16, input.length);
    for (let i = offset; i < end; i++) {
      output[i] = (input[i] as number) ^ (keystream[i - offset] as number);
    }
  }
  return output;
}

function computeTag(schedule: Uint32Array, h: Block, j0: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  const s = ghash(h, ciphertext, ciphertext.length * 8);
  const mask = toWords(encryptBlock(schedule, j0));
  return toBytes([s[0] ^ mask[0], s[1] ^ mask[1], s[2] ^ mask[2], s[3] ^ mask[3]]);
}

interface Setup {
  schedule: Uint32Array;
  h: Block;
  j0: Uint8Array;
}

// A 32-bit counter runs out after 2^32 - 2 blocks; the standard caps the plaintext there.
const MAX_PLAINTEXT_BYTES = (2 ** 32 - 2) * 16;

function setup(key: Uint8Array, iv: Uint8Array): Setup {
  if (!(iv instanceof Uint8Array) || iv.length < GCM_IV_BYTES) {
    throw new Error('Invalid AES-GCM IV length: at least 12 bytes expected');
  }
  const schedule = expandKey256(key);
  const h = toWords(encryptBlock(schedule, new Uint8Array(16)));
  return { schedule, h, j0: initialCounter(h, iv) };
}

/** Ciphertext followed by the 16-byte tag. */
export function ownAesGcmEncrypt(
  plaintext: Uint8Array,
  key: Uint8Array,
  iv: Uint8Array,
): Uint8Array<ArrayBuffer> {
  if (!(plaintext instanceof Uint8Array)) throw new Error('AES-GCM plaintext must be bytes');
  if (plaintext.length > MAX_PLAINTEXT_BYTES) throw new Error('AES-GCM plaintext too long');
  const { schedule, h, j0 } = setup(key, iv);
  const ciphertext = keystreamXor(schedule, j0, plaintext);
  const out = new Uint8Array(ciphertext.length + GCM_TAG_BYTES);
  out.set(ciphertext);
  out.set(computeTag(schedule, h, j0, ciphertext), ciphertext.length);
  return out;
}

/** The plaintext; nothing is decrypted before the tag has been checked. */
export function ownAesGcmDecrypt(
  ciphertextWithTag: Uint8Array,
  key: Uint8Array,
  iv: Uint8Array,
): Uint8Array<ArrayBuffer> {
  if (!(ciphertextWithTag instanceof Uint8Array) || ciphertextWithTag.length < GCM_TAG_BYTES) {
    throw new Error(INVALID_CIPHERTEXT_LENGTH);
  }
  const { schedule, h, j0 } = setup(key, iv);
  const split = ciphertextWithTag.length - GCM_TAG_BYTES;
  const ciphertext = ciphertextWithTag.subarray(0, split);
  const received = ciphertextWithTag.subarray(split);
  const expected = computeTag(schedule, h, j0, ciphertext);
  let difference = 0;
  for (let i = 0; i < GCM_TAG_BYTES; i++) difference |= (expected[i] as number) ^ (received[i] as number);
  if (difference !== 0) throw new Error(INVALID_TAG);
  return keystreamXor(schedule, j0, ciphertext);
}
