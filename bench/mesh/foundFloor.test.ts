/*
 * Checks the search for the cheapest walk to HQ against sums of single-hop floors, and the two
 * trackers that read open links and held packets from radio traffic. The walk cases set the open
 * links by hand, so the expected sum shows which way won. The tracker cases feed made-up events in
 * time order, then query the result.
 */
import { DEFAULT_SIM_TIMING } from '../../src/platform/sim';
import { hopFloorMs } from './floor';
import { createHeldTimes, createLinkWindows, foundFloorMs } from './foundFloor';

const asks = { asksMtu: true, asksHigh: true };
const BYTES = [[300], [310], [320]];
/**
 * A new link is priced from balanced whatever startsAt says, so high matters for open links alone,
 * as in foundFloorMs.
 */
const hop = (h: number, cold: boolean) =>
  hopFloorMs(DEFAULT_SIM_TIMING, BYTES[h]!, { ...asks, cold, startsAt: 'high' });

describe('the floor of a report over the links as it found them', () => {
  // field - a - hq, and field - b - c - hq: the short way new, the long way open.
  const links = [
    { a: 'field', b: 'a' },
    { a: 'a', b: 'hq' },
    { a: 'field', b: 'b' },
    { a: 'b', b: 'c' },
    { a: 'c', b: 'hq' },
  ];
  test.each<[string, string[], number]>([
    ['nothing open: the shortest way on new links', [], hop(0, true) + hop(1, true)],
    ['one hop of the short way open', ['a>hq'], hop(0, true) + hop(1, false)],
    // Three open hops beat two new ones.
    [
      'the long way open end to end',
      ['field>b', 'b>c', 'c>hq'],
      hop(0, false) + hop(1, false) + hop(2, false),
    ],
    // A link is its central's: HQ's own link to a carries nothing from a.
    ['a link the other way round counts as new', ['hq>a'], hop(0, true) + hop(1, true)],
  ])('%s', (_case, open, floorMs) => {
    const isOpen = (from: string, to: string) => open.includes(`${from}>${to}`);
    expect(foundFloorMs(DEFAULT_SIM_TIMING, asks, BYTES, links, 'field', 'hq', isOpen)).toBe(floorMs);
  });

  test('within the hop limit only; out of reach is no floor', () => {
    const line = [
      { a: 'field', b: 'a' },
      { a: 'a', b: 'b' },
      { a: 'b', b: 'hq' },
    ];
    // Two byte lists allow two hops and HQ is three away, so the best stays Infinity.
    expect(foundFloorMs(DEFAULT_SIM_TIMING, asks, BYTES.slice(0, 2), line, 'field', 'hq', () => false)).toBe(
      Infinity,
    );
  });

  test('a link counts as open if its central held it at any time in the window', () => {
    const windows = createLinkWindows();
    const connect = (time: number, phase: 'established' | 'closed') =>
      windows.onTraffic({ kind: 'connect', time, from: 'a', to: 'b', phase });
    connect(100, 'established');
    connect(200, 'closed');
    connect(500, 'established');
    // Open from 100 to 200 and again from 500: 250 to 400 falls in the gap, while 450 to 600 meets
    // the second window, which has no end yet.
    expect([
      windows.openDuring('a', 'b', 0, 99),
      windows.openDuring('a', 'b', 0, 150),
      windows.openDuring('a', 'b', 250, 400),
      windows.openDuring('a', 'b', 450, 600),
      windows.openDuring('b', 'a', 0, 1000),
    ]).toEqual([false, true, false, true, false]);
  });

  test('a phone holds a report once every fragment of one copy was written to it', () => {
    const held = createHeldTimes();
    let id = 0;
    const write = (time: number, from: string, to: string, frame: string) =>
      held.onTraffic({
        kind: 'write',
        time,
        id: id++,
        from,
        to,
        bytes: frame.length,
        phase: 'delivered',
        value: Buffer.from(`FRAG|${frame}|chunk`).toString('base64'),
      });
    write(10, 'field', 'a', 'sos_1~AB|1|2');
    write(20, 'field', 'b', 'sos_1~AB|1|2');
    write(30, 'b', 'a', 'sos_1~CD|2|2');
    // Phone a has index 1 of AB and index 2 of CD, but parts are counted per writer and copy, so
    // neither is whole.
    expect(held.heldAt('sos_1', 'a')).toBeUndefined();
    write(40, 'field', 'a', 'sos_1~AB|2|2');
    write(50, 'c', 'a', 'sos_1|1|1');
    // AB completes at 40, and the whole copy from c at 50 does not move that first time.
    expect([held.heldAt('sos_1', 'a'), held.heldAt('sos_1', 'b'), held.heldAt('sos_2', 'a')]).toEqual([
      40,
      undefined,
      undefined,
    ]);
  });
});
