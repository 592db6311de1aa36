/*
 * Checks the distance to HQ that a phone without a beacon works out from its neighbours' claims:
 * the smallest usable one plus one, or null when none is usable. `beaconsHearing` builds the real
 * beacon service around a list of made-up peer records and stubs that verify nothing, so claims
 * are its sole source. A test reads the result straight from the service, or changes the list,
 * calls `recheck` and looks at what was advertised.
 */
import { createRandom, createVirtualClock } from '../../platform/sim';
import { type AdvertisedHQ, NO_BEACON_TAG } from '../../protocol';
import { createEventBus } from '../events';
import { NODE_ROLES, type NodeRole, type PeerRecord } from '../wire/packet';
import { createHQBeacons } from './beaconService';

const TAG = '1a2b3c4d';

/**
 * `isHQ` follows from the name alone, so the choice between a LUMARET-HQ and a NODE name decides
 * whether a claim of distance 0 counts.
 */
function peer(name: string, claim: AdvertisedHQ | null): PeerRecord {
  return {
    id: `addr-${name}`,
    name,
    rssi: -60,
    device: { id: `addr-${name}`, name, localName: name, rssi: -60, serviceUUIDs: null },
    isHQ: name.includes('HQ'),
    serviceUUIDs: [],
    advertisedHQ: claim,
  };
}

function beaconsHearing(peers: PeerRecord[], role: NodeRole = NODE_ROLES.FIELD) {
  const advertised: AdvertisedHQ[] = [];
  const beacons = createHQBeacons({
    clock: createVirtualClock(),
    random: createRandom(1),
    logger: { log() {}, warn() {}, error() {} },
    bus: createEventBus(),
    identity: {
      getLocalNodeId: () => 'NODE-0001',
      getNodeRole: () => role,
      createHQBroadcastHandshake: () => Promise.resolve(undefined),
    },
    // No handshake passes here, so the service never gets a verified beacon and `reach()` stays
    // null.
    verifyHQAuthHandshake: () => ({ valid: false, reason: 'none here' }),
    isMeshEnabled: () => true,
    // Hands over the caller's own array, not a copy: a test that edits it changes what the next
    // `recheck` sees.
    peers: () => peers,
    offerBeacon: () => {},
    signAsHQ: () => Promise.resolve(undefined),
    verifyHQSigned: () => false,
    authorizedHQPublicKey: '',
    // Claims are kept in the order they were advertised, so `at(-1)` is the latest.
    advertise: (claim) => advertised.push(claim),
  });
  return { beacons, advertised };
}

describe('HQ heard, not written: a phone without a beacon says what its neighbours say, one link more', () => {
  // Each row gives the neighbours' claims and the distance expected from them. Claims of 3 and 2
  // give min(3, 2) + 1 = 3; a lone claim of 5 would give 6, which is past the limit, so null.
  test.each<[string, Array<[string, AdvertisedHQ | null]>, number | null]>([
    ['HQ itself in range', [['LUMARET-HQ-01', { distance: 0, tag: TAG }]], 1],
    ['HQ that has signed nothing yet', [['LUMARET-HQ-01', { distance: 0, tag: NO_BEACON_TAG }]], 1],
    ['a phone not named HQ cannot be 0', [['NODE-0002', { distance: 0, tag: TAG }]], null],
    [
      'the closest neighbour counts, whatever tag it holds',
      [
        ['NODE-0002', { distance: 3, tag: TAG }],
        ['NODE-0003', { distance: 2, tag: NO_BEACON_TAG }],
        ['NODE-0004', null],
      ],
      3,
    ],
    ['nothing past the hop limit', [['NODE-0002', { distance: 5, tag: TAG }]], null],
    [
      'a first-release phone and one knowing no way tell nothing',
      [
        ['NODE-0002', null],
        ['NODE-0003', { distance: null, tag: TAG }],
      ],
      null,
    ],
  ])('%s', (_, heard, distance) => {
    const { beacons } = beaconsHearing(heard.map(([name, claim]) => peer(name, claim)));
    // The distance is passed on but a neighbour's tag is not: the claim carries `NO_BEACON_TAG`
    // even where the neighbour advertised `TAG`.
    expect(beacons.claim()).toEqual({ distance, tag: NO_BEACON_TAG });
    expect(beacons.rankingDistance()).toBe(distance);
    // The screens and the proof of HQ still go by beacons alone.
    expect(beacons.reach()).toBeNull();
  });

  test('a claim that lost its ground counts up to the hop limit and is dropped; HQ says 0 whatever it hears', () => {
    const neighbours = [peer('LUMARET-HQ-01', { distance: 0, tag: TAG }), peer('NODE-0002', null)];
    const { beacons, advertised } = beaconsHearing(neighbours);
    beacons.recheck();
    expect(advertised.at(-1)).toEqual({ distance: 1, tag: NO_BEACON_TAG });
    // HQ leaves; the neighbour still repeats what it heard from this phone, and so on round the two of them.
    neighbours.shift();
    for (let heard = 2; heard <= 5; heard++) {
      // After the shift, index 0 is NODE-0002. Its claim rises from 2 to 5, and at 5 one link more
      // is too far, so the last claim advertised has distance null.
      neighbours[0]!.advertisedHQ = { distance: heard, tag: NO_BEACON_TAG };
      beacons.recheck();
    }
    expect(advertised.at(-1)).toEqual({ distance: null, tag: NO_BEACON_TAG });

    // The neighbour's claim of 1 would make a field phone say 2; in the HQ role it is ignored.
    const hq = beaconsHearing([peer('NODE-0002', { distance: 1, tag: TAG })], NODE_ROLES.HQ).beacons;
    expect(hq.claim().distance).toBe(0);
    expect(hq.rankingDistance()).toBeNull();
  });
});
