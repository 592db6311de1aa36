/**
 * Storage that fills up or rots at HQ, tried on the virtual air: a full disk for half an hour, a damaged role
 * value, a damaged inbox segment. A damaged value loses only itself; a save that failed is made once the disk
 * takes it, and receipts follow it.
 */

import { type StoredDamage } from '../../platform/sim';
import { senderReads } from '../../screens/testing/senderReads';
import { createMeshRig, type MeshRig } from '../../testing/rig';
import { IDENTITY_KEYS } from '../identity';
import { NODE_ROLES } from '../wire';

// Builds a field phone and an HQ on a simulated rig, upsets the stored data of one of them, and
// checks what is still known afterwards. Every scene starts from fieldAndHQ and drives the rig's
// clock by hand. The damage scenes share one order: let the clock run, damage a stored value,
// restart, start again, then read back. Nodes are fetched from the rig again after a restart.
jest.setTimeout(120_000);

const MINUTE = 60_000;

/**
 * Resolves once the linked pair has discovered each other, so a report raised straight afterwards
 * has a peer to go to.
 */
async function fieldAndHQ(seed: number): Promise<MeshRig> {
  const rig = createMeshRig({ seed });
  rig.add('field');
  rig.add('hq', { role: NODE_ROLES.HQ });
  rig.link('field', 'hq');
  await rig.start('field');
  await rig.startHQ('hq');
  await rig.untilDiscovered();
  return rig;
}

describe("HQ's disk full for 30 minutes, then free", () => {
  test('the reports are saved and receipted once it frees, and a restart announces none of them again', async () => {
    const rig = await fieldAndHQ(21);
    const hq = rig.node('hq');
    hq.phone.setStorageFull(true);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push((await rig.raiseSOS('field', { message: `Report ${i}` })).id);
    expect(await rig.runUntilDelivered(ids, 5 * MINUTE)).toBe(true);
    expect((await rig.inbox('hq')).map((m) => m.id).sort()).toEqual([...ids].sort());
    // Delivered and listed is not yet receipted: with the disk full, no sender may read that HQ
    // has its report, because a receipt stands for a stored copy.
    expect(ids.map((id) => senderReads(rig, id)).filter((text) => text.startsWith('RECEIVED BY HQ'))).toEqual(
      [],
    );

    await rig.advance(30 * MINUTE);
    hq.phone.setStorageFull(false);
    expect(
      await rig.runUntil(
        () => ids.every((id) => senderReads(rig, id).startsWith('RECEIVED BY HQ')),
        15 * MINUTE,
      ),
    ).toBe(true);
    // This log also covers the time the disk was full. Comparing sorted lists rather than sets
    // means a report announced twice would fail here.
    const announced = hq.eventsNamed('hq_delivery').map((m) => m.id);
    expect(announced.sort()).toEqual([...ids].sort());

    rig.restart('hq');
    await rig.start('hq');
    await rig.advance(10 * MINUTE);
    // Ten minutes after the restart the inbox still lists all three, yet none is announced as new.
    expect(rig.node('hq').eventsNamed('hq_delivery')).toEqual([]);
    expect((await rig.inbox('hq')).map((m) => m.id).sort()).toEqual([...ids].sort());
  });
});

describe('a damaged stored role at HQ', () => {
  test.each<StoredDamage>(['truncate', 'garble'])(
    '%s: HQ comes back as HQ, from the key it holds',
    async (damage) => {
      const rig = await fieldAndHQ(22);
      await rig.advance(5_000);
      // The true result shows that a stored value was really hit; without it the test could pass
      // with nothing damaged.
      expect(rig.node('hq').phone.damageStored(IDENTITY_KEYS.role, damage)).toBe(true);
      rig.restart('hq');
      await rig.start('hq');
      expect(rig.node('hq').engine.getNodeRole()).toBe(NODE_ROLES.HQ);
      const sos = await rig.raiseSOS('field');
      expect(await rig.runUntilDelivered([sos.id], 2 * MINUTE)).toBe(true);
    },
  );

  test('a damaged role on a phone without the HQ key comes back as a field phone', async () => {
    const rig = await fieldAndHQ(23);
    // RELAY differs from the expected fallback, so reading FIELD at the end cannot be the old
    // value surviving.
    await rig.node('field').engine.setNodeRole(NODE_ROLES.RELAY);
    await rig.advance(5_000);
    expect(rig.node('field').phone.damageStored(IDENTITY_KEYS.role, 'garble')).toBe(true);
    rig.restart('field');
    rig.node('field').role = NODE_ROLES.FIELD;
    await rig.start('field');
    expect(rig.node('field').engine.getNodeRole()).toBe(NODE_ROLES.FIELD);
  });
});

describe('a damaged HQ inbox segment', () => {
  // The second value is the least number of the 20 reports that must still be listed: garbling may
  // cost at most 3, truncation at most 11.
  test.each<[StoredDamage, number]>([
    ['garble', 17],
    ['truncate', 9],
  ])('%s: every entry the damage did not reach is still listed', async (damage, atLeast) => {
    const rig = await fieldAndHQ(24);
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) ids.push((await rig.raiseSOS('field', { message: `Report ${i}` })).id);
    expect(await rig.runUntilDelivered(ids, 10 * MINUTE)).toBe(true);
    await rig.advance(MINUTE);
    const segments = Object.keys(rig.node('hq').phone.storedItems()).filter((key) =>
      key.startsWith('lumaret_hq_inbox_'),
    );
    // The manifest shares the segments' key prefix, so it is skipped to make the damage land on
    // entries.
    const segment = segments.find((key) => key !== 'lumaret_hq_inbox_manifest')!;
    expect(rig.node('hq').phone.damageStored(segment, damage)).toBe(true);
    rig.restart('hq');
    await rig.start('hq');
    const listed = (await rig.inbox('hq')).map((m) => m.id).filter((id) => ids.includes(id));
    expect(listed.length).toBeGreaterThanOrEqual(atLeast);
  });
});
