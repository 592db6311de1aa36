/** Which queued packet goes next: an SOS first (before chat and receipts), then the oldest, writers taking turns. */

import { PACKET_TYPES } from '../../protocol';
import { type QueueEntry, queueEntry } from '../store/queue';
import { type MeshPacket } from '../wire/packet';
import { createTurns, nextInTurn, rankedAsRotated, turnOf } from './turns';

/** `age`: its time in hand (ms), carried in the packet for these tests. */
function entry(id: string, type: string, from?: string, age = 0, source = 'NODE-0001'): QueueEntry {
  // ageOf below reads ageMs back, so a larger age is an older packet. All entries share one source
  // unless told otherwise, which keeps the source from telling the relayed ones apart.
  const packet = { id, type, sourceNodeId: source, ageMs: age } as MeshPacket;
  return queueEntry(packet, undefined, from);
}
const ageOf = (packet: MeshPacket) => packet.ageMs ?? 0;

/**
 * Oldest first, the HQ receipts run a2 (40), o1 (30), b1 (20), a1 (10), and the SOS packets sA
 * (90), x and y (7 each), sB (5). A case that expects another order gets it from parking, the last
 * writer or a rotation.
 */
const chatA1 = entry('a1', PACKET_TYPES.HQ_RECEIPT, 'peer-A', 10);
const chatA2 = entry('a2', PACKET_TYPES.HQ_RECEIPT, 'peer-A', 40);
const sosA = entry('sA', PACKET_TYPES.SOS, 'peer-A', 90);
const chatB = entry('b1', PACKET_TYPES.HQ_RECEIPT, 'peer-B', 20);
const sosB = entry('sB', PACKET_TYPES.SOS, 'peer-B', 5);
/**
 * With no neighbour it came from, its turn belongs to source:NODE-0009, a writer apart from peer-A
 * and peer-B.
 */
const own = entry('o1', PACKET_TYPES.HQ_RECEIPT, undefined, 30, 'NODE-0009');
/**
 * The same age from two writers: goesBefore asks for a strictly greater age, so the one found
 * first in the queue stays.
 */
const evenA = entry('x', PACKET_TYPES.SOS, 'peer-A', 7);
const evenB = entry('y', PACKET_TYPES.SOS, 'peer-B', 7);

describe('nextInTurn', () => {
  const cases: {
    name: string;
    queue: QueueEntry[];
    parked?: QueueEntry[];
    last?: string;
    rotated?: QueueEntry[];
    expected: QueueEntry | null;
  }[] = [
    { name: 'empty queue', queue: [], expected: null },
    { name: 'all parked', queue: [chatA1, chatB], parked: [chatA1, chatB], expected: null },
    { name: 'the oldest, whatever came first', queue: [chatA1, chatB], expected: chatB },
    { name: "a writer's oldest, not its first", queue: [chatA1, chatA2], expected: chatA2 },
    { name: 'an SOS goes before older chat', queue: [chatA2, chatB, sosB], expected: sosB },
    { name: 'a parked SOS waits', queue: [chatA1, sosB], parked: [sosB], expected: chatA1 },
    { name: 'the writer served last yields once', queue: [sosA, sosB], last: 'peer-A', expected: sosB },
    { name: 'and goes again when alone', queue: [chatA1, chatA2], last: 'peer-A', expected: chatA2 },
    { name: 'it yields only to one of the same kind', queue: [sosA, chatB], last: 'peer-A', expected: sosA },
    { name: "this phone's own go by their source", queue: [chatA1, own], expected: own },
    { name: 'equal ages: first come', queue: [evenA, evenB], expected: evenA },
    {
      name: 'a rotated packet goes behind a newer one',
      queue: [sosA, evenA],
      rotated: [sosA],
      expected: evenA,
    },
    { name: 'rotated once each: the oldest', queue: [sosA, evenA], rotated: [sosA, evenA], expected: sosA },
    {
      name: 'rotation does not put chat before an SOS',
      queue: [sosB, chatA2],
      rotated: [sosB],
      expected: sosB,
    },
  ];
  test.each(cases)('$name', ({ queue, parked = [], last = null, rotated = [], expected }) => {
    // Parked and rotated entries are matched by object identity, so the cases must reuse the
    // constants above. A rotated entry counts one rotation, the others none.
    const at = nextInTurn(queue, new Set(parked), last, ageOf, (e) => (rotated.includes(e) ? 1 : 0));
    expect(at < 0 ? null : queue[at]).toBe(expected);
  });
});

