/*
 * Pins down the two rules for ways to HQ as pure functions: when a newly heard beacon replaces
 * what a neighbour's way told before, and which of several ways is then chosen.
 */
import { type HeardWay, replacesWay, shortestWay } from './beaconWays';

const way = (hops: number, timestamp: number, heardAt = timestamp): HeardWay => ({
  hops,
  heardAt,
  timestamp,
});

describe('what a way to HQ tells', () => {
  // HQ's timestamp decides first and hops only between equal timestamps; a later hearing time
  // alone, 150 against 100, replaces nothing.
  test.each([
    ['a first beacon that way', undefined, way(3, 100), true],
    ['a newer beacon, even with more hops', way(1, 100), way(3, 200), true],
    ['the same beacon with fewer hops', way(3, 100), way(1, 100), true],
    ['the same beacon with as many hops', way(2, 100), way(2, 100, 150), false],
    ['the same beacon with more hops', way(1, 100), way(2, 100), false],
    ['an older beacon, even with fewer hops', way(3, 200), way(0, 100), false],
  ])('%s', (_label, previous, heard, expected) => {
    expect(replacesWay(previous, heard)).toBe(expected);
  });
});

describe('the shortest way to HQ', () => {
  // A has the newest beacon but more hops, so it loses. B and C tie at one hop, and C wins as
  // heard later, 450 against 400; its distance is 1 + 1 = 2.
  const ways: Array<[string, HeardWay]> = [
    ['A', way(2, 100, 500)],
    ['B', way(1, 90, 400)],
    ['C', way(1, 95, 450)],
  ];
  test.each([
    ['none heard', [], undefined, null],
    [
      'fewest hops, the latest heard of equals',
      ways,
      undefined,
      { distance: 2, via: 'C', heardAt: 450, timestamp: 95 },
    ],
    [
      'a way no longer offered is passed over',
      ways,
      (via: string) => via !== 'C',
      { distance: 2, via: 'B', heardAt: 400, timestamp: 90 },
    ],
    ['only ways no longer offered', ways, () => false, null],
  ])('%s', (_label, heard, usable, expected) => {
    expect(shortestWay(heard as Array<[string, HeardWay]>, usable)).toEqual(expected);
  });
});
