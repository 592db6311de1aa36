/**
 * A copy that used up its hops is not the end of a report: the phone holding it hands it to HQ itself when
 * it is carried there (HQ takes it without a hop), and to no one else.
 */

import { senderReads } from '../../screens/testing/senderReads';
import { createMeshRig, type MeshRig } from '../../testing/rig';
import { NODE_ROLES } from '../wire';

jest.setTimeout(120_000);

const MINUTE = 60_000;
const CHAIN = ['field', 'p1', 'p2', 'p3', 'p4', 'mule'] as const;

/** field to mule five links apart: the mule's copy has used its last hop. HQ is far off. */
async function walkedMule(seed: number): Promise<MeshRig> {
  const rig = createMeshRig({ seed });
  rig.add('field');
  for (const name of CHAIN.slice(1)) rig.add(name, { role: NODE_ROLES.RELAY });
  rig.add('hq', { role: NODE_ROLES.HQ });
  rig.line([...CHAIN]);
  await rig.start(...CHAIN);
  await rig.startHQ('hq');
  await rig.untilDiscovered();
  return rig;
}

test('the mule walked to HQ and back three times: HQ lists the report once, and the sender is told', async () => {
  const rig = await walkedMule(31);
  const sos = await rig.raiseSOS('field');
  const mule = rig.node('mule');
  expect(
    await rig.runUntil(
      () => mule.eventsNamed('ttl_exceeded').some((e) => e.messageId === sos.id),
      5 * MINUTE,
    ),
  ).toBe(true);
  // Held for HQ alone: p4 is in range and on the route, nobody else gets it.
  await rig.advance(2 * MINUTE);
  expect(rig.deliveredAt(sos.id)).toBeNull();

  for (let trip = 0; trip < 3; trip++) {
    rig.relink('mule', { hq: -60 });
    await rig.advance(3 * MINUTE);
    rig.relink('mule', { p4: -60 });
    await rig.advance(3 * MINUTE);
  }
  expect(rig.deliveredAt(sos.id)).not.toBeNull();
  expect((await rig.inbox('hq')).filter((m) => m.id === sos.id)).toHaveLength(1);
  expect(await rig.runUntil(() => senderReads(rig, sos.id).startsWith('RECEIVED BY HQ'), 10 * MINUTE)).toBe(
    true,
  );
});

test('a spent copy is written to no phone but its destination', async () => {
  const rig = await walkedMule(32);
  rig.add('bystander');
  rig.link('mule', 'bystander');
  await rig.start('bystander');
  const sos = await rig.raiseSOS('field');
  await rig.advance(5 * MINUTE);
  expect(
    rig
      .node('mule')
      .eventsNamed('ttl_exceeded')
      .map((e) => e.messageId),
  ).toContain(sos.id);
  expect(
    rig
      .node('bystander')
      .eventsNamed('packet_received')
      .map((p) => p.id),
  ).not.toContain(sos.id);
  expect(rig.node('bystander').eventsNamed('ttl_exceeded')).toEqual([]);
});
