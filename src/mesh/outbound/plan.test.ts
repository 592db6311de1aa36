/**
 * The worker's decisions as tables: where a packet goes next, towards HQ or back along its way, and what a
 * run's outcome makes of it. Whole-mesh tests still pass when these go wrong (the worker falls back to
 * offering a packet to everyone), so each decision is pinned here.
 */

import { type BleDevice } from '../../platform/types';
import { advertisedNodeId, HQ_ADVERTISED_NAME } from '../../protocol';
import { HQ_NODE_ID, type MeshPacket, type PeerRecord } from '../wire/packet';
import { ageOnArrival, createAgeBook } from './carry';
import {
  closerToHQ,
  type HQKnowledge,
  judgeRun,
  type PlanInput,
  planRun,
  previousHop,
  receiptWayBack,
  type RunFacts,
  type RunVerdict,
  towardsHQ,
} from './plan';

/** A peer advertising `nodeId` (HQ's name for HQ); its distance to HQ, if it told one, in `distances`. */
function peer(nodeId: string): PeerRecord {
  // HQ goes by a name of its own instead of the `Lumaret-` form. Either way `advertisedNodeId` has
  // to read the given id back from the name, because `ids` and `distances` find a peer by it.
  const name = nodeId === HQ_NODE_ID ? HQ_ADVERTISED_NAME : `Lumaret-${nodeId}`;
  // `isHQ` stays false even for the peer named HQ. Whether HQ is proven comes from the
  // `isDestinationPeer` a test supplies, so the name and the proof can be varied apart.
  return {
    id: `dev-${nodeId}`,
    name,
    rssi: -60,
    device: { id: `dev-${nodeId}` } as BleDevice,
    isHQ: false,
    serviceUUIDs: [],
  };
}

/**
 * Tests tell these peers apart by identity (`proven.includes(p)`, `p === A`), so they have to be
 * shared: a second `peer('NODE-000A')` would have the same content and still not match.
 */
const A = peer('NODE-000A');
const B = peer('NODE-000B');
const C = peer('NODE-000C');
const D = peer('NODE-000D');
const HQ = peer(HQ_NODE_ID);
const ids = (peers: readonly PeerRecord[]) => peers.map((p) => advertisedNodeId(p.name));

/**
 * A peer missing from the table told no distance, which is null and not 0. `??` keeps a listed 0
 * as a distance, as the case with NODE-000B at 0 needs; `||` would turn it into null.
 */
const distances = (table: Record<string, number>) => (p: PeerRecord) =>
  table[advertisedNodeId(p.name) ?? ''] ?? null;

describe('neighbours closer to HQ', () => {
  // D is among the peers but told no distance, so it is left out even for a phone at Infinity.
  // Null and Infinity are opposites here: the first yields nobody, the second everyone with a
  // distance. Closer is strict: at 2, C's own 2 does not count, so two phones at the same distance
  // do not take each other for a step towards HQ.
  const distanceOf = distances({ 'NODE-000A': 3, 'NODE-000B': 1, 'NODE-000C': 2 });
  test.each<[string, number | null, string[]]>([
    ['this phone knows no way: none', null, []],
    ['this phone at 3: only those below it, closest first', 3, ['NODE-000B', 'NODE-000C']],
    ['this phone at 2: one at the same distance is no closer', 2, ['NODE-000B']],
    ['this phone at 1: none closer', 1, []],
    [
      'this phone far: every one that knows a way, closest first',
      Infinity,
      ['NODE-000B', 'NODE-000C', 'NODE-000A'],
    ],
  ])('%s', (_case, own, expected) => {
    expect(ids(closerToHQ([A, B, C, D], own, distanceOf))).toEqual(expected);
  });
});

