/*
 * Runs nextHqReach through a table of transitions, each row giving the reach before, a beacon
 * event and the reach expected.
 */
import { nextHqReach } from './mesh';

/**
 * A null distance also blanks via and timestamp; nextHqReach reads neither.
 */
const beacon = (distance: number | null, heardAt: number | null) => ({
  distance,
  via: distance === null ? null : 'NODE-A1B2',
  timestamp: distance === null ? null : 1,
  heardAt,
});

test.each([
  [
    'HQ comes into reach: since now',
    { distance: null, since: null },
    beacon(2, 900),
    { distance: 2, since: 1000 },
  ],
  [
    'a nearer way: still in reach since then',
    { distance: 3, since: 500 },
    beacon(1, 900),
    { distance: 1, since: 500 },
  ],
  [
    'HQ goes quiet: not heard since its last beacon',
    { distance: 2, since: 500 },
    beacon(null, 950),
    { distance: null, since: 950 },
  ],
  [
    'quiet, and the engine never heard it this run',
    { distance: null, since: 400 },
    beacon(null, null),
    { distance: null, since: 400 },
  ],
])('%s', (_case, previous, event, next) => {
  // Now is 1000, unlike any heardAt, so the first row fails if since came from the beacon's 900.
  expect(nextHqReach(previous, event, 1000)).toEqual(next);
});
