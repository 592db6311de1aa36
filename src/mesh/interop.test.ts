/**
 * Our engine beside phones built from the protocol as first written down (the rig's literal kind): they relay
 * our packets, we deliver theirs, in any mix along a line of up to five links.
 */

import { compressSOSMessage, decompressSOSMessage } from '../lib/compression';
import { type Platform } from '../platform/types';
import {
  createMeshRig,
  DEFAULT_SOS,
  type MeshNodeOptions,
  type MeshRig,
  type PhoneKind,
} from '../testing/rig';
import { type SendToGroupResult } from './origination/origination';
import { HQ_NODE_ID, type MeshPacket, NODE_ROLES, type NodeRole } from './wire/packet';

// This is jest's limit on the running time of each test. The budgets handed to `runUntil` and
// `runUntilDelivered` are separate from it and go up to 300_000.
jest.setTimeout(60_000);

/** "literal relay", "our hq": a phone of the line per entry; names are the entries' roles with their place. */
function lineOf(
  spec: readonly string[],
  seed = 5,
  options: Record<number, MeshNodeOptions> = {},
): { rig: MeshRig; names: string[] } {
  const rig = createMeshRig({ seed });
  // The place is part of the name because a line often has several relays and each phone needs its
  // own: 'literal field', 'our relay', 'our relay', 'our hq' become field0, relay1, relay2, hq3.
  // Tests find the sender as the first name and HQ as the last.
  const names = spec.map((entry, i) => {
    // The cast checks nothing at run time. An entry must be two words with one space between them;
    // without the second, `role` is undefined and `toUpperCase` below throws.
    const [kind, role] = entry.split(' ') as ['literal' | 'our', 'field' | 'relay' | 'hq'];
    const name = `${role}${i}`;
    // The options of a place are spread last, so they can replace the kind and role read from the
    // entry as well as add to them.
    rig.add(name, {
      kind: (kind === 'literal' ? 'literal' : 'ours') satisfies PhoneKind,
      role: NODE_ROLES[role.toUpperCase() as NodeRole],
      ...options[i],
    });
    return name;
  });
  rig.line(names);
  return { rig, names };
}

/** A phone whose secure random source fails: every seal fails, and a literal phone then sends in plain. */
const withoutSecureRandom = (platform: Platform): Platform => ({
  ...platform,
  crypto: {
    subtle: platform.crypto.subtle,
    // Throws when random bytes are asked for, not when the platform is built, so the phone can
    // still be set up. `subtle` is passed on unchanged, which leaves the random source as the only
    // thing that fails.
    getRandomValues: () => {
      throw new Error('No secure random source');
    },
  },
});

/**
 * Narrows the send result to its packet. A refused send throws the engine's own reason, so the
 * test stops there instead of failing later on a missing id.
 */
function sentEntry(result: SendToGroupResult): MeshPacket {
  if (!result.ok) throw new Error(result.error);
  return result.entry;
}

/** What the codec gives back of a typed text: all a phone built from the protocol alone can show. */
const codecText = (text: string) => decompressSOSMessage(compressSOSMessage(text));