describe('the phone a report came from here', () => {
  // Entries are `unknown` so that a route can hold something that is no text, like the 7 below,
  // which must give null and not be handed on as a node id.
  const held = (route: unknown[]): MeshPacket => ({ id: 'sos_1_1', routeHistory: route });
  // The last visit counts. In ME, NODE-000A, ME the last ME is at index 2, so index 1 gives
  // NODE-000A; going by the first ME there would be no hop before it. A phone that is not on the
  // route takes the last entry, since that hop wrote the copy to it.
  test.each<[string, MeshPacket | undefined, string | null]>([
    ['the hop before this one', held(['NODE-000A', 'NODE-000B', 'ME']), 'NODE-000B'],
    [
      'this phone twice on the route: the hop before its last visit',
      held(['ME', 'NODE-000A', 'ME']),
      'NODE-000A',
    ],
    ['this phone made it: none', held(['ME']), null],
    ['this phone is not on it (HQ): its last hop', held(['NODE-000A', 'NODE-000B']), 'NODE-000B'],
    ['a route that ends in this phone after itself: none', held(['ME', 'ME']), null],
    ['the hop before is no text: none', held([7, 'ME']), null],
    ['no route: none', { id: 'x' }, null],
    ['no copy held: none', undefined, null],
  ])('%s', (_case, copy, expected) => {
    expect(previousHop(copy, 'ME')).toBe(expected);
  });

  test("HQ's receipt goes back that way; other packets have no way back", () => {
    // NODE-000A wrote this report to ME, so a receipt for it goes back to NODE-000A. The lookup
    // below knows this one id, which makes `sos_9_9` a report this phone does not hold.
    const report: MeshPacket = { id: 'sos_1_1', routeHistory: ['NODE-000A', 'ME'] };
    const held = (id: string) => (id === report.id ? report : undefined);
    // `reportId` is open to other types so that 42 can be passed: a malformed receipt gives null
    // instead of throwing.
    const receipt = (reportId: unknown): MeshPacket => ({
      id: 'r_1',
      type: 'HQ_RECEIPT',
      receipt: { reportId },
    });
    expect(receiptWayBack(receipt('sos_1_1'), held, 'ME')).toBe('NODE-000A');
    expect(receiptWayBack(receipt('sos_9_9'), held, 'ME')).toBeNull();
    expect(receiptWayBack(receipt(42), held, 'ME')).toBeNull();
    // This packet names a held report in its `receipt` field and still has no way back, because
    // the type decides and not the presence of the field.
    expect(
      receiptWayBack({ id: 'sos_1_1', type: 'SOS', receipt: { reportId: 'sos_1_1' } }, held, 'ME'),
    ).toBeNull();
  });
});

describe('how old a copy is as it arrives', () => {
  const now = 1_000_000;
  // A carried `ageMs` wins if it is finite and not negative. Otherwise this phone's own packet is
  // aged by its clock, never below 0, and a packet from elsewhere starts at 0: with `ts: 1` the
  // clock would say 999,999 ms, but the two clocks need not agree. An `ageMs` of -5 on our own
  // packet falls through to now - ts, which is 60,000.
  test.each<[string, Partial<MeshPacket>, boolean, number]>([
    ['the time in hand it carries', { ageMs: 5_000, ts: 1 }, false, 5_000],
    ['the time in hand, for our own too', { ageMs: 5_000, ts: now - 60_000 }, true, 5_000],
    ['none carried, our own: by our clock', { ts: now - 60_000 }, true, 60_000],
    ["none carried, our own, made 'later' than now: none", { ts: now + 60_000 }, true, 0],
    ["none carried, another phone's: its clock is not trusted", { ts: 1 }, false, 0],
    ['a negative time in hand is not taken', { ageMs: -5, ts: now - 60_000 }, true, 60_000],
    ['a time in hand that is no number is not taken', { ageMs: Infinity }, false, 0],
  ])('%s', (_case, fields, own, expected) => {
    expect(ageOnArrival({ id: 'p', ...fields }, own, now)).toBe(expected);
  });

  test('a copy held here ages on elapsed time from what it brought, and is over at the carrying time', () => {
    // `wallNow` stands still for the whole test while `elapsed` moves, so the packet can age on
    // elapsed time alone; an age taken from the wall clock would stay where it was.
    let elapsed = 0;
    const book = createAgeBook({ elapsed: () => elapsed, wallNow: () => now, isOwn: () => false });
    const packet: MeshPacket = { id: 'p', ageMs: 10_000 };
    // The book meets the packet here, at elapsed 0 and with 10,000 ms already behind it, which
    // leaves 60,000 - 10,000.
    expect(book.leftToCarry(packet, 60_000)).toBe(50_000);
    elapsed += 49_999;
    expect(book.leftToCarry(packet, 60_000)).toBe(1);
    // The exact edge: 10,000 brought, 49,999 and 1 held here make 60,000. The packet is over on
    // reaching the carrying time, not one millisecond after it.
    elapsed += 1;
    expect(book.leftToCarry(packet, 60_000)).toBe(0);
    // The stamp holds the time brought plus the time held here, so the next phone counts on from
    // 60,000 and not from the 10,000 this one was given.
    expect(book.stamp(packet).ageMs).toBe(60_000);
  });
});

