/*
 * Holds the hand-written byte tools to the platform's own: Buffer for base64, TextEncoder and
 * TextDecoder for UTF-8. Random inputs check agreement over a wide range, while fixed tables pin
 * the edge cases and the exact error texts. Hex has fixed cases only.
 */
import fc from 'fast-check';

import { base64ToUint8, hexToUint8, uint8ToBase64, uint8ToHex, utf8Decode, utf8Encode } from './bytes';

/**
 * Draws raw 16-bit units instead of whole characters, so unpaired surrogates turn up, which the
 * encoder must replace with U+FFFD.
 */
const codeUnits = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) });

describe('base64', () => {
  test('matches the RFC 4648 encoding and decodes back', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        const text = uint8ToBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(Array.from(base64ToUint8(text))).toEqual(Array.from(bytes));
      }),
    );
  });

  // The first four rows cover zero, two and one padding characters; the last uses the final two
  // alphabet entries: values 62, 63, 62, 63 join to the bits of fb ff bf.
  test.each([
    ['', []],
    ['Zg==', [0x66]],
    ['Zm8=', [0x66, 0x6f]],
    ['Zm9v', [0x66, 0x6f, 0x6f]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
  ])('decodes %j', (text, bytes) => {
    expect(Array.from(base64ToUint8(text))).toEqual(bytes);
  });

  // Only trailing "=" counts as padding, so one in the middle is read as data and refused at its
  // position. In "Zh==" the "h" is 33, binary 100001, whose last four bits belong to no byte and
  // must be zero.
  test.each([
    ['missing padding', 'Zg', 'length is not a multiple of 4'],
    ['white space', 'Zm9v Zm8', 'unexpected character at position 4'],
    ['a line break inside', 'Zm9v\nZm8=', 'length is not a multiple of 4'],
    ['a character outside the alphabet', 'Zm9-', 'unexpected character at position 3'],
    ['URL-safe alphabet', 'Zm_v', 'unexpected character at position 2'],
    ['padding in the middle', 'Zg==Zm9v', 'unexpected character at position 2'],
    ['three padding characters', 'Z===', 'unexpected character at position 1'],
    ['stray bits under the padding', 'Zh==', 'non-zero padding bits'],
    ['a non-ASCII character', 'Zm9€', 'unexpected character at position 3'],
  ])('refuses %s', (_case, text, reason) => {
    // Given an Error object, toThrow compares the whole message; a plain text would match a mere
    // part of it.
    expect(() => base64ToUint8(text)).toThrow(new Error(`Invalid base64 string: ${reason}`));
  });

  test('refuses a value that is not a text', () => {
    expect(() => base64ToUint8(12)).toThrow(new Error('Invalid base64 string: not a text'));
  });
});

describe('hex', () => {
  test('writes two lower-case digits per byte', () => {
    expect(uint8ToHex(new Uint8Array([0, 15, 255]))).toBe('000fff');
  });

  test('reads either case', () => {
    expect(Array.from(hexToUint8('00aBfF'))).toEqual([0, 0xab, 0xff]);
  });

  // "abc" and " 12" fail on odd length, "zz" and "0x12" on the digit pattern, the last two on
  // type.
  test.each([['abc'], ['zz'], ['0x12'], [' 12'], [12], [null]])('refuses %j', (value) => {
    expect(() => hexToUint8(value)).toThrow(new Error('Invalid hex string'));
  });
});

describe('UTF-8', () => {
  test('encodes as the platform encoder does, lone surrogates included', () => {
    const encoder = new TextEncoder();
    fc.assert(
      fc.property(codeUnits, (text) => {
        expect(Array.from(utf8Encode(text))).toEqual(Array.from(encoder.encode(text)));
      }),
      { numRuns: 300 },
    );
  });

  test('decodes as the platform decoder does, invalid sequences becoming U+FFFD', () => {
    // A leading U+FEFF is text like any other: the decoder at the other end of a link keeps it, and dropping it
    // would change a sealed text between its sender and HQ. So the reference keeps it too.
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      // Mostly valid text with damage in it, where the replacement rules matter.
      fc.tuple(codeUnits, fc.nat(), fc.nat(255)).map(([text, at, byte]) => {
        // Overwrites one byte; the modulo keeps the index inside the array, and an empty array is
        // left alone.
        const encoded = new TextEncoder().encode(text);
        if (encoded.length > 0) encoded[at % encoded.length] = byte;
        return encoded;
      }),
    );
    fc.assert(
      fc.property(bytes, (input) => {
        expect(utf8Decode(input)).toBe(decoder.decode(input));
      }),
      { numRuns: 500 },
    );
  });

  // The number of replacements matters: e2 82 is one valid beginning and gives one, while in ed a0
  // 80 the a0 is out of range after ed, so each byte gives its own.
  test.each([
    ['a truncated sequence', [0xe2, 0x82], '\ufffd'],
    ['an overlong form', [0xc0, 0xaf], '\ufffd\ufffd'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
    ['a four-byte character', [0xf0, 0x9f, 0x86, 0x98], '\u{1f198}'],
    ['a leading byte order mark, kept', [0xef, 0xbb, 0xbf, 0x41], '\ufeffA'],
  ])('decodes %s', (_case, bytes, text) => {
    expect(utf8Decode(new Uint8Array(bytes))).toBe(text);
  });
});
