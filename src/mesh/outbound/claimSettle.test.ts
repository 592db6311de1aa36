/** When a phone with no way to HQ known listens for its neighbours' claims before writing to all of them. */

import { type BleDevice } from '../../platform/types';
import { advertisedNodeId } from '../../protocol';
import { type PeerRecord } from '../wire/packet';
import { CLAIM_SETTLE_MS, claimSettleMs, isBlindFlood } from './claimSettle';
import { type HQKnowledge, type RunPlan } from './plan';

/**
 * The node id is put into the advertised name because the knowledge stub below reads it back from
 * there; the device id repeats it with a prefix, which the timing tests cut down to a short key.
 */
function peer(nodeId: string): PeerRecord {
  return {
    id: `dev-${nodeId}`,
    name: `Lumaret-${nodeId}`,
    rssi: -60,
    device: { id: `dev-${nodeId}` } as BleDevice,
    isHQ: false,
    serviceUUIDs: [],
  };
}

const A = peer('NODE-000A');
const B = peer('NODE-000B');
const OLD = peer('NODE-0001');

/**
 * Distances are keyed by full node id, and a peer left out of the table gives null, which means it
 * makes no claim. By default this phone has no distance of its own either.
 */
function knowledge(distances: Record<string, number>, own: number | null = null): HQKnowledge {
  return {
    isDestinationPeer: () => false,
    hqDistanceOf: (p) => distances[advertisedNodeId(p.name) ?? ''] ?? null,
    ownDistance: own,
    // NODE-0001 does not advertise what it knows of HQ: a first-release phone.
    isOurs: (p) => p !== OLD,
  };
}

const flood = (targets: PeerRecord[]): RunPlan => ({
  kind: 'write',
  targets,
  stopAtFirst: false,
  handOver: false,
});

describe('a flood for want of a way to HQ', () => {
  // The first row meets every condition of a blind flood. The later rows depart from it in one
  // respect, such as the number of targets, the destination or a known distance, and the answer
  // turns to false.
  test.each<[string, RunPlan, HQKnowledge, boolean, boolean]>([
    ['every neighbour, none with a claim', flood([A, B]), knowledge({}), true, true],
    ['a single neighbour gets it whatever it says', flood([A]), knowledge({}), true, false],
    ['not for HQ: it goes to everyone anyway', flood([A, B]), knowledge({}), false, false],
    ['this phone knows its distance', flood([A, B]), knowledge({}, 3), true, false],
    ['a neighbour claims a distance', flood([A, B]), knowledge({ 'NODE-000B': 4 }), true, false],
    [
      'towards a closer neighbour',
      { kind: 'write', targets: [A, B], stopAtFirst: true, handOver: true },
      knowledge({}),
      true,
      false,
    ],
    ['nobody to write to', { kind: 'park' }, knowledge({}), true, false],
  ])('%s', (_case, plan, hq, toHQ, blind) => {
    expect(isBlindFlood(plan, hq, toHQ)).toBe(blind);
  });
});

describe('how long it listens first', () => {
  const now = 10_000;
  // Times are in ms against a now of 10,000. A peer first heard at 9,900 has 9,900 + 500 - 10,000
  // = 400 left to wait; one heard at 2,000 gives -7,500, which counts as 0. A time of 20,000 lies
  // ahead of the clock and would give 10,500, so it is capped at 500.
  test.each<[string, PeerRecord[], Record<string, number>, Record<string, number>, number]>([
    ['neighbours heard long ago have said all they will', [A, B], { A: 0, B: 2_000 }, {}, 0],
    ['one heard 100 ms ago: until it was heard for the settling time', [A, B], { A: 0, B: 9_900 }, {}, 400],
    ['the one heard last decides', [A, B], { A: 9_700, B: 9_900 }, {}, 400],
    ['one that claims a distance is not waited for', [A, B], { A: 0, B: 9_900 }, { 'NODE-000B': 2 }, 0],
    ['a first-release phone makes no claims', [A, OLD], { A: 0, OLD: 9_900 }, {}, 0],
    ['never longer than the settling time, whatever the clock says', [A], { A: 20_000 }, {}, CLAIM_SETTLE_MS],
    ['no time known for it', [A], {}, {}, 0],
  ])('%s', (_case, peers, heardAt, distances, waitMs) => {
    // Turns a device id into the short key of the table: the last character for A and B, while the
    // old phone is matched by its whole id. A key missing from the table gives undefined, which
    // the function under test skips.
    const first = (id: string) => {
      const key = id === OLD.id ? 'OLD' : id.slice(-1);
      return heardAt[key];
    };
    expect(claimSettleMs(peers, knowledge(distances), first, now)).toBe(waitMs);
  });
});