describe('the order towards HQ', () => {
  // This phone stands at 3 throughout, so claims of 1 and 2 are closer. `isTrusted` is left out
  // because it is optional; without it the claimed distances alone rank the neighbours.
  const hq = (proven: PeerRecord[], table: Record<string, number>): HQKnowledge => ({
    isDestinationPeer: (_packet, p) => proven.includes(p),
    hqDistanceOf: distances(table),
    ownDistance: 3,
  });
  const report: MeshPacket = { id: 'sos_1_1', type: 'SOS', destinationNodeId: HQ_NODE_ID };
  test('HQ proven first, then the closer by their beacons, the rest in their order', () => {
    // HQ is proven and leads, C at 1 and A at 2 follow by distance, and B and D, which told none,
    // keep their order behind them. Five peers go in and five come out: this step orders peers and
    // drops none, unlike `closerToHQ`.
    const order = towardsHQ(report, [A, B, HQ, C, D], hq([HQ], { 'NODE-000C': 1, 'NODE-000A': 2 }));
    expect(ids(order)).toEqual([HQ_NODE_ID, 'NODE-000C', 'NODE-000A', 'NODE-000B', 'NODE-000D']);
  });
  test('a neighbour HQ’s receipts came back through goes before closer claims', () => {
    // By distance C at 1 would go before A at 2. Receipts that came back through A count for more
    // than a number C merely claims, so A moves ahead, though still behind HQ itself.
    const knowledge = {
      ...hq([HQ], { 'NODE-000C': 1, 'NODE-000A': 2 }),
      isTrusted: (p: PeerRecord) => p === A,
    };
    expect(ids(towardsHQ(report, [A, B, HQ, C], knowledge))).toEqual([
      HQ_NODE_ID,
      'NODE-000A',
      'NODE-000C',
      'NODE-000B',
    ]);
  });
  test('a packet for another phone keeps the order it had', () => {
    // B at 1 would move to the front if this were for HQ. Being near HQ says nothing about the way
    // to NODE-000D, so the table must have no effect.
    const chat: MeshPacket = { id: 'm_1', destinationNodeId: 'NODE-000D' };
    expect(ids(towardsHQ(chat, [A, B, D], hq([], { 'NODE-000B': 1 })))).toEqual([
      'NODE-000A',
      'NODE-000B',
      'NODE-000D',
    ]);
  });
});