describe('reports between our phones and literal ones', () => {
  // Each line of phones sits in an array of its own because `test.each` spreads a row into
  // arguments: without the inner brackets `spec` would be just the first phone's string.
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
    // The wait above ends as soon as the report is in. This extra time lets late copies arrive
    // too, otherwise the check for exactly one entry could pass before a second one had its
    // chance.
    await rig.advance(20_000);
    const entries = (await rig.inbox(names.at(-1))).filter((entry) => entry.id === sos.id);
    expect(entries).toHaveLength(1);
    // Only relays add to the hop count, while the route names every phone including the source and
    // HQ. A line of four gives hop count 2 and a route of 4; a line of three gives 1 and 3.
    expect(entries[0]).toMatchObject({
      sourceNodeId: sos.sourceNodeId,
      hopCount: names.length - 2,
      encrypted: true,
      decompressed: true,
      meta: { latitude: 52.52, longitude: 13.405 },
    });
    expect(entries[0]!.routeHistory).toHaveLength(names.length);
    // The text as typed travels inside our seal; only our HQ reads it there.
    const ours = spec[0]!.startsWith('our') && spec.at(-1)!.startsWith('our');
    // Relays play no part in which text is expected, only the two ends do. From our field to a
    // literal HQ, or from a literal field to our HQ, the codec's version is what shows.
    expect(entries[0]!.text).toBe(ours ? DEFAULT_SOS.message : codecText(DEFAULT_SOS.message!));
  });

  test('a literal HQ shows our SOS with the text its codec gives back; what else our seal holds is only more meta', async () => {
    const { rig, names } = lineOf(['our field', 'our relay', 'literal hq']);
    await rig.start();
    const typed = 'Gas leak at the school, 2 children hurt';
    const sos = await rig.raiseSOS(names[0]!, { message: typed });
    expect(await rig.runUntilDelivered([sos.id], 60_000)).toBe(true);
    const [entry] = await rig.inbox(names[2]);
    // The literal HQ spreads what it finds in the seal into `meta`, so the typed text and the
    // binding appear there as extra fields while `text` still comes from the codec.
    // `toMatchObject` lets other fields be present.
    expect(entry).toMatchObject({
      id: sos.id,
      text: codecText(typed),
      decompressed: true,
      meta: { exactText: typed, bind: { id: sos.id, src: sos.sourceNodeId } },
    });
  });

  test('our SOS crosses literal relays and arrives at our HQ exactly as typed', async () => {
    const { rig, names } = lineOf(['our field', 'literal relay', 'our relay', 'literal relay', 'our hq']);
    await rig.start();
    const typed = 'Call me +33 6 12 34 56 78, 3 people trapped | back door';
    const sos = await rig.raiseSOS(names[0]!, { message: typed });
    expect(await rig.runUntilDelivered([sos.id], 60_000)).toBe(true);
    // Compares the whole inbox with a list of one, so a second entry fails the test just as an
    // altered character would.
    expect((await rig.inbox(names.at(-1))).map((entry) => entry.text)).toEqual([typed]);
  });

  test.each([
    [['literal field', 'our relay', 'literal relay', 'our hq']],
    [['our field', 'literal relay', 'our relay', 'literal hq']],
  ])('a chat crosses %j to HQ with its text and group', async (spec) => {
    const { rig, names } = lineOf(spec);
    await rig.start();
    const from = rig.node(names[0]!);
    const message = { text: 'Water point dry' };
    // The two kinds answer differently: a literal phone gives the entry directly, ours gives a
    // result that may be a refusal and has to be unwrapped first.
    const { id } =
      from.kind === 'literal'
        ? (await from.literal.sendToGroup('group_ops', message)).entry
        : sentEntry(await from.engine.sendToGroup('group_ops', message));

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
    // Despite its name, `hq_delivery` is also raised on a phone that is not HQ when a packet
    // addressed to it is delivered, which is why it can be watched on a relay here.
    const delivered = () =>
      rig
        .node(names[2]!)
        .eventsNamed('hq_delivery')
        .map((m) => m.id);
    expect(await rig.runUntil(() => delivered().includes(sentEntry(sent).id), 60_000)).toBe(true);
    // The literal relay has handled the packet by now, since it is the only way between the two
    // ends. It must have passed it on without delivering it to itself.
    expect(rig.node(names[1]!).literal.events.some((e) => e.name === 'hq_delivery')).toBe(false);
  });
});

describe('what our HQ makes of a literal source', () => {
  test.each([
    [['literal field', 'our relay', 'our hq']],
    [['literal field', 'literal relay', 'our relay', 'our hq']],
  ])('a plain SOS, its seal failed, crosses %j into our HQ inbox marked unverified', async (spec) => {
    // The key 0 is the place in the line, so only the source loses its random source; the relays
    // and HQ keep theirs.
    const { rig, names } = lineOf(spec, 6, { [0]: { adapt: withoutSecureRandom } });
    await rig.start();
    const sos = await rig.raiseSOS(names[0]!);
    // Makes sure the premise holds: the packet really left unsealed, with a bare `compressed`
    // payload. Had the seal worked, the checks on `unverified` below would be testing something
    // else.
    expect(sos).toMatchObject({ encrypted: false, payload: { compressed: expect.any(String) } });

    expect(await rig.runUntilDelivered([sos.id], 60_000)).toBe(true);
    const entries = (await rig.inbox(names.at(-1))).filter((entry) => entry.id === sos.id);
    expect(entries).toMatchObject([
      { encrypted: false, unverified: true, unbound: true, decompressed: true, meta: { latitude: 52.52 } },
    ]);
  });

  test('a sealed SOS carries no binding: our HQ lists it as unbound, with the values of its packet', async () => {
    const { rig, names } = lineOf(['literal field', 'our relay', 'our hq']);
    await rig.start();
    const sos = await rig.raiseSOS(names[0]!);
    expect(await rig.runUntilDelivered([sos.id], 60_000)).toBe(true);
    const [entry] = await rig.inbox(names[2]);
    expect(entry).toMatchObject({ id: sos.id, unbound: true, sourceNodeId: sos.sourceNodeId, ts: sos.ts });
    // Being unbound and being unverified are separate marks. This report was sealed, so it is only
    // unbound; the plain one in the test above carries both. `toBeFalsy` accepts the field missing
    // as well as false.
    expect(entry!.unverified).toBeFalsy();
  });
});

