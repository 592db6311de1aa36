/*
 * Pins the word coder with fixed examples, then compares it with a slower model on random text.
 * The coder looks up each run of word characters once, while the model applies the dictionary
 * entry by entry, and both must agree. Decoding is not an exact inverse, so one table records what
 * a round trip changes.
 */
import fc from 'fast-check';

import { SOS_DICTIONARY } from './dictionary';
import { compressSOSMessage, decompressSOSMessage } from './words';

describe('SOS dictionary', () => {
  // Nine fewer abbreviations than words means some words share one and cannot all come back as
  // themselves.
  it('holds 147 words with 138 distinct abbreviations', () => {
    expect(SOS_DICTIONARY).toHaveLength(147);
    expect(new Set(SOS_DICTIONARY.map(([word]) => word)).size).toBe(147);
    expect(new Set(SOS_DICTIONARY.map(([, abbreviation]) => abbreviation)).size).toBe(138);
  });
});

// An underscore belongs to a run, while a hyphen or "é" ends it: "natural_disaster" matches one
// entry, "fire_fire" is a single unknown run, and "éfire" still yields FIR.
describe('compressSOSMessage', () => {
  it.each([
    ['  Fire on Floor 3,\n two   injured ', '§FIR on FLR 3, 2 INJ'],
    ['natural disaster', '§natural disaster'],
    ['natural_disaster', '§NAT'],
    ['FIRE-fire_fire', '§FIR-fire_fire'],
    ['éfire\u00a0\u3000zone', '§éFIR ZON'],
    ['\t \u2028\ufeff', '§'],
    ['§ trapped', '§§ TRP'],
    ['', ''],
  ])('%j compresses to %j', (input, expected) => {
    expect(compressSOSMessage(input)).toBe(expected);
  });

  it.each([undefined, null, 3, {}])('gives the empty text for the non-text %p', (input) => {
    expect(compressSOSMessage(input)).toBe('');
  });
});

// "security" and "seconds" share an abbreviation and the later entry wins, so the first returns as
// the second. Text that already looks like an abbreviation is expanded too: a typed 5 comes back
// as "five".
describe('decompressSOSMessage', () => {
  it.each([
    ['security breach', 'Seconds breach'],
    ['we are at the end', 'We area at the end'],
    ['in 5 sec', 'In five seconds'],
    ['structural collapse', 'Start collapse'],
    ['company evacuate immediate', 'Completed evacuation immediately'],
    ['radiation altitude', 'Radius alert'],
    ['§ trapped', '§ trapped'],
    ['   ', ''],
  ])('%j comes back as %j', (input, expected) => {
    expect(decompressSOSMessage(compressSOSMessage(input))).toBe(expected);
  });

  // Text without the marker is accepted and its spacing kept, and only one leading "§" is removed.
  // Runs are looked up whole, so "100" is not read as "10" and a 0.
  it.each([
    ['§FIR on FLR 3, 2 INJ', 'Fire on floor three, two injured'],
    ['fir  Flr', 'Fire  floor'],
    ['§§ TRP', '§ trapped'],
    ['§', ''],
    ['', ''],
    ['10 100', 'Ten 100'],
  ])('expands %j to %j', (input, expected) => {
    expect(decompressSOSMessage(input)).toBe(expected);
  });
});

// The stated algorithm, literally: one global case-insensitive whole-word replacement per entry, in order.
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
function literalCompress(text: string): string {
  let out = text.toLowerCase();
  for (const [word, abbreviation] of SOS_DICTIONARY) {
    out = out.replace(new RegExp(`\\b${escape(word)}\\b`, 'gi'), abbreviation);
  }
  return '§' + out.replace(/\s+/g, ' ').trim();
}
function literalDecompress(text: string): string {
  // A repeated abbreviation keeps its first position in the map but takes the last word.
  const reverse = new Map(SOS_DICTIONARY.map(([word, abbreviation]) => [abbreviation, word] as const));
  const numbers = [...reverse.keys()].filter((a) => /^\d+$/.test(a)).sort((a, b) => Number(a) - Number(b));
  const letters = [...reverse.keys()].filter((a) => !/^\d+$/.test(a));
  let out = text.startsWith('§') ? text.slice(1) : text;
  for (const abbreviation of [...numbers, ...letters]) {
    out = out.replace(new RegExp(`\\b${escape(abbreviation)}\\b`, 'gi'), reverse.get(abbreviation) ?? '');
  }
  return out.charAt(0).toUpperCase() + out.slice(1);
}

describe('word matching', () => {
  const token = fc.oneof(
    fc.constantFrom(...SOS_DICTIONARY.flat()),
    fc.constantFrom(' ', '  ', ',', '-', '_', ':', '\n', 'é', 'x', '7', 'Fire', 'SEC', '§'),
    fc.string({ maxLength: 4 }),
  );
  const text = fc.array(token, { maxLength: 12 }).map((tokens) => tokens.join(''));

  it('equals applying the entries one after another in the stated order', () => {
    fc.assert(
      fc.property(text, (input) => {
        // Empty input is compared apart, because the model would return a bare "§" for it.
        expect(compressSOSMessage(input)).toBe(input === '' ? '' : literalCompress(input));
        expect(decompressSOSMessage(input)).toBe(input === '' ? '' : literalDecompress(input));
      }),
      { numRuns: 300 },
    );
  });
});
