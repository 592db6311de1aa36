/**
 * Byte tools written out in full: Hermes on older React Native has no TextEncoder, btoa or Buffer, and every
 * device must read and write the same texts.
 */

const HEX_PATTERN = /^[0-9a-fA-F]*$/;
const HEX_DIGITS = '0123456789abcdef';

/**
 * Picks one digit for each half byte from the table, so small values keep their leading zero: 15
 * becomes "0f". No bytes give an empty text.
 */
export function uint8ToHex(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] as number;
    text += HEX_DIGITS.charAt(byte >>> 4) + HEX_DIGITS.charAt(byte & 0x0f);
  }
  return text;
}

/** Throws "Invalid hex string" for a non-text, an odd length or a character that is not a hex digit. */
export function hexToUint8(hex: unknown): Uint8Array<ArrayBuffer> {
  // The pattern must be tested before parseInt, which stops quietly at a bad digit and would read
  // "1g" as 1. An empty text passes and gives no bytes.
  if (typeof hex !== 'string' || hex.length % 2 !== 0 || !HEX_PATTERN.test(hex)) {
    throw new Error('Invalid hex string');
  }
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  }
  return bytes;
}

// ---------------------------------------------------------------------------------------------------------------
// Base64 (RFC 4648 alphabet, "=" padding, no line breaks)

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Maps a character code to its 6-bit value. Characters outside the alphabet hold -1, because 0 is
 * the value of "A"; the array type must therefore be signed.
 */
const BASE64_VALUES: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) table[BASE64_ALPHABET.charCodeAt(i)] = i;
  return table;
})();

export function uint8ToBase64(bytes: Uint8Array): string {
  let text = '';
  let i = 0;
  // Takes whole groups of three bytes, 24 bits, as four 6-bit digits: 66 6f 6f splits into 25, 38,
  // 61 and 47, which is "Zm9v".
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    text +=
      BASE64_ALPHABET.charAt(n >>> 18) +
      BASE64_ALPHABET.charAt((n >>> 12) & 63) +
      BASE64_ALPHABET.charAt((n >>> 6) & 63) +
      BASE64_ALPHABET.charAt(n & 63);
  }
  // Zero, one or two bytes are left; with none, the text is already complete.
  const rest = bytes.length - i;
  if (rest === 1) {
    // The missing bytes count as zero bits: 0x66 gives the digits 25 and 32, so "Zg==". The
    // decoder insists on those zeros.
    const n = (bytes[i] as number) << 16;
    text += BASE64_ALPHABET.charAt(n >>> 18) + BASE64_ALPHABET.charAt((n >>> 12) & 63) + '==';
  } else if (rest === 2) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8);
    text +=
      BASE64_ALPHABET.charAt(n >>> 18) +
      BASE64_ALPHABET.charAt((n >>> 12) & 63) +
      BASE64_ALPHABET.charAt((n >>> 6) & 63) +
      '=';
  }
  return text;
}

/**
 * Strict: only the padded canonical form is accepted (no white space, no missing padding, no stray bits), so
 * one byte sequence has exactly one text.
 */
export function base64ToUint8(text: unknown): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new Error('Invalid base64 string: not a text');
  if (text.length % 4 !== 0) throw new Error('Invalid base64 string: length is not a multiple of 4');
  let padding = 0;
  // At most two "=" are taken as padding. A third stays among the data and is refused there as an
  // unexpected character.
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  // Each four characters stand for three bytes, less one for each padding character: "Zg==" gives
  // 3 - 2 = 1. An empty text gives an empty array.
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  const dataLength = text.length - padding;
  let bits = 0;
  let bitCount = 0;
  let out = 0;
  for (let i = 0; i < dataLength; i++) {
    const code = text.charCodeAt(i);
    // The range test comes first: a read beyond the table gives undefined, and undefined < 0 is
    // false, so a non-ASCII character would slip past the next check.
    const value = code < 128 ? (BASE64_VALUES[code] as number) : -1;
    if (value < 0) throw new Error(`Invalid base64 string: unexpected character at position ${i}`);
    // At most 6 unused bits wait here before a new digit comes in, so cutting to 24 bits loses
    // nothing still needed and keeps the number from growing with the text.
    bits = ((bits << 6) | value) & 0xffffff;
    bitCount += 6;
    // "Zm" gives the 12 bits 0x666: the upper eight go out as 0x66, and the lower four wait for
    // the next digit.
    if (bitCount >= 8) {
      bitCount -= 8;
      bytes[out++] = (bits >>> bitCount) & 0xff;
    }
  }
  // Four bits are left over with two padding characters, two with one, and none without padding.
  // "Zh==" leaves 0001 and is refused; otherwise it would decode to the same byte as "Zg==".
  if ((bits & ((1 << bitCount) - 1)) !== 0) throw new Error('Invalid base64 string: non-zero padding bits');
  return bytes;
}

