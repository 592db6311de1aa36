/*
 * Feeds the value guards fixed inputs and compares each answer exactly, weighting the tables
 * towards edge cases such as null, the empty text, zero and arrays. Nothing is shared between the
 * cases, so a row can be added or moved freely.
 */
import {
  errorMessage,
  firstText,
  isPresent,
  isRecord,
  isString,
  isText,
  isTextWithin,
  textOr,
} from './guards';

test.each<[string, unknown, boolean]>([
  ['a record', { a: 1 }, true],
  ['an empty record', {}, true],
  ['null', null, false],
  ['an array', [1], false],
  ['a text', 'x', false],
  ['a function', () => 1, false],
])('isRecord: %s', (_case, value, expected) => {
  expect(isRecord(value)).toBe(expected);
});

// The message 5 is not a text, so `errorMessage` falls through to `String(error)`, which gives
// "[object Object]".
test.each<[string, unknown, string]>([
  ['an Error', new Error('boom'), 'boom'],
  ['a native error record', { message: 'GATT 133', code: 133 }, 'GATT 133'],
  ['a record with a non-text message', { message: 5 }, '[object Object]'],
  ['a text', 'plain', 'plain'],
  ['undefined', undefined, 'undefined'],
])('errorMessage: %s', (_case, error, expected) => {
  expect(errorMessage(error)).toBe(expected);
});

test('texts: only non-empty strings count', () => {
  expect([isText('a'), isText(''), isText(0), isText(null)]).toEqual([true, false, false, false]);
  expect(firstText(undefined, '', 7, 'second', 'third')).toBe('second');
  expect(firstText('', null)).toBeUndefined();
  expect([textOr('given', 'fallback'), textOr('', 'fallback'), textOr(3, 'fallback')]).toEqual([
    'given',
    'fallback',
    'fallback',
  ]);
});

// Absence is not falsiness: '' and 0 count as present, only null and undefined do not. 'abcd'
// fails just the length test, four characters against three.
test.each<[unknown, boolean, boolean, boolean]>([
  // value, isString, isTextWithin(…, 3), isPresent
  ['abc', true, true, true],
  ['abcd', true, false, true],
  ['', true, false, true],
  [0, false, false, true],
  [null, false, false, false],
  [undefined, false, false, false],
])('%p: any text %p, a text of 1 to 3 characters %p, present %p', (value, string, within, present) => {
  expect([isString(value), isTextWithin(value, 3), isPresent(value)]).toEqual([string, within, present]);
});