describe('whom a run writes to', () => {
  // Its route holds nothing but HQ, so the way back cannot be read from the receipt itself; a case
  // hands it in as `wayBack`. If that phone is out of range, the plan falls back to every peer.
  const receipt: MeshPacket = {
    id: 'r_1',
    type: 'HQ_RECEIPT',
    sourceNodeId: HQ_NODE_ID,
    destinationNodeId: 'NODE-000D',
    routeHistory: [HQ_NODE_ID],
  };
  // This phone's own report with none of its 5 hops used. A `hopCount` of 4 leaves one hop, and 5
  // leaves none, after which HQ alone may still get it. The cases for a relayed copy change the
  // route and the hop count but leave `sourceNodeId` at ME, so it is the way travelled that marks
  // a copy as relayed, not its source.
  const report: MeshPacket = {
    id: 'sos_1_1',
    type: 'SOS',
    sourceNodeId: 'ME',
    destinationNodeId: HQ_NODE_ID,
    routeHistory: ['ME'],
    hopCount: 0,
    maxHops: 5,
  };
  // This one travels away from HQ, so distances to HQ must not steer it: with B at 0 and A at 2
  // both are still written to, in the order they had.
  const answer: MeshPacket = {
    id: 'hqm_1_1',
    type: 'HQ_MESSAGE',
    sourceNodeId: HQ_NODE_ID,
    destinationNodeId: 'NODE-000C',
    routeHistory: [HQ_NODE_ID, 'ME'],
    hopCount: 1,
    maxHops: 5,
  };
  // No beacon proves an ordinary phone, so the destination of HQ's message is matched by
  // advertised name, the same rule `createPeerKnowledge` applies to destinations other than HQ.
  const named = (packet: MeshPacket, candidate: PeerRecord) =>
    advertisedNodeId(candidate.name) === packet.destinationNodeId;
  const base = (
    over: Partial<PlanInput> & {
      /**
       * Peers proven to be HQ. The name alone is not enough: a proven HQ is the sole target and no
       * hand-over, while an unproven one comes after a closer B, as part of a hand-over.
       */
      proven?: PeerRecord[];
      /**
       * Neighbours HQ's receipts came back through. They go before closer claims, and one that
       * holds the packet already is given the full wait, where an untrusted one gets a wait set by
       * its `claimed` distance.
       */
      trusted?: PeerRecord[];
      /** Peers that do not run our engine. */
      others?: PeerRecord[];
      table?: Record<string, number>;
      /**
       * This phone's distance to HQ. With null a neighbour at 4 still becomes the target, although
       * `closerToHQ` returns nobody for null, so the plan has to treat an unknown distance as a
       * far one.
       */
      own?: number | null;
    },
  ): PlanInput => {
    const { proven = [], trusted = [], table = {}, own = null, others = [], ...rest } = over;
    // The defaults describe a first run with A, B and C in hearing. `rest` comes last, so a case
    // can replace whichever field it names. The sets differ in their keys: `taken` and `givenUp`
    // hold device ids (`B.id`), `longer` holds node ids ('NODE-000B'), and an entry of the wrong
    // kind would match no peer and change nothing.
    return {
      packet: report,
      peers: [A, B, C],
      taken: new Set(),
      givenUp: new Set(),
      holders: new Set(),
      longer: new Set(),
      receiptWaited: false,
      handedOver: false,
      wayBack: null,
      hq: {
        isDestinationPeer: (_p, candidate) => proven.includes(candidate),
        hqDistanceOf: distances(table),
        ownDistance: own,
        isTrusted: (candidate) => trusted.includes(candidate),
        // Peers run our engine unless a case lists them in `others`. That matters twice: this
        // phone's own report with no way known goes to the others first (B, D, then A, C), and on
        // the last hop they are passed over, unless the peer bears HQ's name.
        isOurs: (candidate) => !others.includes(candidate),
      },
      ...rest,
    };
  };
  // Write plans are cut down to ids and flags, the rest are compared whole. `toEqual` treats an
  // undefined `claimed` as absent, so a bare hand-over in the table stands for the full wait.
  const shown = (plan: ReturnType<typeof planRun>) =>
    plan.kind === 'write'
      ? { kind: 'write', to: ids(plan.targets), stopAtFirst: plan.stopAtFirst, handOver: plan.handOver }
      : plan;

  // The two flags are separate. A proven destination or a receipt's way back stops at the first
  // taker without a hand-over; a neighbour closer to HQ sets both; writing to everyone sets
  // neither. A hand-over plan writes nothing and waits, and it comes up once the closer neighbours
  // hold the packet: with this phone at 2 and B and C at 1, a report B took still goes to C, and
  // after C took it too the plan waits on the nearest claim, 1. A at 3 is farther away and gets
  // nothing meanwhile.
  test.each<[string, Parameters<typeof base>[0], unknown]>([
    [
      'no way to HQ known: every peer, not stopping',
      {},
      { kind: 'write', to: ['NODE-000A', 'NODE-000B', 'NODE-000C'], stopAtFirst: false, handOver: false },
    ],
    [
      'HQ proven in range: HQ alone, stopping once it took it',
      { peers: [A, HQ, B], proven: [HQ] },
      { kind: 'write', to: [HQ_NODE_ID], stopAtFirst: true, handOver: false },
    ],
    [
      'HQ took it before and no receipt came: everyone, HQ first',
      { peers: [A, HQ, B], proven: [HQ], receiptWaited: true },
      { kind: 'write', to: [HQ_NODE_ID, 'NODE-000A', 'NODE-000B'], stopAtFirst: false, handOver: false },
    ],
    [
      'neighbours closer to HQ: closest first, stopping at the first taker, a hand-over',
      { table: { 'NODE-000B': 1, 'NODE-000C': 2, 'NODE-000A': 4 }, own: 3 },
      { kind: 'write', to: ['NODE-000B', 'NODE-000C'], stopAtFirst: true, handOver: true },
    ],
    [
      'one of them HQ’s receipts came back through: it goes first (only it ends the run; see the sender)',
      { table: { 'NODE-000B': 1, 'NODE-000C': 2, 'NODE-000A': 4 }, own: 3, trusted: [C] },
      { kind: 'write', to: ['NODE-000C', 'NODE-000B'], stopAtFirst: true, handOver: true },
    ],
    [
      'a phone named HQ, not yet proven, comes after those closer',
      { peers: [A, HQ, B], table: { 'NODE-000B': 1 }, own: 3 },
      { kind: 'write', to: ['NODE-000B', HQ_NODE_ID], stopAtFirst: true, handOver: true },
    ],
    [
      'this phone knows none and a neighbour does: that one',
      { table: { 'NODE-000C': 4 } },
      { kind: 'write', to: ['NODE-000C'], stopAtFirst: true, handOver: true },
    ],
    [
      'the closer neighbour is on its route already: it holds it, this phone waits the round trip its claim of one link gives',
      {
        packet: { ...report, routeHistory: ['NODE-000B', 'ME'], hopCount: 1 },
        table: { 'NODE-000B': 1 },
        own: 3,
      },
      { kind: 'hand-over', claimed: 1 },
    ],
    [
      'HQ’s receipts came back through the one that holds it: the full wait',
      {
        packet: { ...report, routeHistory: ['NODE-000B', 'ME'], hopCount: 1 },
        table: { 'NODE-000B': 1 },
        own: 3,
        trusted: [B],
      },
      { kind: 'hand-over' },
    ],
    [
      'the closer neighbour holds it, but a hand-over ran out already: others get it',
      {
        packet: { ...report, routeHistory: ['NODE-000B', 'ME'], hopCount: 1 },
        table: { 'NODE-000B': 1 },
        own: 3,
        handedOver: true,
      },
      { kind: 'write', to: ['NODE-000A', 'NODE-000C'], stopAtFirst: false, handOver: false },
    ],
    [
      'the closer neighbour holds only a longer copy: it gets this shorter one',
      {
        packet: { ...report, routeHistory: ['NODE-000B', 'ME'], hopCount: 1 },
        table: { 'NODE-000B': 1 },
        own: 3,
        longer: new Set(['NODE-000B']),
      },
      { kind: 'write', to: ['NODE-000B'], stopAtFirst: true, handOver: true },
    ],
    [
      'this phone’s own report held by a neighbour that only claims to be closer: no wait while another towards HQ lacks it',
      { table: { 'NODE-000B': 1, 'NODE-000C': 1 }, own: 2, taken: new Set([B.id]) },
      { kind: 'write', to: ['NODE-000C'], stopAtFirst: true, handOver: true },
    ],
    [
      'this phone’s own report held by every neighbour towards HQ: the round trip the nearest claim buys',
      { table: { 'NODE-000B': 1, 'NODE-000C': 1, 'NODE-000A': 3 }, own: 2, taken: new Set([B.id, C.id]) },
      { kind: 'hand-over', claimed: 1 },
    ],
    ['every peer took it: parked', { taken: new Set([A.id, B.id, C.id]) }, { kind: 'park' }],
    [
      'the rest were given up on: only those left',
      { givenUp: new Set([A.id, C.id]) },
      { kind: 'write', to: ['NODE-000B'], stopAtFirst: false, handOver: false },
    ],
    [
      'its own report, no way known, phones not of ours in range: those first, ours after, each in their order',
      { peers: [A, B, C, D], others: [D, B] },
      {
        kind: 'write',
        to: ['NODE-000B', 'NODE-000D', 'NODE-000A', 'NODE-000C'],
        stopAtFirst: false,
        handOver: false,
      },
    ],
    [
      'a relayed copy, no way known: every peer in their order (it may be the long way round)',
      {
        packet: { ...report, routeHistory: ['NODE-0FFF', 'ME'], hopCount: 1 },
        peers: [A, B, C, D],
        others: [D, B],
      },
      {
        kind: 'write',
        to: ['NODE-000A', 'NODE-000B', 'NODE-000C', 'NODE-000D'],
        stopAtFirst: false,
        handOver: false,
      },
    ],
    [
      'one hop left: not to a phone not of ours, which would stop it on itself',
      { packet: { ...report, hopCount: 4 }, others: [B] },
      { kind: 'write', to: ['NODE-000A', 'NODE-000C'], stopAtFirst: false, handOver: false },
    ],
    [
      'one hop left, the only neighbour not of ours: parked',
      { packet: { ...report, hopCount: 4 }, peers: [B], others: [B] },
      { kind: 'park' },
    ],
    [
      'one hop left and HQ, not of ours, in range by its name: HQ',
      { packet: { ...report, hopCount: 4 }, peers: [B, HQ], others: [B, HQ] },
      { kind: 'write', to: [HQ_NODE_ID], stopAtFirst: true, handOver: true },
    ],
    ['its hops are used up: nobody but HQ', { packet: { ...report, hopCount: 5 } }, { kind: 'park' }],
    [
      'its hops are used up, HQ in range: HQ',
      { packet: { ...report, hopCount: 5 }, peers: [A, HQ], proven: [HQ] },
      { kind: 'write', to: [HQ_NODE_ID], stopAtFirst: true, handOver: false },
    ],
    [
      "HQ's receipt: back the way its report came, stopping there",
      {
        packet: receipt,
        wayBack: 'NODE-000B',
      },
      { kind: 'write', to: ['NODE-000B'], stopAtFirst: true, handOver: false },
    ],
    [
      "HQ's receipt whose way back is out of range: every peer",
      {
        packet: receipt,
        wayBack: 'NODE-0FFF',
      },
      { kind: 'write', to: ['NODE-000A', 'NODE-000B', 'NODE-000C'], stopAtFirst: false, handOver: false },
    ],
    [
      'a chat packet every peer in range holds already (on its route): parked',
      {
        packet: {
          id: 'm_1',
          sourceNodeId: 'NODE-000A',
          destinationNodeId: 'NODE-000D',
          routeHistory: ['NODE-000A', 'NODE-000B', 'NODE-000C', 'ME'],
          hopCount: 3,
        },
      },
      { kind: 'park' },
    ],
    [
      'a chat packet every peer in range took from here: nobody left to write to (the verdict lets it go)',
      {
        packet: { id: 'm_1', sourceNodeId: 'ME', destinationNodeId: 'NODE-000D', routeHistory: ['ME'] },
        taken: new Set([A.id, B.id, C.id]),
      },
      { kind: 'write', to: [], stopAtFirst: false, handOver: false },
    ],
    [
      "HQ's message, its phone in range: that phone alone, stopping once it took it",
      { packet: answer, peers: [A, B, C] },
      { kind: 'write', to: ['NODE-000C'], stopAtFirst: true, handOver: false },
    ],
    [
      "HQ's message, its phone not in range: every peer, however close to HQ any is (it goes away from HQ)",
      { packet: answer, peers: [A, B], table: { 'NODE-000B': 0, 'NODE-000A': 2 }, own: 1 },
      { kind: 'write', to: ['NODE-000A', 'NODE-000B'], stopAtFirst: false, handOver: false },
    ],
    [
      "HQ's message every peer in range took: parked, still carried",
      { packet: answer, peers: [A, B], taken: new Set([A.id, B.id]) },
      { kind: 'park' },
    ],
    [
      'an acknowledgement for HQ: not carried, every peer, HQ first',
      {
        packet: { id: 'hqa_1_1', type: 'HQ_MESSAGE_ACK', sourceNodeId: 'ME', routeHistory: ['ME'] },
        peers: [A, HQ],
        proven: [HQ],
      },
      { kind: 'write', to: [HQ_NODE_ID, 'NODE-000A'], stopAtFirst: false, handOver: false },
    ],
  ])('%s', (_case, input, expected) => {
    const plan = base(input);
    // `base` fills this in from `proven`, which knows nothing of ordinary phones. Without the
    // swap, NODE-000C in range would look the same as NODE-000C out of range. `base` builds a new
    // `hq` object per call, so the change does not reach other cases.
    if (plan.packet.type === 'HQ_MESSAGE') plan.hq.isDestinationPeer = named;
    // Nobody left to write to has two outcomes. A report or HQ's message that the peers took is
    // parked and stays with this phone, while a chat packet they took from here gives a write to
    // no one, which leaves its end to the verdict. A chat packet they hold by its route is parked.
    expect(shown(planRun(plan))).toEqual(expected);
  });
});

