/*
 * Drives the back-off with times written out by hand in place of a clock: refusals are replayed in
 * order, then the peer is asked how long it still has to wait.
 */
import { createPeerBackoff } from './peerBackoff';

describe('the wait before another link to a peer that refused one', () => {
  const limits = { firstMs: 1000, maxMs: 8000, remembered: 2 };

  // In the last case the second wait runs from 1000 to 3000; 12,000 is 9000 past that, more than
  // `maxMs`, so the wait is 1000 again and not 4000.
  test.each<[string, number[], number, number]>([
    ['never refused: at once', [], 0, 0],
    ['one refusal: the first wait', [0], 500, 500],
    ['refused again once the wait was over: twice as long', [0, 1000], 1000, 2000],
    ['refusals in a row double up to the most', [0, 1000, 3000, 7000, 15_000, 23_000], 23_000, 8000],
    ['a refusal long after the last wait ended starts from the first', [0, 1000, 12_000], 12_000, 1000],
  ])('%s', (_case, failures, at, waitMs) => {
    const backoff = createPeerBackoff(limits);
    for (const now of failures) backoff.failed('a', now);
    expect(backoff.waitMs('a', at)).toBe(waitMs);
  });

  test('a link made ends the wait; other peers are not held by it; the oldest refusal is forgotten first', () => {
    const backoff = createPeerBackoff(limits);
    backoff.failed('a', 0);
    backoff.failed('b', 0);
    expect(backoff.waitMs('c', 0)).toBe(0);
    backoff.succeeded('a');
    expect(backoff.waitMs('a', 0)).toBe(0);
    // Only b is held by now: c takes the second place and d pushes b out, so the 990 ms b still
    // had to wait are gone.
    backoff.failed('c', 10);
    backoff.failed('d', 10);
    expect([backoff.waitMs('b', 10), backoff.waitMs('c', 10), backoff.waitMs('d', 10)]).toEqual([
      0, 1000, 1000,
    ]);
  });
});
