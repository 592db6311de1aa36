/**
 * A phone that takes the HQ role while it holds more of its own reports than HQ's inbox has room for: those
 * past the bound wait on the phone, through a restart, and are listed once the operator makes room; a phone
 * that leaves the role carries them on to the HQ it meets.
 */

import { DEVELOPMENT_PROVISION_CODE } from '../../config/developmentProvisionCode';
import { createMeshRig } from '../../testing/rig';
import { NODE_ROLES } from '../wire/packet';
import { HQ_INBOX_LIMITS } from './inbox';

jest.setTimeout(120_000);

test('own reports past the inbox bound at a role change wait for room, through a restart', async () => {
  const rig = createMeshRig({ seed: 'role-change-held', logging: 'quiet' });
  rig.add('phone');
  await rig.start('phone');
  const ids: string[] = [];
  for (let n = 0; n < HQ_INBOX_LIMITS.perSource + 2; n++)
    ids.push((await rig.raiseSOS('phone', { message: `Report ${n}` })).id);

  const phone = rig.node('phone');
  expect((await phone.engine.provisionHQRole(DEVELOPMENT_PROVISION_CODE)).ok).toBe(true);
  await rig.advance(5_000);
  const listed = async () => new Set((await rig.inbox('phone')).map((entry) => entry.id));
  expect((await listed()).size).toBe(HQ_INBOX_LIMITS.perSource);
  const refused = phone.eventsNamed('hq_inbox_refused').map((event) => event.reportId);
  expect(refused).toHaveLength(2);

  rig.restart('phone');
  await rig.start('phone');
  await rig.advance(5_000);
  expect((await listed()).size).toBe(HQ_INBOX_LIMITS.perSource);

  // The operator clears two handled reports: the two that waited are listed.
  const handled = ids.filter((id) => !refused.includes(id)).slice(0, 2);
  for (const id of handled) await rig.node('phone').engine.removeHQReceivedMessage(id);
  await rig.advance(5_000);
  const after = await listed();
  expect(refused.filter((id) => after.has(id))).toEqual(refused);
  expect(after.size).toBe(HQ_INBOX_LIMITS.perSource);
});

test('a phone that leaves the HQ role carries on what waited for room there', async () => {
  const rig = createMeshRig({ seed: 'role-change-released', logging: 'quiet' });
  rig.add('phone');
  await rig.start('phone');
  for (let n = 0; n < HQ_INBOX_LIMITS.perSource + 2; n++)
    await rig.raiseSOS('phone', { message: `Report ${n}` });
  const phone = rig.node('phone');
  expect((await phone.engine.provisionHQRole(DEVELOPMENT_PROVISION_CODE)).ok).toBe(true);
  await rig.advance(5_000);
  const refused = phone.eventsNamed('hq_inbox_refused').map((event) => event.reportId);
  expect(refused).toHaveLength(2);

  expect((await phone.engine.setNodeRole(NODE_ROLES.FIELD)).ok).toBe(true);
  rig.add('hq', { role: NODE_ROLES.HQ });
  rig.link('phone', 'hq');
  await rig.start('hq');
  expect(await rig.runUntilDelivered(refused, 120_000)).toBe(true);
  expect((await rig.inbox('hq')).map((entry) => entry.id).sort()).toEqual([...refused].sort());
});