// ---------------------------------------------------------------------------------------------------------------
// UTF-8 (the WHATWG encoder and decoder: lone surrogates and invalid sequences become U+FFFD). A leading byte
// order mark is kept as U+FEFF, as TextDecoder does with ignoreBOM: both ends of a link decode with this code,
// and a text that began with U+FEFF must reach HQ as it was sealed.

export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  // Three bytes per UTF-16 unit is the most that can be needed: a surrogate pair takes four bytes
  // for its two units.
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdfff) {
      // Zero stands in past the end of the text; it is no low surrogate, so a high one in last
      // place counts as unpaired.
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        // Joins the ten low bits of each half: D83C DD98 gives 0x10000 + 0xF000 + 0x198 = U+1F198.
        // The extra step of i skips the second half, which would otherwise be encoded again as a
        // lone surrogate.
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        code = 0xfffd;
      }
    }
    if (code < 0x80) {
      out[o++] = code;
    } else if (code < 0x800) {
      out[o++] = 0xc0 | (code >>> 6);
      out[o++] = 0x80 | (code & 0x3f);
    } else if (code < 0x10000) {
      out[o++] = 0xe0 | (code >>> 12);
      out[o++] = 0x80 | ((code >>> 6) & 0x3f);
      out[o++] = 0x80 | (code & 0x3f);
    } else {
      out[o++] = 0xf0 | (code >>> 18);
      out[o++] = 0x80 | ((code >>> 12) & 0x3f);
      out[o++] = 0x80 | ((code >>> 6) & 0x3f);
      out[o++] = 0x80 | (code & 0x3f);
    }
  }
  // Copies out just the bytes written, so the unused tail of the work buffer does not reach the
  // caller.
  return out.slice(0, o);
}

const REPLACEMENT = 0xfffd;

export function utf8Decode(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  // Every unit becomes an argument of one call, and engines limit how many a call may take, so the
  // units are turned into text in portions.
  const flush = (): void => {
    text += String.fromCharCode(...units);
    units.length = 0;
  };
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i] as number;
    i++;
    if (first < 0x80) {
      units.push(first);
    } else {
      let needed = 0;
      let code = 0;
      // Bounds for the first continuation byte only. After E0 and F0 the raised lower bound
      // rejects overlong forms; after ED the reduced upper bound rejects surrogates, and after F4
      // it rejects values above U+10FFFF.
      let lower = 0x80;
      let upper = 0xbf;
      // C0 and C1 could only begin overlong forms. They, stray continuation bytes and F5 to FF
      // match no branch, so needed stays 0 and the one byte becomes a replacement.
      if (first >= 0xc2 && first <= 0xdf) {
        needed = 1;
        code = first & 0x1f;
      } else if (first >= 0xe0 && first <= 0xef) {
        needed = 2;
        code = first & 0x0f;
        if (first === 0xe0) lower = 0xa0;
        if (first === 0xed) upper = 0x9f;
      } else if (first >= 0xf0 && first <= 0xf4) {
        needed = 3;
        code = first & 0x07;
        if (first === 0xf0) lower = 0x90;
        if (first === 0xf4) upper = 0x8f;
      }
      let complete = needed > 0;
      for (let k = 0; k < needed; k++) {
        const next = bytes[i];
        if (next === undefined || next < lower || next > upper) {
          // The offending byte is read again as the start of the next sequence.
          complete = false;
          break;
        }
        // From the second continuation byte on, the full range 80 to BF is allowed again.
        lower = 0x80;
        upper = 0xbf;
        code = (code << 6) | (next & 0x3f);
        i++;
      }
      if (!complete) {
        units.push(REPLACEMENT);
      } else if (code >= 0x10000) {
        // Splits into a surrogate pair: U+1F198 leaves 0xF198, whose upper bits 0x3C and lower
        // bits 0x198 give D83C and DD98.
        code -= 0x10000;
        units.push(0xd800 + (code >>> 10), 0xdc00 + (code & 0x3ff));
      } else {
        units.push(code);
      }
    }
    // Tested between characters, so a surrogate pair is never cut and a portion holds at most 4097
    // units.
    if (units.length >= 4096) flush();
  }
  flush();
  return text;
}

// ---------------------------------------------------------------------------------------------------------------

export function concatBytes(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  // Adds up the lengths first so that one allocation is enough. The result is a new array that
  // shares no memory with the parts; without parts it is empty.
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Compares in time that depends only on the lengths. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  // Gathers the differing bits of every pair and does not stop at the first difference, which
  // would let the running time show how many leading bytes match.
  for (let i = 0; i < a.length; i++) difference |= (a[i] as number) ^ (b[i] as number);
  return difference === 0;
}