describe('what a literal relay makes of two copies at once', () => {
  // Its buffers are keyed by id alone: two neighbours writing one packet at the same time feed one buffer, and
  // the text rebuilt from both can parse, with the route of one copy and the hop count of the other. The seal
  // inside is whole, and the relay passes the packet on: our phones must still carry it to HQ.
  test('a sealed SOS passed on with a route longer than its hop count still reaches our HQ', async () => {
    const { rig, names } = lineOf(['literal relay', 'our relay', 'our hq']);
    // This phone is added after the line is laid and is left out of `start`, so it has no link to
    // the others. Its SOS can reach the relay only through the direct call below, in the altered
    // form.
    rig.add('field');
    await rig.start(...names);
    const field = rig.node('field').engine;
    // Called by hand because `start` is given only the names of the line; the SOS needs this
    // phone's identity as its source.
    await field.loadNodeIdentity();
    const sos = await rig.raiseSOS('field');
    // Takes off the local plain copy, so that the packet handed to the relay has its content only
    // inside the seal.
    const { plainData: _local, ...onAir } = sos;
    // In a consistent packet the route is one longer than the hop count until HQ adds itself: hop
    // count 0 goes with the source alone. Here it has two entries, as if one copy's count had been
    // joined to the other's route.
    const mixed = { ...onAir, hopCount: 0, routeHistory: [sos.sourceNodeId, 'NODE-B0B0'] };
    await rig.node(names[0]!).literal.processIncomingPacket(mixed, 'Lumaret-NODE-B0B0');

    expect(await rig.runUntilDelivered([sos.id], 60_000)).toBe(true);
    expect((await rig.inbox(names[2])).map((entry) => entry.id)).toEqual([sos.id]);
  });
});

