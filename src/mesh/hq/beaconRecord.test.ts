/*
 * Feeds signed beacons to a tracker and checks what it accepts, forwards and concludes, with real
 * Ed25519 signatures under the development deployment's key. A beacon comes from `buildBeacon`
 * over a signed handshake, or is built by hand where a test needs control of key, time, nonce or
 * hops; after `accept`, the tracker's answers are read. One mutable `time` drives signing,
 * verifying and the trackers, so ages are exact to the millisecond. The cases go from what one
 * beacon proves, to which peer is HQ, to whom a copy is worth passing on, to clocks that disagree.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

import { DEVELOPMENT_DEPLOYMENT } from '../../config/development';
import { DEVELOPMENT_PROVISION_CODE } from '../../config/developmentProvisionCode';
import { createCryptoModule } from '../../crypto';
import { type CryptoService } from '../../platform/types';
import { HQ_NODE_ID } from '../wire/packet';
import {
  BEACON_LIMITS,
  BEACON_REJECTIONS,
  boundCopy,
  buildBeacon,
  createBeaconTracker,
  type HQBeacon,
  withKnownFields,
} from './beaconRecord';

const service: CryptoService = {
  subtle: crypto.subtle,
  // The cast only narrows the type for the compiler; the bytes passed in are filled in place.
  getRandomValues: (bytes) => crypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>),
};
const START = 1_767_254_400_000;
/**
 * Read through closures such as `() => time`, so adding to it ages the beacons in trackers that
 * already exist.
 */
let time = START;
/**
 * Plays both sides: it signs handshakes as HQ and verifies them for the phone, on the same clock.
 */
const hqCrypto = createCryptoModule({
  service,
  settings: DEVELOPMENT_DEPLOYMENT,
  clock: { now: () => time },
});

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

const LOCAL_ID = 'NODE-BBBB';

/**
 * The domain tag stands directly before the text, with no separator. Beacon signatures and link
 * proofs share this helper, so what keeps one from passing for the other is how their texts begin:
 * the HQ node id or `BEACON_LINK`.
 */
const signedBy = (privateKeyHex: string, text: string) =>
  hex(
    ed25519.sign(
      new TextEncoder().encode(`${DEVELOPMENT_DEPLOYMENT.hqSigningDomainTag}${text}`),
      Buffer.from(privateKeyHex, 'hex'),
    ),
  );

/** HQ's copy for one phone: its signature over the nonce and that phone's id, made by hand. */
function boundTo<T extends { nonce: string }>(beacon: T, to: string, key = DEVELOPMENT_PROVISION_CODE): T {
  // The signed text must match what `beaconLinkData` builds for the same nonce and id, or
  // `boundHere` refuses the copy. The spread leaves the given beacon unbound, so one beacon can be
  // bound to several phones.
  return { ...beacon, linkProof: signedBy(key, `BEACON_LINK|${JSON.stringify([beacon.nonce, to])}`) };
}

/**
 * A beacon as an outsider builds it, by hand: any key, any time, any nonce. At hops 0 it is HQ's copy for this
 * phone (`to`), unless `to` is null.
 */
function handBuiltBeacon(
  privateKeyHex: string,
  {
    timestamp = time,
    nonce = hex(crypto.getRandomValues(new Uint8Array(12))),
    hops = 0,
    to = LOCAL_ID as string | null,
  } = {},
): HQBeacon {
  // Hops and via are outside the signed text, so tests may change them afterwards and the
  // signature still holds; changing `timestamp` or `nonce` breaks it.
  const signature = signedBy(privateKeyHex, `${HQ_NODE_ID}|${timestamp}|${nonce}`);
  // Spread as an empty object when there is no proof, so the field is absent rather than
  // undefined.
  const linkProof =
    hops === 0 && to !== null
      ? { linkProof: signedBy(privateKeyHex, `BEACON_LINK|${JSON.stringify([nonce, to])}`) }
      : {};
  // The authorized public key is named whichever key signed. A beacon by a foreign key therefore
  // fails on its signature, not on the key comparison, unless a test replaces this field too.
  return {
    id: `hqb_${timestamp}_1`,
    v: 2,
    type: 'HQ_AUTH_HANDSHAKE',
    nodeId: HQ_NODE_ID,
    publicKey: DEVELOPMENT_DEPLOYMENT.authorizedHQPublicKey,
    timestamp,
    nonce,
    signature,
    beaconHops: hops,
    beaconVia: hops === 0 ? HQ_NODE_ID : 'NODE-AAAA',
    ...linkProof,
  };
}

