/*
 * Checks the middle cut at, above and below the text's length, down to limits that leave room for
 * the ellipsis alone.
 */
import { middleEllipsis } from './MiddleEllipsis';

test.each([
  ['abcdef', 6, 'abcdef'],
  ['abcdef', 10, 'abcdef'],
  ['abcdef', 5, 'ab…ef'],
  ['abcdefg', 4, 'ab…g'],
  ['abcdef', 2, 'a…'],
  ['abcdef', 1, '…'],
  ['abcdef', 0, '…'],
  ['', 0, ''],
])('%p in %p characters reads %p', (text, max, shown) => {
  expect(middleEllipsis(text, max)).toBe(shown);
  expect(shown.length).toBeLessThanOrEqual(Math.max(max, 1));
});
