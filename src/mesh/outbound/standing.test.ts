/*
 * Drives a fresh standing book through `released` and `missed`, then reads the verdict back with
 * `of`. The verdict turns on who took a report and who wrote its receipt back, and a later call
 * replaces an earlier one. Time is a plain counter, so ageing needs no real wait.
 */
import { HQ_NODE_ID } from '../../protocol';
import { createStandingBook, STANDING_LIMITS } from './standing';

describe('what HQ’s receipts tell of a neighbour', () => {
  function book() {
    let now = 1_000;
    const standing = createStandingBook(() => now);
    return { standing, advance: (ms: number) => (now += ms) };
  }

  test.each([
    {
      when: 'it alone took the report, whoever wrote the receipt',
      takers: ['NODE-A'],
      writer: null,
      proven: ['NODE-A'],
      demoted: [],
    },
    {
      when: 'it wrote the receipt back among others that took it; the others lost a race, or sank it',
      takers: ['NODE-A', 'NODE-SINK'],
      writer: 'NODE-A',
      proven: ['NODE-A'],
      demoted: ['NODE-SINK'],
    },
    {
      when: 'nobody: the receipt came in a summary, or from a phone that never took the report',
      takers: ['NODE-A', 'NODE-SINK'],
      writer: 'NODE-X',
      proven: [],
      demoted: [],
    },
    {
      when: 'nobody but HQ itself, which took it from here too and answered',
      takers: ['NODE-SINK', HQ_NODE_ID],
      writer: HQ_NODE_ID,
      proven: [],
      demoted: ['NODE-SINK'],
    },
  ])('proven: $when', ({ takers, writer, proven, demoted }) => {
    const { standing } = book();
    standing.released(takers, writer);
    // Asks about the writer and HQ even where they took nothing, so a standing wrongly given to
    // either fails the case. The filters keep this order, which the expected lists must follow.
    const all = ['NODE-A', 'NODE-SINK', 'NODE-X', HQ_NODE_ID];
    expect(all.filter((id) => standing.of(id) === 'proven')).toEqual(proven);
    expect(all.filter((id) => standing.of(id) === 'demoted')).toEqual(demoted);
    expect(standing.of(null)).toBe('unknown');
  });

  test('the last word counts, and ages out', () => {
    const { standing, advance } = book();
    standing.released(['NODE-A'], 'NODE-A');
    standing.missed(['NODE-A']);
    expect(standing.of('NODE-A')).toBe('demoted');
    // With two takers, NODE-A is proven as the writer, not for being alone.
    standing.released(['NODE-A', 'NODE-B'], 'NODE-A');
    expect(standing.of('NODE-A')).toBe('proven');
    // Recorded at 1,000, read at 1,001 + `keptMs`: one millisecond past the limit.
    advance(STANDING_LIMITS.keptMs + 1);
    expect(standing.of('NODE-A')).toBe('unknown');
  });

  test('bounded: a flood of names keeps the newest', () => {
    const { standing } = book();
    // Fifty names too many: NODE-0 was demoted first, so `unknown` shows its record was dropped.
    for (let i = 0; i < STANDING_LIMITS.maxNeighbours + 50; i++) standing.missed([`NODE-${i}`]);
    expect(standing.of('NODE-0')).toBe('unknown');
    expect(standing.of(`NODE-${STANDING_LIMITS.maxNeighbours + 49}`)).toBe('demoted');
  });
});