const FOREIGN_KEY = hex(ed25519.utils.randomSecretKey());
/**
 * `peerKey` is the advertised name, which `claimsHQ` judges; `writerId` is the address, by which a
 * proven HQ is told from another phone of the same name.
 */
const fromHQ = { peerKey: 'Lumaret-HQ', writerId: 'AA:HQ' };
const fromRelay = { peerKey: 'Lumaret-NODE-AAAA', writerId: 'AA:01' };

/**
 * Without `wallNow` the wall clock is `now`, so `heardAt` equals `time`; without `viaUsable` every
 * way counts in `knowledge`.
 */
function tracker() {
  return createBeaconTracker({
    now: () => time,
    verify: hqCrypto.verifyHQAuthHandshake,
    verifySigned: (data, signature) =>
      hqCrypto.verifyHQAuthenticationToken(hqCrypto.getAuthorizedHQPublicKey(), data, signature),
    claimsHQ: (name) => name.includes('Lumaret-HQ'),
    localNodeId: () => LOCAL_ID,
  });
}

beforeEach(() => {
  // The table of refused beacons dates its cases from `START`, so time added by an earlier test
  // must not carry over.
  time = START;
});

describe('what a beacon proves', () => {
  test('a copy at hops 0 is HQ’s own: a phone not named HQ that writes one claims no distance and no way', () => {
    const table = createBeaconTracker({
      now: () => time,
      verify: hqCrypto.verifyHQAuthHandshake,
      verifySigned: (data, signature) =>
        hqCrypto.verifyHQAuthenticationToken(hqCrypto.getAuthorizedHQPublicKey(), data, signature),
      claimsHQ: (name) => name.includes('Lumaret-HQ'),
      localNodeId: () => LOCAL_ID,
      // No phone named HQ in range: the way through HQ itself is not there.
      viaUsable: (via) => via !== HQ_NODE_ID,
    });
    const genuine = buildBeacon(hqCrypto.createHQAuthHandshake(DEVELOPMENT_PROVISION_CODE), 'hqb_1_1');
    // The changed `beaconVia` is unsigned, so the beacon still verifies. With no `linkProof` it
    // takes the branch for copies passed on at hops 0: accepted, but no way is noted and the
    // writer gets no distance.
    const verdict = table.accept({ ...genuine, beaconVia: 'NODE-AAAA' }, fromRelay);
    expect(verdict).toMatchObject({ accepted: true, hops: 0, viaHQ: false });
    expect(table.distanceOf({ id: fromRelay.writerId, name: fromRelay.peerKey })).toBeNull();
    expect(table.knowledge()).toBeNull();
    // Under HQ's own name it is HQ's copy, whichever address wrote it.
    expect(table.distanceOf({ id: 'AA:HQ', name: 'Lumaret-HQ' })).toBeNull();
    const own = buildBeacon(hqCrypto.createHQAuthHandshake(DEVELOPMENT_PROVISION_CODE), 'hqb_1_2');
    table.accept(boundTo(own, LOCAL_ID), fromHQ);
    // `viaUsable` filters `knowledge` alone; `distanceOf` reads what the writer itself sent, so HQ
    // is at 0 even though its way is ruled out here.
    expect(table.distanceOf({ id: 'AA:HQ', name: 'Lumaret-HQ' })).toBe(0);
  });

  test('a fresh beacon from HQ: distance 1 via HQ, forwarded with one more hop under this node', () => {
    const table = tracker();
    const beacon = buildBeacon(hqCrypto.createHQAuthHandshake(DEVELOPMENT_PROVISION_CODE), 'hqb_1_1');
    const verdict = table.accept(boundTo(beacon, LOCAL_ID), fromHQ);
    expect(verdict).toMatchObject({ accepted: true, hops: 0, viaHQ: true });
    // HQ's signature for this phone stays here.
    expect(verdict.accepted && verdict.forward).toEqual({
      ...beacon,
      beaconHops: 1,
      beaconVia: 'NODE-BBBB',
    });
    // Distance is the copy's hops plus the link to its writer: 0 + 1 = 1.
    expect(table.knowledge()).toEqual({ distance: 1, via: HQ_NODE_ID, heardAt: time, timestamp: time });
  });

  test("HQ's copy for one neighbour leaves out what every phone knows, and is whole again as it is read", () => {
    const beacon = buildBeacon(hqCrypto.createHQAuthHandshake(DEVELOPMENT_PROVISION_CODE), 'hqb_1_1');
    const linkProof = boundTo(beacon, LOCAL_ID).linkProof!;
    const copy = boundCopy(beacon, linkProof);
    // A missing `publicKey` beside a string `linkProof` is how `withKnownFields` recognises a copy
    // to complete.
    expect(copy).not.toHaveProperty('publicKey');
    const key = DEVELOPMENT_DEPLOYMENT.authorizedHQPublicKey;
    expect(withKnownFields({ ...copy }, key)).toEqual({ ...beacon, linkProof });
    // Anything else is read as it came.
    expect(withKnownFields({ ...beacon }, 'other')).toEqual(beacon);
    expect(tracker().accept(withKnownFields({ ...copy }, key), fromHQ)).toMatchObject({ viaHQ: true });
  });

  test('the shortest fresh neighbour gives the distance; knowledge lapses when every beacon is stale', () => {
    const table = tracker();
    table.accept(handBuiltBeacon(DEVELOPMENT_PROVISION_CODE, { hops: 3 }), fromRelay);
    expect(table.knowledge()).toMatchObject({ distance: 4, via: 'NODE-AAAA' });
    // The first beacon is still fresh when the second arrives, so the shorter way wins on
    // distance: 1 + 1 = 2 against 3 + 1 = 4.
    time += 10_000;
    table.accept(
      { ...handBuiltBeacon(DEVELOPMENT_PROVISION_CODE, { hops: 1 }), beaconVia: 'NODE-CCCC' },
      fromRelay,
    );
    expect(table.knowledge()).toMatchObject({ distance: 2, via: 'NODE-CCCC' });
    time += BEACON_LIMITS.maxAgeMs + 1;
    expect(table.knowledge()).toBeNull();
    // `nextExpiry` does not prune. The `knowledge` call just before has dropped the stale ways, so
    // the order of these two checks matters.
    expect(table.nextExpiry()).toBeNull();
  });

  test('the last relay within five hops does not forward', () => {
    // Passing it on would need 4 + 1 = 5 hops, which is not below the limit, so `forward` is null
    // although the beacon itself counts.
    const verdict = tracker().accept(handBuiltBeacon(DEVELOPMENT_PROVISION_CODE, { hops: 4 }), fromRelay);
    expect(verdict).toMatchObject({ accepted: true, hops: 4, forward: null });
  });

  // A function, so that the beacon is made when its case runs, with the `time` of that moment and
  // a nonce of its own.
  const signedNow = () => handBuiltBeacon(DEVELOPMENT_PROVISION_CODE);
  // The reason shows which check stopped the beacon. Hops come first, then the type of the time,
  // then the signature; with no HQ time known yet, a date out of range is refused after the
  // signature, when the clock declines to learn from it.
  test.each<[string, () => unknown, string]>([
    [
      'signed with a foreign key',
      () => handBuiltBeacon(FOREIGN_KEY),
      'Invalid Ed25519 cryptographic signature',
    ],
    [
      'naming the foreign key it was signed with',
      () => ({
        ...handBuiltBeacon(FOREIGN_KEY),
        publicKey: hex(ed25519.getPublicKey(Buffer.from(FOREIGN_KEY, 'hex'))),
      }),
      'Public key does not match Authorized HQ deployment key',
    ],
    [
      're-dated from an old capture to look fresh',
      () => ({
        ...handBuiltBeacon(DEVELOPMENT_PROVISION_CODE, { timestamp: START - 600_000 }),
        timestamp: START,
      }),
      'Invalid Ed25519 cryptographic signature',
    ],
    [
      'older than the freshness window',
      () => handBuiltBeacon(DEVELOPMENT_PROVISION_CODE, { timestamp: START - BEACON_LIMITS.maxAgeMs - 1 }),
      BEACON_REJECTIONS.stale,
    ],
    [
      'dated too far ahead',
      () => handBuiltBeacon(DEVELOPMENT_PROVISION_CODE, { timestamp: START + BEACON_LIMITS.maxFutureMs + 1 }),
      BEACON_REJECTIONS.stale,
    ],
    ['with its time as text', () => ({ ...signedNow(), timestamp: String(START) }), BEACON_REJECTIONS.stale],
    ['with negative hops', () => ({ ...signedNow(), beaconHops: -1 }), BEACON_REJECTIONS.hops],
    ['with fractional hops', () => ({ ...signedNow(), beaconHops: 0.5 }), BEACON_REJECTIONS.hops],
    ['with hops past the limit', () => ({ ...signedNow(), beaconHops: 5 }), BEACON_REJECTIONS.hops],
    ['with hops as text', () => ({ ...signedNow(), beaconHops: '0' }), BEACON_REJECTIONS.hops],
  ])('a beacon %s proves nothing', (_, make, reason) => {
    const table = tracker();
    expect(table.accept(make(), fromHQ)).toEqual({ accepted: false, reason, echo: false });
    expect(table.knowledge()).toBeNull();
    expect(table.isProven({ id: 'AA:HQ', name: 'Lumaret-HQ', isHQ: true }, [])).toBe(false);
  });

  test('a nonce heard again proves nothing new unless the copy came over fewer hops', () => {
    const table = tracker();
    // Remembered with 2 hops. The same copy (2) and a longer one (3) are refused before any
    // verification; the one with 1 is verified again and lowers the remembered count.
    const far = handBuiltBeacon(DEVELOPMENT_PROVISION_CODE, { hops: 2 });
    expect(table.accept(far, fromRelay)).toMatchObject({ accepted: true });
    expect(table.accept(far, fromRelay)).toEqual({
      accepted: false,
      reason: BEACON_REJECTIONS.replayed,
      echo: true,
    });
    expect(table.accept({ ...far, beaconHops: 3 }, fromRelay)).toMatchObject({ accepted: false });
    expect(table.accept({ ...far, beaconHops: 1 }, fromRelay)).toMatchObject({ accepted: true, hops: 1 });
  });

  test('a beacon replayed after the window proves nothing, even with a nonce never heard here', () => {
    const table = tracker();
    const captured = handBuiltBeacon(DEVELOPMENT_PROVISION_CODE);
    time += BEACON_LIMITS.maxAgeMs + 1;
    expect(table.accept(captured, fromHQ)).toMatchObject({
      accepted: false,
      reason: BEACON_REJECTIONS.stale,
    });
  });
});

