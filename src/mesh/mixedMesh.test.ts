/**
 * Our phones beside Part-built ones (the rig's literal kind) where the two meet badly: a literal phone keeps
 * one reassembly buffer per message id whoever writes, and keeps the first copy of a report it gets, however
 * long its way.
 */

import { createMeshRig } from '../testing/rig';
import { NODE_ROLES } from './wire/packet';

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
