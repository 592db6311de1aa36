/**
 * Our phones beside first-release ones (the rig's literal kind) where the two meet badly: a literal phone keeps
 * one reassembly buffer per message id whoever writes, and keeps the first copy of a report it gets, however
 * long its way.
 */

import { createMeshRig, wireFrames } from '../testing/rig';
import { sealFromOutside as seal } from '../testing/rig/seal';
import { HQ_NODE_ID, NODE_ROLES } from './wire/packet';

jest.setTimeout(120_000);

const longText = Array.from({ length: 80 }, (_, i) => `line ${i}: water point ${i * 7} dry`).join('\n');

describe('a literal relay written to by two of our phones at once', () => {
  test.each([1, 2, 3, 4])('seed %d: both copies are rebuilt apart and the chat reaches HQ', async (seed) => {
    const rig = createMeshRig({ seed });
    rig.add('field');
    rig.add('a', { role: NODE_ROLES.RELAY });
    rig.add('b', { role: NODE_ROLES.RELAY });
    rig.add('c', { role: NODE_ROLES.RELAY });
    rig.add('literal', { kind: 'literal', role: NODE_ROLES.RELAY });
    rig.add('hq', { role: NODE_ROLES.HQ });
    rig.link('field', 'a');
    rig.link('field', 'c');
    rig.link('c', 'b');
    rig.link('literal', 'hq');
    await rig.start();
    await rig.untilDiscovered();
    // A long chat: about 40 fragments a copy, so that the two relays' writes overlap.
    const sent = await rig.node('field').engine.sendToGroup('group_ops', { text: longText });
    if (!sent.ok) throw new Error(sent.error);
    const sos = sent.entry;
    const holds = (name: string) =>
      rig
        .node(name)
        .eventsNamed('message_relayed')
        .some((packet) => packet.id === sos.id);
    expect(await rig.runUntil(() => holds('a') && holds('b'), 30_000)).toBe(true);
    // Both relays meet the literal phone at the same moment, with copies of different lengths (b's came
    // through c).
    rig.link('a', 'literal');
    rig.link('b', 'literal');

    expect(await rig.runUntilDelivered([sos.id], 120_000)).toBe(true);
    expect(
      rig
        .node('literal')
        .logText()
        .filter((line) => line.includes('Failed to parse')),
    ).toEqual([]);
  });
});

describe('a literal relay that took a report and lost it', () => {
  test('is offered it again until it passes it on; the report is not lost for good', async () => {
    const rig = createMeshRig({ seed: 3 });
    rig.add('field');
    rig.add('literal', { kind: 'literal', role: NODE_ROLES.RELAY });
    rig.add('hq', { role: NODE_ROLES.HQ });
    rig.link('field', 'literal');
    await rig.start();
    await rig.untilDiscovered();
    // With nobody else in range the literal phone hands the report back to the field phone, and keeps no copy.
    const sos = await rig.raiseSOS('field');
    await rig.advance(60_000);
    rig.link('literal', 'hq');

    // It drops every copy of that id for an hour after the first.
    expect(await rig.runUntilDelivered([sos.id], 2 * 3_600_000)).toBe(true);
    expect((await rig.inbox('hq')).filter((entry) => entry.id === sos.id)).toHaveLength(1);
  });
});

/** An envelope as the wire format defines it: key SHA-256 of the secret, 12-byte IV, tag after the text. */
describe('a first-release chat that fits its sender and not the next phone', () => {
  test('one more route entry would take it past 256 fragments: our relay does not carry it', async () => {
    const rig = createMeshRig({ seed: 11 });
    rig.add('relay', { role: NODE_ROLES.RELAY });
    rig.add('hq', { role: NODE_ROLES.HQ });
    rig.add('partBuilt', { engine: false });
    rig.link('relay', 'hq');
    rig.air.link('partBuilt', 'relay', -55);
    await rig.start('relay', 'hq');
    await rig.advance(5000);
    const relayId = rig.node('relay').engine.getLocalNodeId();
    const id = `m_${rig.clock.now()}_4242`;
    const chat = (length: number, route: string[]) => ({
      id,
      type: 'CHAT',
      groupId: 'group_ops',
      sourceNodeId: 'NODE-B0B0',
      destinationNodeId: HQ_NODE_ID,
      routeHistory: route,
      hopCount: route.length - 1,
      maxHops: 5,
      encrypted: true,
      deliveryState: 'RELAYING',
      ts: rig.clock.now(),
      payload: seal({ text: 'x'.repeat(length), type: 'CHAT' }),
    });
    const framed = (record: object) => wireFrames(id, JSON.stringify(record)).length;
    let length = 19_000;
    while (framed(chat(length + 1, ['NODE-B0B0'])) <= 256) length++;
    const record = chat(length, ['NODE-B0B0']);
    expect([framed(record), framed(chat(length, ['NODE-B0B0', relayId]))]).toEqual([256, 257]);

    await rig
      .writer('partBuilt')
      .write(rig.node('relay').phone.address, ...wireFrames(id, JSON.stringify(record)));
    await rig.advance(15 * 60_000);
    expect(
      rig
        .node('relay')
        .logText()
        .filter((line) => line.includes(`Transmitting packet ${id}`)),
    ).toEqual([]);
    expect(rig.node('relay').eventsNamed('message_relayed')).toEqual([]);
  });
});

describe('a literal sender whose report reaches HQ by two ways', () => {
  test('HQ answers each writer of it once; the literal sender reads one receipt, not one per rewrite', async () => {
    const rig = createMeshRig({ seed: 5 });
    rig.add('field', { kind: 'literal' });
    rig.add('a', { role: NODE_ROLES.RELAY });
    rig.add('b', { role: NODE_ROLES.RELAY });
    rig.add('hq', { role: NODE_ROLES.HQ });
    rig.links([
      ['field', 'a'],
      ['field', 'b'],
      ['a', 'hq'],
      ['b', 'hq'],
    ]);
    await rig.start();
    await rig.untilDiscovered();
    const sos = await rig.raiseSOS('field');
    expect(await rig.runUntilDelivered([sos.id], 60_000)).toBe(true);
    await rig.advance(2 * 3_600_000);
    const receipts = rig
      .node('field')
      .literal.events.filter(
        (event) => event.name === 'message' && (event.payload as { type?: unknown }).type === 'HQ_RECEIPT',
      );
    // One by the way the report came, one by the relay that wrote it again.
    expect(receipts.length).toBeLessThanOrEqual(2);
    // HQ answered the copy of the relay on the second way towards that relay, which then let it go.
    const writes = (name: string) =>
      rig
        .node(name)
        .logText()
        .filter((line) => line.includes(`Transmitting packet ${sos.id}`)).length;
    expect([writes('a'), writes('b')]).toEqual([1, 1]);
    expect([
      rig.node('a').engine.getMeshStatus().queued,
      rig.node('b').engine.getMeshStatus().queued,
    ]).toEqual([0, 0]);
  });
});