describe('which peer is HQ itself', () => {
  const realHQ = { id: 'AA:HQ', name: 'Lumaret-HQ', isHQ: true };
  const prank = { id: 'AA:PRANK', name: 'Lumaret-HQ', isHQ: true };
  const relay = { id: 'AA:01', name: 'Lumaret-NODE-AAAA', isHQ: false };

  test('the HQ-named writer of a fresh 0-hop beacon, by address; a second "Lumaret-HQ" stays unproven', () => {
    const table = tracker();
    table.accept(handBuiltBeacon(DEVELOPMENT_PROVISION_CODE), fromHQ);
    const peers = [realHQ, prank, relay];
    // Both HQ-named peers share a name, but one has the address that wrote the beacon, so the name
    // alone proves nothing for the other.
    expect(peers.map((peer) => table.isProven(peer, peers))).toEqual([true, false, false]);
    time += BEACON_LIMITS.maxAgeMs + 1;
    expect(table.isProven(realHQ, peers)).toBe(false);
  });

  test('by name only where no HQ-named peer matches a writer address', () => {
    const table = tracker();
    // No peer in the list has this address, so the proof falls back to the name.
    table.accept(handBuiltBeacon(DEVELOPMENT_PROVISION_CODE), {
      peerKey: 'Lumaret-HQ',
      writerId: 'CENTRAL:9',
    });
    expect(table.isProven(realHQ, [realHQ, relay])).toBe(true);
  });

  // In all three cases the beacon's own signature is genuine and only the link proof is missing or
  // wrong, so `verify` passes and `boundHere` fails.
  test.each<[string, (beacon: HQBeacon) => HQBeacon]>([
    ['with no signature for any phone', (beacon) => beacon],
    ["with HQ's signature for another phone", (beacon) => boundTo(beacon, 'NODE-CCCC')],
    ['with a signature for this phone by another key', (beacon) => boundTo(beacon, LOCAL_ID, FOREIGN_KEY)],
  ])(
    "HQ's genuine fresh beacon passed on at hops 0 by a phone named HQ %s proves no peer and tells no way; the honest copy after it still counts",
    (_, copyOf) => {
      const table = tracker();
      const beacon = handBuiltBeacon(DEVELOPMENT_PROVISION_CODE, { to: null });
      const impostor = { peerKey: 'Lumaret-HQ', writerId: 'AA:PRANK' };
      expect(table.accept(copyOf(beacon), impostor)).toMatchObject({
        accepted: true,
        viaHQ: false,
        forward: null,
      });
      const peers = [prank, relay];
      expect(table.isProven(prank, peers)).toBe(false);
      // HQ signs every copy it writes: a phone named HQ that writes one unsigned passes on what it heard.
      expect([table.isImpostor(prank), table.isImpostor(realHQ)]).toEqual([true, false]);
      expect(table.distanceOf(prank)).toBeNull();
      expect(table.knowledge()).toBeNull();
      // Played again, it tells no more.
      table.accept(copyOf(beacon), impostor);
      // The unsigned copy is now refused as an echo. The two with a wrong proof are verified
      // again, because the nonce was remembered at the hop limit, and end in the same branch as
      // before.
      expect(table.distanceOf(prank)).toBeNull();
      // The nonce was remembered with the limit, 5, instead of 0, so a relayed copy at 1 hop still
      // counts as shorter. Remembering 0 would have shut out the honest way.
      const relayed = table.accept({ ...beacon, beaconHops: 1, beaconVia: 'NODE-AAAA' }, fromRelay);
      expect(relayed).toMatchObject({ accepted: true, hops: 1 });
      expect(table.knowledge()).toMatchObject({ distance: 2, via: 'NODE-AAAA' });
    },
  );

  test('a relayed beacon, or a 0-hop beacon from a phone not named HQ, proves no peer', () => {
    const table = tracker();
    // Both halves are needed for a proof: this copy has the HQ name but 1 hop, the next has 0 hops
    // and a valid link proof but a relay's name.
    table.accept(handBuiltBeacon(DEVELOPMENT_PROVISION_CODE, { hops: 1 }), { ...fromHQ });
    table.accept(handBuiltBeacon(DEVELOPMENT_PROVISION_CODE), fromRelay);
    expect(table.isProven(realHQ, [realHQ])).toBe(false);
  });
});

