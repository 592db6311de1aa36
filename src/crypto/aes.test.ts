/*
 * Checks the AES-256 block cipher against values obtained apart from it: an S-box computed here
 * from its definition, and stored vectors for whole blocks and for the key schedule. The vectors
 * are hex texts, so the byte helpers convert on the way in and out.
 */
import { encryptBlock, expandKey256, SBOX } from './aes';
import { hexToUint8, uint8ToHex } from './bytes';
import vectors from './vectors/aes256.json';

// The S-box by its definition in FIPS 197: multiplicative inverse in GF(2^8), then the affine map.
function definedSBox(): number[] {
  // Adds up shifted copies of a, reducing by 0x1b whenever the top bit falls out: doubling 0x80
  // gives 0x1b.
  const multiply = (a: number, b: number): number => {
    let product = 0;
    for (let i = 0; i < 8; i++) {
      if (b & 1) product ^= a;
      a = ((a << 1) ^ (a & 0x80 ? 0x1b : 0)) & 0xff;
      b >>= 1;
    }
    return product;
  };
  const rotl = (x: number, n: number): number => ((x << n) | (x >> (8 - n))) & 0xff;
  const box: number[] = [];
  for (let x = 0; x < 256; x++) {
    let inverse = 0;
    // Zero has no inverse; the loop is skipped, inverse stays 0 and the entry becomes 0x63.
    for (let y = 1; y < 256 && x !== 0; y++) {
      if (multiply(x, y) === 1) inverse = y;
    }
    box.push(inverse ^ rotl(inverse, 1) ^ rotl(inverse, 2) ^ rotl(inverse, 3) ^ rotl(inverse, 4) ^ 0x63);
  }
  return box;
}

describe('AES-256 block cipher', () => {
  test('the S-box is the one FIPS 197 defines', () => {
    expect(Array.from(SBOX)).toEqual(definedSBox());
  });

  test.each(vectors.blocks)('$name', ({ key, plaintext, ciphertext }) => {
    expect(uint8ToHex(encryptBlock(expandKey256(hexToUint8(key)), hexToUint8(plaintext)))).toBe(ciphertext);
  });

  test('key expansion gives the FIPS 197 A.3 words', () => {
    const { key, firstWords, lastWords } = vectors.keyExpansion;
    const words = Array.from(expandKey256(hexToUint8(key)), (w) => w.toString(16).padStart(8, '0'));
    // Four words for each of 15 round keys: 14 rounds and the initial one.
    expect(words).toHaveLength(60);
    expect(words.slice(0, firstWords.length)).toEqual(firstWords);
    expect(words.slice(-4)).toEqual(lastWords);
  });

  test('refuses a key that is not 32 bytes', () => {
    expect(() => expandKey256(new Uint8Array(16))).toThrow('Invalid AES-256 key length');
  });
});
