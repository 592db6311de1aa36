/*
 * Checks with generated lists that salvageJsonList gives back the entries that damage left whole.
 * Each property builds a list of records or pairs, turns it into text, cuts or spoils that text,
 * and works out separately which entries should survive. The predicate paired with each kind goes
 * to the reader as isEntry. A table of small texts then pins the exact result, and random text
 * checks that nothing throws.
 */
import fc from 'fast-check';

import { isRecord } from '../../lib/guards';
import { salvageJsonList } from './salvage';

/**
 * The alphabet holds JSON's own commas, quotes, brackets and backslash, so a reader that took the
 * first comma for the end of an entry would fail.
 */
const text = fc.string({ unit: fc.constantFrom(...'abc xyz0129-_:,{["\\}]/é'.split('')), maxLength: 8 });
const record = fc.record({ id: text, n: fc.integer(), tags: fc.array(text, { maxLength: 3 }) });
const pair = fc.tuple(text, fc.record({ id: text, text }));
/**
 * A damaged pair can leave its inner record readable by itself; the two-element check refuses that
 * piece, which the default predicate would accept.
 */
const kinds = [
  ['records', record, isRecord],
  ['pairs', pair, (value: unknown) => Array.isArray(value) && value.length === 2],
] as const;

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Where each entry's text ends in JSON.stringify(list), its comma or the closing bracket included. */
function ends(list: unknown[]): number[] {
  // Starts at 1 for the opening bracket. For [{},{}] the ends are 4 and 7, so the first entry is
  // complete once end - 1 = 3 characters remain, even with its comma gone.
  let end = 1;
  return list.map((entry) => (end += JSON.stringify(entry).length + 1));
}

describe.each(kinds)('a list of %s', (_kind, entry, isEntry) => {
  const list = fc.array(entry as fc.Arbitrary<unknown>, { minLength: 1, maxLength: 8 });

  test('reads back whole when sound', () => {
    fc.assert(
      fc.property(list, (items) => {
        expect(salvageJsonList(JSON.stringify(items), isEntry)).toEqual({
          entries: items,
          dropped: 0,
          isList: true,
        });
      }),
    );
  });

  test('cut short anywhere, keeps every entry that was written out in full', () => {
    fc.assert(
      fc.property(list, fc.nat(), (items, cutAt) => {
        const whole = JSON.stringify(items);
        // The remainder is below the full length, so at least the closing bracket is lost and the
        // text has to be salvaged.
        const cut = whole.slice(0, cutAt % whole.length);
        const { entries, isList } = salvageJsonList(cut, isEntry);
        expect(isList).toBe(cut.length > 0);
        // Entries are records or pairs: a cut one never parses, a whole one always does.
        expect(entries).toEqual(items.slice(0, ends(items).filter((end) => end - 1 <= cut.length).length));
      }),
    );
  });

  test('with one character of one entry damaged, keeps every other entry', () => {
    fc.assert(
      fc.property(
        fc.array(entry as fc.Arbitrary<unknown>, { minLength: 2, maxLength: 8 }),
        fc.nat(),
        fc.nat(),
        fc.constantFrom('#', '}', ']', '"', '{', '[', ''),
        (items, pick, at, replacement) => {
          const texts = items.map((item) => JSON.stringify(item));
          const bad = pick % texts.length;
          const spot = at % texts[bad]!.length;
          // A replacement equal to the character already there changes nothing; the precondition
          // below discards that run.
          texts[bad] = texts[bad]!.slice(0, spot) + replacement + texts[bad]!.slice(spot + 1);
          const damagedText = `[${texts.join(',')}]`;
          // Damage that leaves valid JSON (a deleted bracket nesting the rest) cannot be told from data.
          fc.pre(!parses(damagedText));
          const { entries } = salvageJsonList(damagedText, isEntry);
          // The damaged entry may still parse (as something else); the others are all there, in order.
          const others = items.filter((_, i) => i !== bad);
          expect(entries.filter((e) => others.some((o) => JSON.stringify(o) === JSON.stringify(e)))).toEqual(
            others,
          );
        },
      ),
    );
  });
});

describe('salvageJsonList', () => {
  test.each([
    ['not JSON at all', 'garbage', { entries: [], dropped: 1, isList: false }],
    ['a record instead of a list', '{"a":1}', { entries: [], dropped: 1, isList: false }],
    ['an empty text', '', { entries: [], dropped: 1, isList: false }],
    ['an opened list', '[', { entries: [], dropped: 1, isList: true }],
    [
      'commas and brackets inside texts',
      '[{"a":"x,]b"},{"x":"},{"},',
      { entries: [{ a: 'x,]b' }, { x: '},{' }], dropped: 1, isList: true },
    ],
  ])('%s', (_case, input, expected) => {
    expect(salvageJsonList(input)).toEqual(expected);
  });

  test('any text at all gives a result without throwing', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (input) => {
        expect(Array.isArray(salvageJsonList(input).entries)).toBe(true);
      }),
    );
  });
});