describe('which neighbours a beacon is passed on to', () => {
  test('not to one that sent it, nor to one its own beacons put as close to HQ; to the rest', () => {
    const table = tracker();
    const beacon = handBuiltBeacon(DEVELOPMENT_PROVISION_CODE, { hops: 1 });
    table.accept(beacon, fromRelay);
    // Our copy goes on with 2 hops: a neighbour at 3 links from HQ or more learns something from it.
    const near = { peerKey: 'Lumaret-NODE-CCCC', writerId: 'AA:02' };
    const far = { peerKey: 'Lumaret-NODE-DDDD', writerId: 'AA:03' };
    // Refused as an echo, yet its time and signature match the verified beacon, so the writer is
    // noted as holding it.
    table.accept({ ...beacon, beaconHops: 3 }, near);
    table.accept(
      { ...handBuiltBeacon(DEVELOPMENT_PROVISION_CODE, { hops: 4 }), beaconVia: 'NODE-DDDD' },
      far,
    );
    const peer = (writer: { peerKey: string; writerId: string }) => ({
      id: writer.writerId,
      name: writer.peerKey,
      isHQ: false,
    });
    const nonce = beacon.nonce;
    expect(table.peerNeedsNot(peer(fromRelay), nonce, 2)).toBe(true);
    // Holding this nonce is what settles it: the distance of 3 it gave would not, as our copy
    // carries 2 hops.
    expect(table.peerNeedsNot(peer(near), nonce, 2)).toBe(true);
    expect(table.peerNeedsNot(peer(far), nonce, 2)).toBe(false);
    expect(table.peerNeedsNot({ id: 'AA:09', name: 'Lumaret-NODE-9999', isHQ: false }, nonce, 2)).toBe(false);
    // Answered from `isHQ` alone, before anything noted about writers is looked up.
    expect(table.peerNeedsNot({ id: 'AA:HQ', name: 'Lumaret-HQ', isHQ: true }, nonce, 2)).toBe(true);
    // A neighbour's distance is the hops in the copy it wrote, without the extra link that
    // `knowledge` adds for this phone.
    expect([table.distanceOf(peer(fromRelay)), table.distanceOf(peer(far))]).toEqual([1, 4]);
  });

  test('an echo whose signature is not the one verified tells nothing about its writer', () => {
    const table = tracker();
    const beacon = handBuiltBeacon(DEVELOPMENT_PROVISION_CODE, { hops: 1 });
    table.accept(beacon, fromRelay);
    const liar = { peerKey: 'Lumaret-NODE-EEEE', writerId: 'AA:04' };
    // The known nonce gets it refused before verification, so comparing the signature with the
    // verified one is what keeps this claim of 2 hops from being noted.
    table.accept({ ...beacon, beaconHops: 2, signature: '00'.repeat(64) }, liar);
    expect(table.distanceOf({ id: liar.writerId, name: liar.peerKey })).toBeNull();
  });
});

