/*
 * Feeds the guards values of the wrong kind as well as the right one, to fix where each draws the
 * line.
 */
import { errorMessage, firstText, isRecord, isText, textOr } from './guards';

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

// A plain record with a text message is read like an Error; with any other message the record
// falls through to String(), which gives "[object Object]".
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
  // undefined, the empty text and the number 7 are skipped, not converted.
  expect(firstText(undefined, '', 7, 'second', 'third')).toBe('second');
  expect(firstText('', null)).toBeUndefined();
  expect([textOr('given', 'fallback'), textOr('', 'fallback'), textOr(3, 'fallback')]).toEqual([
    'given',
    'fallback',
    'fallback',
  ]);
});