describe("HQ's beacons and receipts beside literal phones", () => {
  test.each([
    [['our field', 'literal relay', 'our hq']],
    [['our field', 'literal relay', 'our relay', 'literal relay', 'literal relay', 'our hq']],
  ])(
    "literal relays on %j are written none of our HQ's beacons (they would only check and drop them) and relay the report and its receipt",
    async (spec) => {
      const { rig, names } = lineOf(spec);
      await rig.start();
      const field = rig.node(names[0]!);
      const relays = names
        .filter((name) => rig.node(name).kind === 'literal')
        .map((n) => rig.node(n).literal);
      // One set for all the literal relays together, holding the types of the packets they passed
      // on. The listeners are attached before the SOS is raised, so none of its hops is missed.
      const carried = new Set<string>();
      for (const relay of relays) {
        relay.on((name, payload) => {
          if (name === 'message_relayed') carried.add(String((payload as { type?: string }).type));
        });
      }
      // Gives HQ's beacons time to go round before there is any report. Without this wait, the
      // later check that literal relays heard none could pass merely because none was due yet.
      await rig.advance(40_000);
      const sos = await rig.raiseSOS(names[0]!);

      expect(await rig.runUntil(() => field.eventsNamed('hq_receipt').length > 0, 120_000)).toBe(true);
      // Equality with a list of one also rules out a second event, should another copy of the
      // receipt come in.
      expect(field.eventsNamed('hq_receipt')).toEqual([
        { reportId: sos.id, hqId: HQ_NODE_ID, receivedAt: expect.any(Number) },
      ]);
      expect(field.engine.getPersistentMessages().find((m) => m.id === sos.id)?.deliveryState).toBe(
        'DELIVERED',
      );
      // A literal phone advertises no beacon tag: none is written to it.
      const heard = relays.flatMap((relay) => relay.events.map((e) => e.name));
      // Both outcomes of checking a beacon are excluded, the accepted one and the refused one, so
      // the pair shows that no beacon was handled there at all.
      expect(heard).not.toContain('hq_peer_authenticated');
      expect(heard).not.toContain('fake_hq_rejected');
      // The sets must be equal, so the relays have to have carried both the report and the
      // receipt, and no packet of another type.
      expect(carried).toEqual(new Set(['SOS', 'HQ_RECEIPT']));
      expect((await rig.inbox(names.at(-1))).map((entry) => entry.id)).toEqual([sos.id]);
    },
  );

  test.each([
    [['literal field', 'our relay', 'our hq'], 'report'],
    [['literal field', 'literal relay', 'our hq'], 'report'],
    [['literal field', 'our relay', 'literal relay', 'our relay', 'literal relay', 'our hq'], 'report'],
    [['literal field', 'our relay', 'our hq'], 'message'],
  ])("a literal source on %j reads HQ's receipt for its %s as a message", async (spec, what) => {
    const { rig, names } = lineOf(spec);
    await rig.start();
    const source = rig.node(names[0]!).literal;
    // `what` does two jobs: it picks how the packet is made, and it is the word expected in the
    // receipt's sentence, so a report and a chat are told apart in what the sender reads.
    const { id } =
      what === 'report'
        ? (await source.createOfflineEmergencyMessage({ message: 'Roof gone, 4 of us' })).packet
        : (await source.sendToGroup('group_ops', { text: 'Water point dry', type: 'regular' })).entry;
    // `flatMap` filters and narrows at once: inside the condition the event's payload has the
    // delivery type, so the list comes out typed without a cast.
    const receipts = () =>
      source.events.flatMap((e) =>
        e.name === 'hq_delivery' && e.payload.type === 'HQ_RECEIPT' ? [e.payload] : [],
      );

    expect(await rig.runUntil(() => receipts().length > 0, 120_000)).toBe(true);
    const [shown] = receipts();
    expect(shown!.text).toMatch(
      new RegExp(`^${HQ_NODE_ID} received your ${what} ${id} at \\d\\d:\\d\\d UTC$`),
    );
    expect(shown).toMatchObject({ sourceNodeId: HQ_NODE_ID, encrypted: true });
  });
});

describe('a bad radio', () => {
  // Field, two relays that both hear it and HQ, a tenth of the writes lost: at least one path is ours end to
  // end or ends at a literal HQ, so nothing may be lost and nothing doubled.
  test.each([
    ['literal', 'ours', 'ours', 'ours'],
    ['ours', 'literal', 'ours', 'ours'],
    ['ours', 'ours', 'literal', 'literal'],
    ['ours', 'ours', 'ours', 'literal'],
  ] as const)(
    'a diamond of %s field, %s and %s relays, %s HQ delivers every report once',
    async (f, a, b, h) => {
      const rig = createMeshRig({ seed: 2, timing: { writeLoss: 0.1 } });
      rig.add('field', { kind: f });
      rig.add('a', { kind: a, role: NODE_ROLES.RELAY });
      rig.add('b', { kind: b, role: NODE_ROLES.RELAY });
      rig.add('hq', { kind: h, role: NODE_ROLES.HQ });
      // Two separate paths lead to HQ, so one report can arrive twice, once by each relay. That
      // makes this a test of doubled entries as much as of lost ones.
      rig.links([
        ['field', 'a'],
        ['field', 'b'],
        ['a', 'hq'],
        ['b', 'hq'],
      ]);
      await rig.start();
      const ids: string[] = [];
      // Five reports start 300 apart, the last 1,200 after the first, so later ones are raised
      // while earlier ones may still be on their way or being written again.
      for (let i = 0; i < 5; i++) {
        ids.push((await rig.raiseSOS('field', { message: `Report ${i + 1}` })).id);
        await rig.advance(300);
      }

      expect(await rig.runUntilDelivered(ids, 300_000)).toBe(true);
      await rig.advance(30_000);
      const inbox = await rig.inbox('hq');
      // Counts the entries of each id separately: a 0 would be a lost report and a 2 a doubled
      // one, which a comparison of the inbox length alone could hide if both happened.
      expect(ids.map((id) => inbox.filter((entry) => entry.id === id).length)).toEqual([1, 1, 1, 1, 1]);
    },
  );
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
    // Six phones have four relays between the ends, hence 4. The list form checks the number of
    // entries and the hop count together.
    expect(entries.map((entry) => entry.hopCount)).toEqual([4]);
  });

  // Past the hop limit a relay of ours holds its spent copy for HQ alone and hands it over when HQ is in
  // range; a literal relay drops it.
  test.each<[string[], number[]]>([
    [
      ['literal field', 'our relay', 'literal relay', 'our relay', 'literal relay', 'our relay', 'our hq'],
      [5],
    ],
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
      [],
    ],
  ])('one link more, %j: HQ lists it at hop counts %j', async (spec, hops) => {
    const { rig, names } = lineOf(spec);
    await rig.start();
    const sos = await rig.raiseSOS(names[0]!);
    // The expected hop counts also say whether delivery is expected. The first row ends with a
    // relay of ours before HQ, the fifth on the way, so 5 is listed; the second ends with a
    // literal one, and the wait must run out with nothing delivered.
    expect(await rig.runUntilDelivered([sos.id], 120_000)).toBe(hops.length > 0);
    await rig.advance(30_000);
    expect((await rig.inbox(names.at(-1))).map((entry) => entry.hopCount)).toEqual(hops);
  });
});