describe("a phone whose clock disagrees with HQ's", () => {
  const DAY = 86_400_000;
  // The tracker judges on elapsed time; the phone's wall clock is a day off.
  const skewed = () =>
    createBeaconTracker({
      now: () => time,
      wallNow: () => time - DAY,
      verify: hqCrypto.verifyHQAuthHandshake,
      verifySigned: (data, signature) =>
        hqCrypto.verifyHQAuthenticationToken(hqCrypto.getAuthorizedHQPublicKey(), data, signature),
      claimsHQ: (name) => name.includes('Lumaret-HQ'),
      localNodeId: () => LOCAL_ID,
    });

  test('learns from a second beacon that bears out the first, then takes each new one at once', () => {
    const table = skewed();
    // The signature verifies, but a single beacon a day off the wall clock is not enough to learn
    // from.
    expect(table.accept(handBuiltBeacon(DEVELOPMENT_PROVISION_CODE), fromHQ)).toMatchObject({
      accepted: false,
      reason: BEACON_REJECTIONS.stale,
    });
    // Elapsed time and the gap between the two beacons' dates are now equal, which is the
    // agreement the clock needs.
    time += BEACON_LIMITS.intervalMs;
    expect(table.accept(handBuiltBeacon(DEVELOPMENT_PROVISION_CODE), fromHQ)).toMatchObject({
      accepted: true,
    });
    expect(table.clockOffset()).toEqual({ offsetMs: DAY });
    time += BEACON_LIMITS.intervalMs;
    expect(table.accept(handBuiltBeacon(DEVELOPMENT_PROVISION_CODE), fromHQ)).toMatchObject({
      accepted: true,
    });
    // `heardAt` is on the phone's own wall clock, a day behind the time HQ signed.
    expect(table.knowledge()).toMatchObject({ distance: 1, heardAt: time - DAY });
  });

  test.each<[string, (first: HQBeacon) => HQBeacon]>([
    ['the same beacon again', (first) => first],
    [
      'one dated an hour apart from the first',
      () => handBuiltBeacon(DEVELOPMENT_PROVISION_CODE, { timestamp: time - 3_600_000 }),
    ],
  ])('is not taught by %s', (_, second) => {
    const table = skewed();
    const first = handBuiltBeacon(DEVELOPMENT_PROVISION_CODE);
    table.accept(first, fromHQ);
    time += BEACON_LIMITS.intervalMs;
    // A refused first beacon never reaches the nonce book, so the repeat is not stopped as a
    // replay; it is the clock that declines to learn from the same nonce twice.
    expect(table.accept(second(first), fromHQ)).toMatchObject({ accepted: false });
    expect(table.clockOffset()).toBeNull();
  });

  test('once HQ’s time is known, a beacon older than it is refused whatever its nonce; a newer one moves it on', () => {
    const table = tracker();
    table.accept(handBuiltBeacon(DEVELOPMENT_PROVISION_CODE), fromHQ);
    time += 600_000;
    // HQ's known time has moved on by the 600,000 ms elapsed here, and this beacon is 1 ms past
    // the allowed age against it. It is refused before its signature is looked at.
    const old = handBuiltBeacon(DEVELOPMENT_PROVISION_CODE, { timestamp: time - BEACON_LIMITS.maxAgeMs - 1 });
    expect(table.accept(old, fromHQ)).toMatchObject({ accepted: false, reason: BEACON_REJECTIONS.stale });
    // HQ's clock was set forward an hour: its next beacon is its newest time.
    const ahead = handBuiltBeacon(DEVELOPMENT_PROVISION_CODE, { timestamp: time + 3_600_000 });
    expect(table.accept(ahead, fromHQ)).toMatchObject({ accepted: true });
    // The offset is HQ's signed time less the phone's: (`time` + 3,600,000) − `time`.
    expect(table.clockOffset()).toEqual({ offsetMs: 3_600_000 });
  });
});
