/*
 * Checks the digest in three ways: against fixed published vectors, against WebCrypto on random
 * bytes, and on a view into a larger buffer. Digests are compared as hex text.
 */
import fc from 'fast-check';

import { uint8ToHex, utf8Encode } from './bytes';
import { sha256Digest } from './sha256';
import vectors from './vectors/sha256.json';

describe('sha256Digest', () => {
  test.each(vectors.vectors)('FIPS 180-4 example: $name', ({ message, repeat, digest }) => {
    expect(uint8ToHex(sha256Digest(utf8Encode(message.repeat(repeat))))).toBe(digest);
  });

  test('gives the platform digest for any input, across every padding boundary', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 300 }), async (bytes) => {
        const platform = new Uint8Array(await crypto.subtle.digest('SHA-256', Uint8Array.from(bytes)));
        expect(uint8ToHex(sha256Digest(bytes))).toBe(uint8ToHex(platform));
      }),
      { numRuns: 300 },
    );
  });

  test('reads a view at its own offset', () => {
    // The view shares its buffer with the surrounding x bytes, so hashing the whole underlying
    // buffer would give another digest.
    const buffer = utf8Encode('xxabcxx');
    expect(uint8ToHex(sha256Digest(buffer.subarray(2, 5)))).toBe(vectors.vectors[1]?.digest);
  });
});
