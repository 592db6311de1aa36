/** The waits' ends under one timer: each wakes the worker once it is reached, never before. */

import { createVirtualClock } from '../../platform/sim';
import { createWakeList } from './wakeList';

/**
 * Each wake records the clock's own time, so the arrays the tests compare are the moments of
 * waking and not just their number. With `maxEnds` left out, the default bound of the wake list
 * holds.
 */
function setUp(maxEnds?: number) {
  const clock = createVirtualClock({ startTime: 0 });
  const woken: number[] = [];
  const wakes = createWakeList(clock, clock.now, () => woken.push(clock.now()), maxEnds);
  return { clock, woken, wakes };
}

describe('createWakeList', () => {
  test.each([
    {
      name: 'ends in any order wake in time order',
      ends: [30_000, 10_000, 20_000],
      woken: [10_000, 20_000, 30_000],
    },
    { name: 'the same end wakes once', ends: [5_000, 5_000, 5_000], woken: [5_000] },
    { name: 'an end already passed wakes at once', ends: [0], woken: [1] },
  ])('$name, under one timer', async ({ ends, woken: expected }) => {
    const { clock, woken, wakes } = setUp();
    for (const end of ends) wakes.at(end);
    expect(clock.pendingTimers()).toBe(1);
    await clock.advance(60_000);
    expect(woken).toEqual(expected);
    expect(clock.pendingTimers()).toBe(0);
    expect(wakes.size()).toBe(0);
  });

  test('an earlier end set later still wakes first; clear leaves no timer', async () => {
    const { clock, woken, wakes } = setUp();
    wakes.at(60_000);
    await clock.advance(10_000);
    // 15 s goes ahead of 60 s in the list, so the pending timer is cleared and a new one set for
    // 15,000 - 10,000 = 5,000 ms.
    wakes.at(15_000);
    await clock.advance(10_000);
    expect(woken).toEqual([15_000]);
    wakes.clear();
    expect(clock.pendingTimers()).toBe(0);
    await clock.advance(60_000);
    expect(woken).toEqual([15_000]);
  });

  test('past its bound a new end is put off to a later one, never woken early', async () => {
    const { clock, woken, wakes } = setUp(3);
    // The first three ends fill the bound. 15 s has a later end, 20 s, to wake with, so it is not
    // added. 40 s has none: it goes in last and 30 s is taken out, which leaves 10, 20 and 40 s.
    for (const end of [10_000, 20_000, 30_000, 15_000, 40_000]) wakes.at(end);
    expect(wakes.size()).toBe(3);
    await clock.advance(60_000);
    // 15 s woke with 20 s; 30 s with 40 s.
    expect(woken).toEqual([10_000, 20_000, 40_000]);
  });
});