describe('what becomes of a packet after a run', () => {
  // A run in which nobody took the packet and a peer still lacks it. `failedRuns` counts the
  // failures before this run, so 2 makes this the third.
  const base: RunFacts = {
    taken: 0,
    arrived: false,
    targetMissing: true,
    destinationMissing: false,
    failedRuns: 0,
    rotations: 0,
  };
  // The third failure rotates the packet. Giving up needs a taker as well: with `taken: 1` and
  // `rotations: 2` it ends, but with no taker it rotates even after 9, since no neighbour has it
  // yet. A destination in range that lacks it also prevents giving up. `answers` and `carried`
  // replace a plain 'done': the first waits for the receipt, the second keeps the packet for peers
  // met later.
  test.each<[string, Partial<RunFacts>, RunVerdict]>([
    ['the destination took it, others still lack it', { taken: 1, arrived: true }, 'done'],
    ['every peer that lacked it took it', { taken: 2, targetMissing: false }, 'done'],
    ['peers that lack it are all out of hearing', { taken: 1, targetMissing: false }, 'done'],
    ['no peer took it: first failure', {}, 'retry'],
    ['no peer took it: second failure', { failedRuns: 1 }, 'retry'],
    ['no peer took it: third failure', { failedRuns: 2 }, 'rotate'],
    ['no peer took it, even after many rotations', { failedRuns: 2, rotations: 9 }, 'rotate'],
    [
      'taken by one, another keeps failing: third failure, first rotation',
      { taken: 1, failedRuns: 2 },
      'rotate',
    ],
    [
      'taken by one, another keeps failing: the last rotation',
      { taken: 1, failedRuns: 2, rotations: 2 },
      'give-up',
    ],
    [
      'taken by one, but the destination is in range and lacks it',
      { taken: 1, failedRuns: 2, rotations: 2, destinationMissing: true },
      'rotate',
    ],
    ['taken by one, second failure of the last round', { taken: 1, failedRuns: 1, rotations: 2 }, 'retry'],
    [
      'a destination that answers took it: its answer decides',
      { taken: 1, arrived: true, answers: true },
      'await-receipt',
    ],
    [
      'carried, every peer that lacked it took it: it stays for those met later',
      { taken: 2, targetMissing: false, carried: true },
      'carry',
    ],
  ])('%s', (_case, facts, verdict) => {
    expect(judgeRun({ ...base, ...facts })).toBe(verdict);
  });
});