describe('createTurns', () => {
  test('an insider whose junk claims to be older than everything puts one of it before each honest SOS at most', () => {
    // Ages fall from 1e12 by one each, so j0 is the oldest, and by age alone all fifty would go
    // before the honest ones. They share the writer insider, while each honest SOS has a writer of
    // its own.
    const junk = Array.from({ length: 50 }, (_, i) => entry(`j${i}`, PACKET_TYPES.SOS, 'insider', 1e12 - i));
    const honest = [30, 20, 10].map((age, i) => entry(`h${i}`, PACKET_TYPES.SOS, `peer-${i}`, age));
    const queue = [...junk, ...honest];
    const turns = createTurns(ageOf, () => 0);
    const order: string[] = [];
    while (queue.length > 0) {
      // With no writer served yet, j0 wins on age. Then insider is the last writer, so the best of
      // the others, h0 (30), goes; after peer-0 was served, j1 is again the oldest of the rest.
      turns.bringFront(queue, new Set());
      const front = queue.shift()!;
      // Has to follow each packet sent: without it no writer would ever yield, and the junk would
      // go out in one block.
      turns.served(front);
      order.push(front.packet.id);
    }
    // Honest ones oldest first, one junk packet between each.
    expect(order.slice(0, 6)).toEqual(['j0', 'h0', 'j1', 'h1', 'j2', 'h2']);
    // The turn goes by the neighbour that handed the packet over, not by NODE-0001, the source
    // that junk and honest packets share here.
    expect(turnOf(honest[0]!)).toBe('peer-0');
  });

  test('an old packet whose peers keep refusing it leaves every run to the newer ones once rotated', () => {
    const stuck = entry('old', PACKET_TYPES.SOS, undefined, 1e6);
    const fresh = [3, 2, 1].map((age, i) => entry(`new${i}`, PACKET_TYPES.SOS, undefined, age));
    // Rotations are compared before age, so a single one puts the packet of age 1e6 behind those
    // of age 3, 2 and 1. All four have the same source and no neighbour, so taking turns between
    // writers plays no part.
    const rotations = new Map<QueueEntry, number>([[stuck, 1]]);
    const queue = [stuck, ...fresh];
    const turns = createTurns(ageOf, (e) => rotations.get(e) ?? 0);
    const order: string[] = [];
    while (queue.length > 0) {
      turns.bringFront(queue, new Set());
      const front = queue.shift()!;
      turns.served(front);
      order.push(front.packet.id);
    }
    expect(order).toEqual(['new0', 'new1', 'new2', 'old']);
  });
});

describe('rankedAsRotated', () => {
  // Each row gives the rotations, the peers there at the last one, the peers in the table now, and
  // whether the packet still ranks behind. A peer that left changes nothing; one that was not
  // there then ends the lower rank.
  test.each<[string, number, string[], string[], boolean]>([
    ['never rotated', 0, [], ['p1'], false],
    ['rotated among the peers still there', 1, ['p1', 'p2'], ['p1', 'p2'], true],
    ['rotated, and one of those peers left', 2, ['p1', 'p2'], ['p2'], true],
    ['rotated, and a peer came since (HQ back on the air)', 1, ['p1'], ['p1', 'hq'], false],
    ['rotated with nobody in range, and a peer came', 1, [], ['p1'], false],
  ])('%s', (_name, rotations, among, inTable, expected) => {
    expect(rankedAsRotated({ rotations, rotatedAmong: new Set(among) }, inTable)).toBe(expected);
  });
});
