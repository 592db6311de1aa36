/** What neighbours' claims add to what this phone's own beacons told: they rank, they prove nothing. */

import { type BleDevice } from '../../platform/types';
import { HQ_ADVERTISED_NAME } from '../../protocol';
import { type PeerRecord } from '../wire/packet';
import { bestKnown, heardDistance } from './beaconClaims';
import { type HQKnowledge } from './beaconRecord';

/**
 * The default tag is the one the `bestKnown` cases pass as the newest beacon's, so a peer's claim
 * counts there unless a case gives another tag. `isHQ` stays false even for the peer with HQ's
 * advertised name: the name alone makes its distance 0 count.
 */
function peer(name: string, distance: number | null, tag = 'T1', isHQ = false): PeerRecord {
  return {
    id: `dev-${name}`,
    name,
    rssi: -60,
    isHQ,
    serviceUUIDs: [],
    device: { id: `dev-${name}` } as BleDevice,
    advertisedHQ: { distance, tag },
  };
}

/**
 * A claim of 5 would put this phone 6 links away, past the limit, so it is dropped.
 */
const MAX_HOPS = 5;

describe('heardDistance', () => {
  // The result is the smallest usable claim plus the link to that neighbour: claims of 2 and 1
  // give 1 + 1 = 2.
  const cases = [
    { name: 'nobody says anything', peers: [], expected: null },
    {
      name: 'one link more than the nearest claim',
      peers: [peer('Lumaret-NODE-A', 2), peer('Lumaret-NODE-B', 1)],
      expected: 2,
    },
    {
      name: 'distance 0 from a phone not named HQ is ignored',
      peers: [peer('Lumaret-NODE-A', 0)],
      expected: null,
    },
    { name: 'distance 0 from an HQ-named phone counts', peers: [peer(HQ_ADVERTISED_NAME, 0)], expected: 1 },
    {
      name: 'a claim at the hop limit is dropped',
      peers: [peer('Lumaret-NODE-A', MAX_HOPS)],
      expected: null,
    },
    {
      name: 'a neighbour that knows no way says nothing',
      peers: [peer('Lumaret-NODE-A', null)],
      expected: null,
    },
  ];
  test.each(cases)('$name', ({ peers, expected }) => {
    expect(heardDistance(peers, MAX_HOPS)).toBe(expected);
  });
});

describe('bestKnown', () => {
  // The baseline to beat is 4 links. A claim of 1 makes 2 and wins, with `via` taken from the
  // peer's name without its `Lumaret-` prefix; a claim of 3 makes 4, a tie, and the beacon's own
  // `via` stays.
  const heard: HQKnowledge = { distance: 4, via: 'NODE-F', heardAt: 10, timestamp: 9 };
  const cases = [
    {
      name: 'no beacon heard: nothing',
      heard: null,
      peers: [peer('Lumaret-NODE-A', 1)],
      distance: null,
      via: null,
    },
    { name: 'no claims: what the beacon told', heard, peers: [], distance: 4, via: 'NODE-F' },
    {
      name: 'a neighbour with the same newest beacon shortens it',
      heard,
      peers: [peer('Lumaret-NODE-A', 1)],
      distance: 2,
      via: 'NODE-A',
    },
    {
      name: 'a claim about another beacon counts nothing',
      heard,
      peers: [peer('Lumaret-NODE-A', 1, 'T0')],
      distance: 4,
      via: 'NODE-F',
    },
    {
      name: 'a claim no shorter changes nothing',
      heard,
      peers: [peer('Lumaret-NODE-A', 3)],
      distance: 4,
      via: 'NODE-F',
    },
    {
      name: 'distance 0 only from HQ itself',
      heard,
      peers: [peer('Lumaret-NODE-A', 0)],
      distance: 4,
      via: 'NODE-F',
    },
    {
      name: 'a neighbour that lost its rank claims nothing',
      heard,
      peers: [peer('Lumaret-NODE-L', 1)],
      distance: 4,
      via: 'NODE-F',
    },
  ];
  test.each(cases)('$name', ({ heard: known, peers, distance, via }) => {
    // `lostRank` is asked with the node id, not the advertised name. NODE-L's claim of 1 would
    // otherwise shorten the way to 2.
    const best = bestKnown(known, 'T1', peers, { maxHops: MAX_HOPS, lostRank: (id) => id === 'NODE-L' });
    // A null result and a null field both read as null here, which the case without a heard beacon
    // relies on.
    expect(best?.distance ?? null).toBe(distance);
    expect(best?.via ?? null).toBe(via);
  });

  test('without a newest beacon the heard knowledge stands', () => {
    // `toBe` asks for the very same object. The claim of 1 would shorten the way, but with no
    // newest tag to match it against, it is ignored.
    expect(bestKnown(heard, null, [peer('Lumaret-NODE-A', 1)], { maxHops: MAX_HOPS })).toBe(heard);
  });
});
