/**
 * Our engine beside phones built from the protocol as first written down (the rig's literal kind): they relay
 * our packets, we deliver theirs, in any mix along a line of up to five links.
 */

import { compressSOSMessage, decompressSOSMessage } from '../lib/compression';
import { createMeshRig, DEFAULT_SOS, type MeshRig, type PhoneKind } from '../testing/rig';
import { NODE_ROLES, type NodeRole } from './packet';

jest.setTimeout(60_000);

/** "literal relay", "our hq": a phone of the line per entry; names are the entries' roles with their place. */
function lineOf(spec: readonly string[], seed = 5): { rig: MeshRig; names: string[] } {
  const rig = createMeshRig({ seed });
  const names = spec.map((entry, i) => {
    const [kind, role] = entry.split(' ') as ['literal' | 'our', 'field' | 'relay' | 'hq'];
    const name = `${role}${i}`;
    rig.add(name, {
      kind: (kind === 'literal' ? 'literal' : 'ours') satisfies PhoneKind,
      role: NODE_ROLES[role.toUpperCase() as NodeRole],
    });
    return name;
  });
  rig.line(names);
  return { rig, names };
}

/** What the codec gives back of a typed text: all a phone built from the protocol alone can show. */
const codecText = (text: string) => decompressSOSMessage(compressSOSMessage(text));

describe('reports between our phones and literal ones', () => {
  test.each([
    [['literal field', 'our relay', 'our relay', 'our hq']],
    [['literal field', 'literal relay', 'our relay', 'our hq']],
    [['our field', 'literal relay', 'our hq']],
    [['our field', 'our relay', 'literal relay', 'our hq']],
    [['our field', 'our relay', 'literal hq']],
    [['literal field', 'our relay', 'literal hq']],
  ])('an SOS crosses %j to the HQ inbox once, with its position and route', async (spec) => {
    const { rig, names } = lineOf(spec);
    await rig.start();
    const sos = await rig.raiseSOS(names[0]!);

    expect(await rig.runUntilDelivered([sos.id], 60_000)).toBe(true);
    await rig.advance(20_000);
    const entries = (await rig.inbox(names.at(-1))).filter((entry) => entry.id === sos.id);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      sourceNodeId: sos.sourceNodeId,
      hopCount: names.length - 2,
      encrypted: true,
      decompressed: true,
      meta: { latitude: 52.52, longitude: 13.405 },
    });
    expect(entries[0]!.routeHistory).toHaveLength(names.length);
    expect([DEFAULT_SOS.message, codecText(DEFAULT_SOS.message!)]).toContain(entries[0]!.text);
  });

  test('a literal HQ shows our SOS with the text its codec gives back', async () => {
    const { rig, names } = lineOf(['our field', 'our relay', 'literal hq']);
    await rig.start();
    const sos = await rig.raiseSOS(names[0]!, { message: 'Gas leak at the school, 2 children hurt' });
    expect(await rig.runUntilDelivered([sos.id], 60_000)).toBe(true);
    const [entry] = await rig.inbox(names[2]);
    expect(entry).toMatchObject({ id: sos.id, text: codecText('Gas leak at the school, 2 children hurt') });
  });

  test.each([
    [['literal field', 'our relay', 'literal relay', 'our hq']],
    [['our field', 'literal relay', 'our relay', 'literal hq']],
  ])('a chat crosses %j to HQ with its text and group', async (spec) => {
    const { rig, names } = lineOf(spec);
    await rig.start();
    const from = rig.node(names[0]!);
    const message = { text: 'Water point dry' };
    const { id } =
      from.kind === 'literal'
        ? (await from.literal.sendToGroup('group_ops', message)).entry
        : (await from.engine.sendToGroup('group_ops', message)).entry!;

    expect(await rig.runUntilDelivered([id], 60_000)).toBe(true);
    const entries = (await rig.inbox(names.at(-1))).filter((entry) => entry.id === id);
    expect(entries).toMatchObject([{ text: 'Water point dry', groupId: 'group_ops', encrypted: true }]);
  });

  test('a chat addressed to one of our phones crosses a literal relay and is delivered there only', async () => {
    const { rig, names } = lineOf(['our field', 'literal relay', 'our relay']);
    await rig.start();
    const target = rig.node(names[2]!).engine.getLocalNodeId();
    const sent = await rig
      .node(names[0]!)
      .engine.sendToGroup('group_ops', { text: 'Meet at the bridge', destinationNodeId: target });
    const delivered = () =>
      rig
        .node(names[2]!)
        .eventsNamed('hq_delivery')
        .map((m) => m.id);
    expect(await rig.runUntil(() => delivered().includes(sent.entry!.id), 60_000)).toBe(true);
    expect(rig.node(names[1]!).literal.events.some((e) => e.name === 'hq_delivery')).toBe(false);
  });
});

describe('five links, any mix', () => {
  test.each([
    [['literal field', 'our relay', 'literal relay', 'our relay', 'literal relay', 'our hq']],
    [['our field', 'literal relay', 'our relay', 'literal relay', 'our relay', 'literal hq']],
    [['literal field', 'literal relay', 'literal relay', 'literal relay', 'literal relay', 'our hq']],
    [['our field', 'literal relay', 'literal relay', 'literal relay', 'literal relay', 'our hq']],
  ])('%j delivers at hop 4, once', async (spec) => {
    const { rig, names } = lineOf(spec);
    await rig.start();
    const sos = await rig.raiseSOS(names[0]!);
    expect(await rig.runUntilDelivered([sos.id], 120_000)).toBe(true);
    await rig.advance(30_000);
    const entries = (await rig.inbox(names.at(-1))).filter((entry) => entry.id === sos.id);
    expect(entries.map((entry) => entry.hopCount)).toEqual([4]);
  });

  test.each([
    [['literal field', 'our relay', 'literal relay', 'our relay', 'literal relay', 'our relay', 'our hq']],
    [
      [
        'our field',
        'literal relay',
        'our relay',
        'literal relay',
        'our relay',
        'literal relay',
        'literal hq',
      ],
    ],
  ])('one link more, %j, is past the hop limit for both kinds', async (spec) => {
    const { rig, names } = lineOf(spec);
    await rig.start();
    const sos = await rig.raiseSOS(names[0]!);
    expect(await rig.runUntilDelivered([sos.id], 120_000)).toBe(false);
    expect(await rig.inbox(names.at(-1))).toEqual([]);
  });
});