describe('a literal phone in each place of a five-link line', () => {
  test.each([0, 1, 2, 3, 4])(
    'literal at place %d: the SOS reaches our HQ and HQ’s answer reaches the sender',
    async (place) => {
      // Exactly one phone is literal in each run: place 0 makes it the sender, 1 to 4 one of the
      // relays. HQ stands at index 5, which no place reaches, so it is always ours.
      const spec = ['field', 'relay', 'relay', 'relay', 'relay', 'hq'].map(
        (role, i) => `${i === place ? 'literal' : 'our'} ${role}`,
      );
      const { rig, names } = lineOf(spec, 9);
      await rig.start();
      const sender = rig.node(names[0]!);
      const sos = await rig.raiseSOS(names[0]!);
      expect(await rig.runUntilDelivered([sos.id], 120_000)).toBe(true);

      const to = sender.kind === 'literal' ? sender.literal.localNodeId() : sender.engine.getLocalNodeId();
      const hq = rig.node(names.at(-1)!);
      expect((await hq.engine.sendHQMessage({ to, text: 'Help is on its way', replyTo: sos.id })).ok).toBe(
        true,
      );
      // Our phone must show the answer exactly as HQ wrote it. For a literal one it is enough that
      // the shown text contains it, so words around the answer do not fail the test.
      const answered = () =>
        sender.kind === 'literal'
          ? sender.literal.events.some(
              (e) =>
                e.name === 'message' &&
                String((e.payload as { text?: unknown }).text).includes('Help is on its way'),
            )
          : sender.eventsNamed('message').some((m) => m.text === 'Help is on its way');
      expect(await rig.runUntil(answered, 120_000)).toBe(true);
    },
  );
});

describe('a literal HQ at the end of a five-link line of our phones', () => {
  test('the SOS reaches it and its chat to the sender comes back the whole way', async () => {
    const { rig, names } = lineOf(
      ['our field', 'our relay', 'our relay', 'our relay', 'our relay', 'literal hq'],
      9,
    );
    await rig.start();
    const sender = rig.node(names[0]!);
    const sos = await rig.raiseSOS(names[0]!);
    expect(await rig.runUntilDelivered([sos.id], 120_000)).toBe(true);

    // A first-release HQ answers with a chat addressed to the sender.
    const hq = rig.node(names.at(-1)!).literal;
    const { entry } = await hq.sendToGroup('group_ops', {
      text: 'Help is on its way',
      destinationNodeId: sender.engine.getLocalNodeId(),
    });
    // Matches by the id of the sent entry, not by text, so the message seen is the very packet HQ
    // sent and its hop count can be checked below.
    const answered = () => sender.eventsNamed('message').some((m) => m.id === entry.id);
    expect(await rig.runUntil(answered, 120_000)).toBe(true);
    // The way back has the same four relays as the way out, so the chat arrives with hop count 4,
    // the same as a report does in the other direction.
    expect(sender.eventsNamed('message').find((m) => m.id === entry.id)).toMatchObject({
      text: 'Help is on its way',
      sourceNodeId: HQ_NODE_ID,
      hopCount: 4,
    });
  });
});
