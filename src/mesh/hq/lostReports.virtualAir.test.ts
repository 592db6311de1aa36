/**
 * Reports HQ signed for and then lost with a damaged inbox segment, tried on the virtual air: at its next
 * start HQ asks their sources for them again and lists each once more; only requests HQ signed are answered,
 * and phones built from the protocol as first written down relay the request, or show it as a line of chat.
 */

import { type StoredDamage } from '../../platform/sim';
import { HQ_NODE_ID } from '../../protocol';
import { senderReads } from '../../screens/testing/senderReads';
import { createMeshRig, type MeshRig, type PhoneKind } from '../../testing/rig';
import { sealFromOutside } from '../../testing/rig/seal';
import { wireFrames } from '../../testing/rig/writer';
import { NODE_ROLES } from '../wire';

// This limit is in real time, while the waits below run on the rig's clock, where one of them may
// last 180 minutes.
jest.setTimeout(180_000);

const MINUTE = 60_000;

interface Line {
  rig: MeshRig;
  ids: string[];
}

/** field, relay, hq in a line; `count` SOS from the field phone, all receipted. */
async function delivered(seed: number, count: number, kinds: PhoneKind[] = ['ours', 'ours']): Promise<Line> {
  // `kinds` gives the field phone first and the relay second; HQ has no kind of its own here. In
  // this line the relay is the only way between the two ends, so requests and reports alike must
  // pass through it.
  const rig = createMeshRig({ seed });
  rig.add('field', { kind: kinds[0] });
  rig.add('relay', { kind: kinds[1] });
  rig.add('hq', { role: NODE_ROLES.HQ });
  rig.line(['field', 'relay', 'hq']);
  await rig.start('field', 'relay');
  await rig.startHQ('hq');
  await rig.untilDiscovered();
  const ids: string[] = [];
  // Reports are raised one after another, so `ids` is in the order of raising and `ids[0]` is the
  // oldest.
  for (let i = 0; i < count; i++) ids.push((await rig.raiseSOS('field', { message: `Report ${i}` })).id);
  expect(await rig.runUntilDelivered(ids, 10 * MINUTE)).toBe(true);
  // What the sender's screen says is awaited only for a phone of our own kind. A literal field
  // phone gets two more minutes on the rig's clock instead, so its receipts are not checked here.
  if (kinds[0] === 'ours')
    expect(
      await rig.runUntil(
        () => ids.every((id) => senderReads(rig, id).startsWith('RECEIVED BY HQ')),
        5 * MINUTE,
      ),
    ).toBe(true);
  else await rig.advance(2 * MINUTE);
  return { rig, ids };
}

/** Damages HQ's first inbox segment and restarts HQ; gives the ids the damage took. */
async function damageAndRestart(
  rig: MeshRig,
  ids: readonly string[],
  damage: StoredDamage,
): Promise<string[]> {
  // The manifest's key shares the segments' prefix and has to be excluded: damaging it would test
  // the probing for segments, not the loss of entries.
  const segment = Object.keys(rig.node('hq').phone.storedItems()).find(
    (key) => key.startsWith('lumaret_hq_inbox_') && key !== 'lumaret_hq_inbox_manifest',
  )!;
  // If nothing was damaged, the tests would have no loss to recover from, so the setup fails here
  // instead.
  expect(rig.node('hq').phone.damageStored(segment, damage)).toBe(true);
  // The damage is in storage only; HQ has to start again to read its segments and find entries
  // gone.
  rig.restart('hq');
  await rig.start('hq');
  // The list is taken straight after the start, so reports that come back later do not hide what
  // was lost.
  const listed = new Set((await rig.inbox('hq')).map((m) => m.id));
  return ids.filter((id) => !listed.has(id));
}

/**
 * Builds frames from a packet as given, without a phone's engine, so a test can put any fields on
 * the air.
 */
const outsiderFrames = (packet: Record<string, unknown>) =>
  wireFrames(String(packet.id), JSON.stringify(packet));

const listedIds = async (rig: MeshRig) => (await rig.inbox('hq')).map((m) => m.id);

