import { createMeshRig, type PhoneKind } from '../testing/rig';
import { NODE_ROLES } from './packet';

jest.setTimeout(30_000);

test('smoke', async () => {
  const rig = createMeshRig({ seed: 3 });
  const kinds: Array<[string, PhoneKind, 'FIELD' | 'RELAY' | 'HQ']> = [
    ['field', 'literal', 'FIELD'],
    ['relay', 'ours', 'RELAY'],
    ['hq', 'ours', 'HQ'],
  ];
  for (const [name, kind, role] of kinds) rig.add(name, { kind, role: NODE_ROLES[role] });
  rig.line(['field', 'relay', 'hq']);
  await rig.start();
  const sos = await rig.raiseSOS('field');
  expect(await rig.runUntilDelivered([sos.id], 60_000)).toBe(true);
  const inbox = await rig.inbox();
  console.log(inbox);
  console.log(rig.node('field').literal.events.map((e) => e.name));
});
