/** Which queued packet goes next: an SOS first (before chat and receipts), then the writer whose turn was longest ago. */

import { PACKET_TYPES } from '../../protocol';
import { type QueueEntry, queueEntry } from '../store/queue';
import { type MeshPacket } from '../wire/packet';
import { createTurns, MAX_TURNS_KEPT, nextInTurn, turnOf } from './turns';

function entry(id: string, type: string, from?: string, source = 'NODE-0001'): QueueEntry {
  const packet = { id, type, sourceNodeId: source } as MeshPacket;
  return queueEntry(packet, undefined, from);
}

const chatA1 = entry('a1', PACKET_TYPES.HQ_RECEIPT, 'peer-A');
const chatA2 = entry('a2', PACKET_TYPES.HQ_RECEIPT, 'peer-A');
const sosA = entry('sA', PACKET_TYPES.SOS, 'peer-A');
const chatB = entry('b1', PACKET_TYPES.HQ_RECEIPT, 'peer-B');
const sosB = entry('sB', PACKET_TYPES.SOS, 'peer-B');
const own = entry('o1', PACKET_TYPES.HQ_RECEIPT, undefined, 'NODE-0009');

describe('nextInTurn', () => {
  const cases: {
    name: string;
    queue: QueueEntry[];
    parked?: QueueEntry[];
    turns?: Record<string, number>;
    expected: QueueEntry | null;
  }[] = [
    { name: 'empty queue', queue: [], expected: null },
    { name: 'all parked', queue: [chatA1, chatB], parked: [chatA1, chatB], expected: null },
    { name: 'front when nobody had a turn', queue: [chatA1, chatB], expected: chatA1 },
    { name: 'an SOS goes before chat', queue: [chatA1, chatB, sosB], expected: sosB },
    { name: 'a parked SOS waits', queue: [chatA1, sosB], parked: [sosB], expected: chatA1 },
    {
      name: 'the writer served longest ago',
      queue: [chatA1, chatB],
      turns: { 'peer-A': 5, 'peer-B': 2 },
      expected: chatB,
    },
    {
      name: 'among SOS the writer served longest ago',
      queue: [sosA, chatB, sosB],
      turns: { 'peer-A': 3, 'peer-B': 1 },
      expected: sosB,
    },
    {
      name: "a writer's first packet only, not a later one",
      queue: [chatA1, chatA2, chatB],
      turns: { 'peer-A': 1, 'peer-B': 2 },
      expected: chatA1,
    },
    {
      name: "this phone's own go by their source",
      queue: [chatA1, own],
      turns: { 'peer-A': 4, 'source:NODE-0009': 1 },
      expected: own,
    },
  ];
  test.each(cases)('$name', ({ queue, parked = [], turns = {}, expected }) => {
    const at = nextInTurn(queue, new Set(parked), (writer) => turns[writer] ?? 0);
    expect(at < 0 ? null : queue[at]).toBe(expected);
  });
});

describe('createTurns', () => {
  test('takes turns between writers, so a flood from one puts another behind one of its packets at most', () => {
    const flood = Array.from({ length: 5 }, (_, i) => entry(`f${i}`, PACKET_TYPES.HQ_RECEIPT, 'peer-A'));
    const queue = [...flood, chatB];
    const turns = createTurns();
    const order: string[] = [];
    while (queue.length > 0) {
      turns.bringFront(queue, new Set());
      const front = queue.shift()!;
      turns.served(front);
      order.push(front.packet.id);
    }
    expect(order.indexOf('b1')).toBeLessThanOrEqual(1);
  });

  test('forgets the oldest writer past its bound, who then goes early', () => {
    const turns = createTurns();
    const first = entry('x', PACKET_TYPES.HQ_RECEIPT, 'peer-first');
    turns.served(first);
    for (let i = 0; i < MAX_TURNS_KEPT; i++)
      turns.served(entry(`w${i}`, PACKET_TYPES.HQ_RECEIPT, `peer-${i}`));
    const late = entry('y', PACKET_TYPES.HQ_RECEIPT, `peer-${MAX_TURNS_KEPT - 1}`);
    const queue = [late, first];
    turns.bringFront(queue, new Set());
    expect(queue[0]).toBe(first);
    expect(turnOf(first)).toBe('peer-first');
  });
});