describe('a report lost from HQ inbox after its receipt', () => {
  test.each<StoredDamage>(['garble', 'truncate'])(
    '%s: HQ asks for the lost reports again; each is listed once and its sender still reads RECEIVED BY HQ',
    async (damage) => {
      const { rig, ids } = await delivered(31, 20);
      const lost = await damageAndRestart(rig, ids, damage);
      // How many entries a damaged segment loses is not fixed, but with none lost the waits below
      // would be met at once and prove nothing.
      expect(lost.length).toBeGreaterThan(0);
      // These events must count from the restart only; the twenty first deliveries would otherwise
      // satisfy the wait and break the exact comparison with `lost` below.
      expect(
        await rig.runUntil(
          () => rig.node('hq').eventsNamed('hq_delivery').length >= lost.length,
          10 * MINUTE,
        ),
      ).toBe(true);
      // The wait above ends at the last expected delivery. Ten more minutes let a surplus copy
      // arrive, so that a double listing or delivery would show.
      await rig.advance(10 * MINUTE);
      const listed = await listedIds(rig);
      // Both sides are sorted because a report that comes back may stand elsewhere in the list
      // than it did before.
      expect(listed.filter((id) => ids.includes(id)).sort()).toEqual([...ids].sort());
      expect(new Set(listed).size).toBe(listed.length);
      // Exactly the lost ids are delivered again: a report that survived the damage must not raise
      // a second event.
      expect(
        rig
          .node('hq')
          .eventsNamed('hq_delivery')
          .map((m) => m.id)
          .sort(),
      ).toEqual([...lost].sort());
      // HQ's new receipt ended every copy sent again.
      for (const name of ['field', 'relay']) expect(rig.node(name).engine.getMeshStatus().queued).toBe(0);
      expect(ids.filter((id) => !senderReads(rig, id).startsWith('RECEIVED BY HQ'))).toEqual([]);

      // Another start asks for nothing: every report is back.
      rig.restart('hq');
      await rig.start('hq');
      await rig.advance(5 * MINUTE);
      // With nothing missing, a start must bring no deliveries at all, and the list must stay as
      // it was.
      expect(rig.node('hq').eventsNamed('hq_delivery')).toEqual([]);
      expect((await listedIds(rig)).sort()).toEqual([...listed].sort());
    },
  );

  test('a report HQ cleared is not asked for again, and its sender keeps it', async () => {
    const { rig, ids } = await delivered(32, 3);
    const [cleared] = ids;
    // The removal is given a minute before the restart, and ten minutes after it leave time for a
    // wrongly requested report to come back.
    await rig.node('hq').engine.removeHQReceivedMessage(cleared!);
    await rig.advance(MINUTE);
    rig.restart('hq');
    await rig.start('hq');
    await rig.advance(10 * MINUTE);
    expect(rig.node('hq').eventsNamed('hq_delivery')).toEqual([]);
    // The cleared report was `ids[0]`, so the other two must be all that HQ lists.
    expect((await listedIds(rig)).sort()).toEqual(ids.slice(1).sort());
  });

  test.each<[string, PhoneKind[]]>([
    ['a literal relay carries the request and the report sent again', ['ours', 'literal']],
    ['a literal sender shows the request as a line of chat', ['literal', 'ours']],
  ])('%s', async (_name, kinds) => {
    const { rig, ids } = await delivered(33, 20, kinds);
    const lost = await damageAndRestart(rig, ids, 'garble');
    expect(lost.length).toBeGreaterThan(0);
    // The sender's kind picks the checks: with our own sender the lost reports must come back to
    // HQ, while a literal sender is only expected to show the request as text.
    if (kinds[0] === 'ours') {
      // A literal relay drops every copy of an id for an hour after the first; the sender offers it again after.
      expect(
        await rig.runUntil(
          () => rig.node('hq').eventsNamed('hq_delivery').length >= lost.length,
          180 * MINUTE,
        ),
      ).toBe(true);
      const listed = await listedIds(rig);
      expect(listed.filter((id) => ids.includes(id)).sort()).toEqual([...ids].sort());
    } else {
      // A literal phone is judged by its message events. The payload's text is unknown, so it goes
      // through `String` before the search and a missing text cannot throw.
      const shown = () =>
        rig
          .node('field')
          .literal.events.filter((event) => event.name === 'message')
          .map((event) => (event.payload as { text?: unknown }).text);
      expect(
        await rig.runUntil(() => shown().some((text) => String(text).includes('HQ lost')), 10 * MINUTE),
      ).toBe(true);
      // The wording depends on the count: one lost report reads "one of your reports", three read
      // "3 of your reports".
      expect(shown().filter((text) => String(text).includes('HQ lost'))[0]).toBe(
        `${HQ_NODE_ID}: HQ lost ${lost.length === 1 ? 'one of your reports' : `${lost.length} of your reports`} from its storage. If you still need help, send it again.`,
      );
    }
  });
});

