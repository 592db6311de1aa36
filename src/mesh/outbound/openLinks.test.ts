/*
 * Drives the link book with plain numbers as times, so no clock or radio is needed. Each case
 * opens links through `touch` or `carried`, then asks which would close; the queries change
 * nothing, so several can follow one another on the same state.
 */
import { createOpenLinks } from './openLinks';

describe('which outbound links to keep', () => {
  const limits = { maxOpen: 3, idleMs: 1000 };
  test.each([
    ['room left', ['a', 'b'], 'c', []],
    ['full: the least recently used goes', ['a', 'b', 'c'], 'd', ['a']],
    ['full, and the new one is already open: nothing goes', ['a', 'b', 'c'], 'b', []],
    ['over the bound (the bound came down): the oldest go', ['a', 'b', 'c', 'd', 'e'], 'f', ['a', 'b', 'c']],
  ])('%s', (_label, used, next, closed) => {
    const links = createOpenLinks(limits);
    // The index serves as the time, so the list order is the order of use.
    used.forEach((id, i) => links.touch(id, i));
    expect(links.toMakeRoom(next)).toEqual(closed);
  });

  test('to make room, links that carried only beacons and summaries go before those that carried packets', () => {
    const links = createOpenLinks(limits);
    links.carried('a', 0);
    links.touch('b', 100);
    links.carried('c', 200);
    // Three others less the two that may stay beside the new link leaves one to close: `b`, though
    // `a` is older.
    expect(links.toMakeRoom('d')).toEqual(['b']);
    expect(links.oldestBut('d')).toBe('b');
    expect(links.oldestBut('b')).toBe('a');
    links.touch('d', 300);
    expect(links.toMakeRoom('e')).toEqual(['b', 'd']);
    // Then the least recently used of those that did.
    links.carried('d', 400);
    // `d` now counts as useful, so only `b` goes ahead of the rest, and `a` is the oldest of
    // those.
    expect(links.toMakeRoom('e')).toEqual(['b', 'a']);
  });

  test('a touch makes a link the most recent; idle links are those unused for the idle time', () => {
    const links = createOpenLinks(limits);
    links.touch('a', 0);
    links.touch('b', 100);
    links.touch('a', 600);
    expect(links.toMakeRoom('c')).toEqual([]);
    links.touch('c', 700);
    expect(links.toMakeRoom('d')).toEqual(['b']);
    // `b` was last used at 100, so 100 + 1000; the second touch moved `a` to 1600.
    expect(links.nextIdleAt()).toBe(1100);
    expect(links.idle(1599)).toEqual(['b']);
    // The bound is inclusive: `c`, touched at 700, is idle at exactly 1700.
    expect(links.idle(1700)).toEqual(['b', 'a', 'c']);
    expect(links.oldestBut('b')).toBe('a');
    links.forget('b');
    expect(links.nextIdleAt()).toBe(1600);
    expect(links.oldestBut('a')).toBe('c');
    links.forget('c');
    expect(links.oldestBut('a')).toBeNull();
  });

  test('a link given no idle time falls idle at once, ahead of older ones', () => {
    const links = createOpenLinks(limits);
    links.touch('ours', 0);
    links.touch('first', 500, 0);
    // The earliest time counts, not the order of use: `ours` is older but lasts until 1000.
    expect(links.nextIdleAt()).toBe(500);
    expect(links.idle(500)).toEqual(['first']);
    links.forget('first');
    expect(links.nextIdleAt()).toBe(1000);
  });
});
