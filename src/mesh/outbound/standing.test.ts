import { HQ_NODE_ID } from '../../protocol';
import { createStandingBook, nextOnRoute, STANDING_LIMITS } from './standing';

describe('the neighbour after this phone on a report’s route', () => {
  test.each([
    { relays: ['NODE-A', 'NODE-B'], local: 'NODE-S', next: 'NODE-A' },
    { relays: ['NODE-A', 'NODE-B'], local: 'NODE-A', next: 'NODE-B' },
    // The last relay wrote it to HQ itself.
    { relays: ['NODE-A', 'NODE-B'], local: 'NODE-B', next: null },
    { relays: [], local: 'NODE-S', next: null },
  ])('$relays from $local: $next', ({ relays, local, next }) => {
    expect(nextOnRoute(relays, local)).toBe(next);
  });
});

describe('what HQ’s receipts tell of a neighbour', () => {
  function book() {
    let now = 1_000;
    const standing = createStandingBook(() => now);
    return { standing, advance: (ms: number) => (now += ms) };
  }

  test('the neighbours a receipt names are proven; one that took the report and is not named may have lost a race: nothing is said of it', () => {
    const { standing } = book();
    standing.released('sos_1', ['NODE-A', 'NODE-SINK', 'NODE-C']);
    // NODE-C carried it on behind NODE-A: it is on the way too.
    standing.routed('sos_1', ['NODE-A', 'NODE-C'], 'NODE-S');
    expect(['NODE-A', 'NODE-C', 'NODE-SINK', 'NODE-X'].map((id) => standing.of(id))).toEqual([
      'proven',
      'proven',
      'unknown',
      'unknown',
    ]);
  });

  test('a relay on the route credits the phone after it; HQ and unknown ids are never kept', () => {
    const { standing } = book();
    standing.routed('sos_1', ['NODE-A', 'NODE-B'], 'NODE-A');
    standing.released('sos_2', [HQ_NODE_ID]);
    standing.routed('sos_2', [], 'NODE-B');
    expect([standing.of('NODE-B'), standing.of(HQ_NODE_ID), standing.of(null)]).toEqual([
      'proven',
      'unknown',
      'unknown',
    ]);
  });

  test('the last word counts, and ages out', () => {
    const { standing, advance } = book();
    standing.released('sos_1', ['NODE-A']);
    standing.routed('sos_1', ['NODE-A'], 'NODE-S');
    standing.missed(['NODE-A']);
    expect(standing.of('NODE-A')).toBe('demoted');
    standing.routed('sos_2', ['NODE-A'], 'NODE-S');
    expect(standing.of('NODE-A')).toBe('proven');
    advance(STANDING_LIMITS.keptMs + 1);
    expect(standing.of('NODE-A')).toBe('unknown');
  });

  test('a route read long after its release judges only the neighbour it names', () => {
    const { standing, advance } = book();
    standing.released('sos_1', ['NODE-A', 'NODE-B']);
    advance(STANDING_LIMITS.pendingMs + 1);
    standing.routed('sos_1', ['NODE-A'], 'NODE-S');
    expect([standing.of('NODE-A'), standing.of('NODE-B')]).toEqual(['proven', 'unknown']);
  });

  test('bounded: a flood of names keeps the newest', () => {
    const { standing } = book();
    for (let i = 0; i < STANDING_LIMITS.maxNeighbours + 50; i++) standing.missed([`NODE-${i}`]);
    expect(standing.of('NODE-0')).toBe('unknown');
    expect(standing.of(`NODE-${STANDING_LIMITS.maxNeighbours + 49}`)).toBe('demoted');
    for (let i = 0; i < STANDING_LIMITS.maxPending * 3; i++) standing.released(`sos_${i}`, ['NODE-Z']);
    standing.routed('sos_0', [], 'NODE-S');
    expect(standing.of('NODE-Z')).toBe('unknown');
  });
});