describe('a sender that restarts with a report queued again', () => {
  test('keeps it queued: the receipt it holds is older than the request', async () => {
    const rig = createMeshRig({ seed: 35 });
    rig.add('field');
    rig.add('hq', { role: NODE_ROLES.HQ });
    rig.link('field', 'hq');
    await rig.start('field');
    await rig.startHQ('hq');
    await rig.untilDiscovered();
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) ids.push((await rig.raiseSOS('field', { message: `Report ${i}` })).id);
    expect(await rig.runUntilDelivered(ids, 10 * MINUTE)).toBe(true);
    await rig.advance(MINUTE);
    const lost = await damageAndRestart(rig, ids, 'truncate');
    expect(lost.length).toBeGreaterThan(0);
    // The request comes; the link goes before the copies do, and the sender restarts.
    const field = rig.node('field');
    // The log line shows that the request reached the sender, which is the moment to cut the link:
    // any earlier and nothing would be queued again.
    expect(
      await rig.runUntil(() => field.logText().some((line) => line.includes('[Mesh Resend]')), 5 * MINUTE),
    ).toBe(true);
    rig.unlink('field', 'hq');
    await rig.advance(MINUTE);
    rig.restart('field');
    await rig.start('field');
    // The queue must survive the restart although the sender still holds a receipt for these
    // reports. If that old receipt ended them, the lost reports would never reach HQ again.
    expect(rig.node('field').engine.getMeshStatus().queued).toBeGreaterThan(0);
    rig.link('field', 'hq');
    // Once the link is back, the queued copies must arrive without a further restart of HQ.
    expect(
      await rig.runUntil(() => rig.node('hq').eventsNamed('hq_delivery').length >= lost.length, 10 * MINUTE),
    ).toBe(true);
    expect((await listedIds(rig)).filter((id) => ids.includes(id)).sort()).toEqual([...ids].sort());
  });
});

describe('requests HQ did not sign', () => {
  test('an insider request, or a report copy with an insider request attached, makes no phone send anything again', async () => {
    const { rig, ids } = await delivered(34, 2);
    const field = rig.node('field');
    const fieldId = field.engine.getMeshStatus().nodeId;
    // With no engine, this node sends only what the test writes through its writer. It is linked
    // to both field and relay, so each can be written to directly.
    rig.add('intruder', { engine: false });
    rig.air.link('intruder', 'field', -60);
    rig.air.link('intruder', 'relay', -60);
    // The request names the real HQ, the real sender and reports that exist, so the signature is
    // what must get it refused. The signature has a plausible form, 128 hex characters, but HQ
    // never made it.
    const forged = {
      id: 'hqq_1_1',
      hqId: HQ_NODE_ID,
      to: fieldId,
      sentAt: rig.clock.now(),
      reports: ids,
      signature: 'ab'.repeat(64),
    };
    const writer = rig.writer('intruder');
    await writer.write(
      field.phone.address,
      ...outsiderFrames({
        id: forged.id,
        type: 'HQ_RESEND',
        sourceNodeId: HQ_NODE_ID,
        destinationNodeId: fieldId,
        hopCount: 0,
        maxHops: 5,
        encrypted: true,
        hqResend: forged,
        payload: sealFromOutside({ text: 'resend everything' }),
      }),
    );
    // The report as it went on the air, with the forged request attached.
    const { id, type, sourceNodeId, destinationNodeId, routeHistory, ts, encrypted, algo, payload } =
      field.engine.getPersistentMessages().find((m) => m.id === ids[0])!;
    // The copy keeps the report's own id, source and payload as the field phone stored them; only
    // the hop fields and the attached request are new. The relay therefore gets a genuine report
    // with a forged request on it.
    const copy = { id, type, sourceNodeId, destinationNodeId, routeHistory, ts, encrypted, algo, payload };
    await writer.write(
      rig.node('relay').phone.address,
      ...outsiderFrames({ ...copy, hopCount: 0, maxHops: 5, hqResend: { ...forged, reports: [id] } }),
    );
    await rig.advance(5 * MINUTE);
    // An empty queue on both phones means neither took up a report to send again, and the two
    // deliveries at HQ are the original ones.
    expect(field.engine.getMeshStatus().queued).toBe(0);
    expect(rig.node('relay').engine.getMeshStatus().queued).toBe(0);
    expect(rig.node('hq').eventsNamed('hq_delivery')).toHaveLength(2);
    // Empty queues would also result if the frames never arrived. The log lines prove that field
    // and relay each received the request and refused it.
    expect(field.logText().some((line) => line.includes('Invalid HQ resend request signature'))).toBe(true);
    expect(
      rig
        .node('relay')
        .logText()
        .some((line) => line.includes('resend request HQ did not sign')),
    ).toBe(true);
  });
});
