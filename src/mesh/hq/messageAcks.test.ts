/*
 * Runs the recipient's acknowledgement throttle against a hand-moved clock and counts the packets
 * it queues. Each case builds a fresh scene, so no earlier answers carry over, then feeds copies
 * of one message in order. Whether a copy is answered depends on the time since the last answer
 * and on which writers that answer already covers.
 */
import { createHash } from 'node:crypto';

import { HQ_NODE_ID } from '../../protocol';
import { type MeshPacket } from '../wire/packet';
import { createHQMessageAcks, type HQMessageAcksComponents } from './messageAcks';
import { ackProofOf } from './messageRecord';

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const ME = 'NODE-000C';

function scene() {
  let now = 1_000_000;
  const queued: MeshPacket[] = [];
  const deps = {
    clock: { now: () => now },
    random: { next: () => 0.5 },
    logger: { log() {}, warn() {}, error() {} },
    bus: { emit() {} },
    crypto: { encryptPayloadAESGCM: async () => ({ ok: true, envelope: { ct: 'x' } }) },
    meshSecret: () => 'secret',
    identity: { getLocalNodeId: () => ME, getNodeRole: () => 'FIELD' },
    store: { messages: new Map(), storeMessagePersistent: () => true, saveQueuesToStorage: async () => {} },
    queueOwn: (packet: MeshPacket) => queued.push(packet),
    release: () => 0,
    digestHex: sha256Hex,
  } as unknown as HQMessageAcksComponents;
  const acks = createHQMessageAcks(deps);
  const { proof, tag } = ackProofOf('hqm_1_1', ME, 'ab'.repeat(16), sha256Hex);
  // `to` must equal the local node id, or acknowledge returns before queueing anything; it does
  // not check the signature, so any text will do.
  const record = { id: 'hqm_1_1', hqId: HQ_NODE_ID, to: ME, sentAt: 1, ackTag: tag, signature: 's' };
  return {
    queued,
    at: async (ms: number, writer: string) => {
      // The ms are a gap since the previous copy, not a time from the start: gaps of 0, 5 s, 20 s
      // and 30 s put the copies at 0, 5, 25 and 55 s.
      now += ms;
      acks.acknowledge(record, proof, writer);
      // acknowledge does not return its sealing promise; a turn of the event loop lets the packet
      // reach `queued` before the count is read.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

describe("the phone acknowledges HQ's message", () => {
  // [after ms, the copy's writer, acknowledged again]
  test.each<[string, Array<[number, string, boolean]>]>([
    [
      "a carrier's copies while its acknowledgement still travels: once",
      [
        [0, 'NODE-000A', true],
        [30_000, 'NODE-000A', false],
        [120_000, 'NODE-000A', false],
      ],
    ],
    [
      'a second carrier that was not answered yet, after the 15 s quiet',
      [
        [0, 'NODE-000A', true],
        [5_000, 'NODE-000B', false],
        [20_000, 'NODE-000B', true],
        [30_000, 'NODE-000B', false],
      ],
    ],
    [
      "HQ's own copies, every 15 s at most",
      [
        [0, HQ_NODE_ID, true],
        [10_000, HQ_NODE_ID, false],
        [20_000, HQ_NODE_ID, true],
      ],
    ],
    [
      'the same carrier once the last acknowledgement is no longer carried',
      [
        [0, 'NODE-000A', true],
        [9 * 60_000, 'NODE-000A', false],
        [11 * 60_000, 'NODE-000A', true],
      ],
    ],
  ])('%s', async (_case, copies) => {
    const { queued, at } = scene();
    for (const [ms, writer, again] of copies) {
      const before = queued.length;
      await at(ms, writer);
      expect(queued.length - before).toBe(again ? 1 : 0);
    }
  });
});
