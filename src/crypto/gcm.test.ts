/*
 * Checks the own AES-256-GCM against two references: fixed vectors from a JSON file and the
 * platform's cipher on random input. Sealed bytes are compared in hex, and each implementation has
 * to open what the other sealed. The remaining tests cover refusals: a changed byte, another key,
 * an input too short for a tag, and unsupported IV or key lengths.
 */
import fc from 'fast-check';

import { hexToUint8, uint8ToHex } from './bytes';
import { ownAesGcmDecrypt, ownAesGcmEncrypt } from './gcm';
import vectors from './vectors/gcm.json';

const TAG_ERROR = 'Integrity check failed: invalid GCM authentication tag';
const LENGTH_ERROR = 'Invalid AES-GCM ciphertext length';

/**
 * tagLength is in bits: 128 makes the 16-byte tag that the own cipher appends.
 */
const params = (iv: Uint8Array): AesGcmParams => ({
  name: 'AES-GCM',
  iv: Uint8Array.from(iv),
  tagLength: 128,
});

/**
 * Imports the 32 bytes as they are, without the SHA-256 step of the mesh key, so both ciphers run
 * under the same key.
 */
async function platformKey(key: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', Uint8Array.from(key), 'AES-GCM', false, ['encrypt', 'decrypt']);
}

const key32 = fc.uint8Array({ minLength: 32, maxLength: 32 });
const iv12 = fc.uint8Array({ minLength: 12, maxLength: 12 });
// Node's AES-GCM takes IVs of 12 bytes and more; longer ones go through GHASH.
const anyIv = fc.oneof(iv12, fc.uint8Array({ minLength: 13, maxLength: 40 }));
/**
 * Lengths from 0 to 300 cover the empty message, whole 16-byte blocks and partly filled last ones.
 */
const plaintext = fc.uint8Array({ maxLength: 300 });

describe('own AES-256-GCM', () => {
  test.each(vectors.vectors)('GCM specification $name', (vector) => {
    const key = hexToUint8(vector.key);
    const iv = hexToUint8(vector.iv);
    const sealed = ownAesGcmEncrypt(hexToUint8(vector.plaintext), key, iv);
    // Fixes the output layout as well: ciphertext first, tag directly after it.
    expect(uint8ToHex(sealed)).toBe(vector.ciphertext + vector.tag);
    expect(uint8ToHex(ownAesGcmDecrypt(sealed, key, iv))).toBe(vector.plaintext);
  });

  test('own output opens with the platform, and platform output with the own', async () => {
    await fc.assert(
      fc.asyncProperty(key32, anyIv, plaintext, async (key, iv, message) => {
        const cryptoKey = await platformKey(key);
        const own = ownAesGcmEncrypt(message, key, iv);
        const platform = new Uint8Array(await crypto.subtle.encrypt(params(iv), cryptoKey, message));
        // Compared before the cross-opening below, so a difference in the output shows up as such
        // and not as a failed tag.
        expect(uint8ToHex(own)).toBe(uint8ToHex(platform));
        const opened = new Uint8Array(await crypto.subtle.decrypt(params(iv), cryptoKey, own));
        expect(uint8ToHex(opened)).toBe(uint8ToHex(message));
        expect(uint8ToHex(ownAesGcmDecrypt(platform, key, iv))).toBe(uint8ToHex(message));
      }),
      { numRuns: 150 },
    );
  });

  test('an empty plaintext seals to the tag alone and opens again', () => {
    const key = new Uint8Array(32).fill(7);
    const iv = new Uint8Array(12).fill(1);
    const sealed = ownAesGcmEncrypt(new Uint8Array(0), key, iv);
    expect(sealed).toHaveLength(16);
    expect(ownAesGcmDecrypt(sealed, key, iv)).toHaveLength(0);
  });

  test('any single changed byte of IV, ciphertext or tag is refused', () => {
    fc.assert(
      fc.property(
        key32,
        iv12,
        fc.uint8Array({ minLength: 1, maxLength: 64 }),
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        fc.boolean(),
        (key, iv, message, position, flip, inIv) => {
          const sealed = ownAesGcmEncrypt(message, key, iv);
          // Works on a copy, so the other input stays intact and exactly one byte differs.
          const target = inIv ? Uint8Array.from(iv) : Uint8Array.from(sealed);
          // Brings an arbitrary number into range: 3 message bytes seal to 19, so position 20 hits
          // index 1.
          const index = position % target.length;
          target[index] = (target[index] as number) ^ flip;
          const open = (): Uint8Array =>
            inIv ? ownAesGcmDecrypt(sealed, key, target) : ownAesGcmDecrypt(target, key, iv);
          // An Error object makes toThrow compare the whole message, where a string would match a
          // part of it.
          expect(open).toThrow(new Error(TAG_ERROR));
        },
      ),
      { numRuns: 300 },
    );
  });

  test('another key is refused', () => {
    const iv = new Uint8Array(12);
    // The IV is the same for both calls, which leaves the key as the only difference.
    const sealed = ownAesGcmEncrypt(new Uint8Array([1, 2, 3]), new Uint8Array(32), iv);
    expect(() => ownAesGcmDecrypt(sealed, new Uint8Array(32).fill(1), iv)).toThrow(new Error(TAG_ERROR));
  });

  // 15 is the longest input that must fail on length; 16 bytes are a bare tag and stand for an
  // empty plaintext.
  test.each([0, 1, 15])('an input of %i bytes has no room for a tag', (length) => {
    expect(() => ownAesGcmDecrypt(new Uint8Array(length), new Uint8Array(32), new Uint8Array(12))).toThrow(
      new Error(LENGTH_ERROR),
    );
  });

  test('IVs shorter than 96 bits and keys other than 256 bits are refused', () => {
    // Each call breaks one length and keeps the other valid, so the message shows which check
    // refused: first an IV of 64 bits, then a key of 128 bits.
    expect(() => ownAesGcmEncrypt(new Uint8Array(1), new Uint8Array(32), new Uint8Array(8))).toThrow(
      'Invalid AES-GCM IV length',
    );
    expect(() => ownAesGcmEncrypt(new Uint8Array(1), new Uint8Array(16), new Uint8Array(12))).toThrow(
      'Invalid AES-256 key length',
    );
  });
});
