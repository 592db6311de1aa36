/**
 * What a phone of ours costs a first-release neighbour: such a phone never closes a link it made, so of its
 * seven only those its neighbours leave it free are left for reaching the rest of its own neighbours.
 */

import { createMeshRig } from '../../testing/rig';
import { NODE_ROLES } from '../wire/packet';

const MINUTE = 60_000;

/** Our field phone beside a first-release relay and a relay of ours, with no HQ anywhere. */
async function fieldBesideBoth() {
  const rig = createMeshRig({ seed: 4 });
  rig.add('field', { role: NODE_ROLES.FIELD });
  rig.add('first', { kind: 'literal', role: NODE_ROLES.RELAY });
  rig.add('ours', { role: NODE_ROLES.RELAY });
  rig.link('field', 'first');
  rig.link('field', 'ours');
  await rig.start();
  await rig.untilDiscovered();
  // The last fragment of each copy the field phone wrote whole, by receiver.
  const copies: Array<{ to: string; at: number }> = [];
  rig.air.onTraffic((event) => {
    if (event.kind !== 'write' || event.phase !== 'delivered' || event.from !== 'field') return;
    const text = Buffer.from(event.value ?? '', 'base64').toString('latin1');
    const frame = /^FRAG\|[^|]+\|(\d+)\|(\d+)\|/.exec(text);
    if (frame && frame[1] === frame[2]) copies.push({ to: event.to, at: event.time });
  });
  const linkedTo = () => rig.air.snapshot().phones.find((phone) => phone.name === 'field')!.connectedTo;
  return { rig, copies, linkedTo };
}

test('the link to a first-release phone closes as the run ends; one to our phone stays for the next packet', async () => {
  const { rig, copies, linkedTo } = await fieldBesideBoth();
  await rig.raiseSOS('field');
  expect(await rig.runUntil(() => new Set(copies.map((copy) => copy.to)).size === 2, MINUTE)).toBe(true);
  await rig.advance(1_000);
  expect(linkedTo()).not.toContain('first');
  expect(linkedTo()).toContain('ours');
});

test('a report a first-release phone took is written to it again only after its hour of dropping the id', async () => {
  const { rig, copies } = await fieldBesideBoth();
  await rig.raiseSOS('field');
  const toFirst = () => copies.filter((copy) => copy.to === 'first').length;
  expect(await rig.runUntil(() => toFirst() === 1, MINUTE)).toBe(true);
  // Within the hour such a phone drops every copy of the id: each one more would be a link and its writes for
  // nothing (before: again after 30 s, 1, 2, 4, 8 and 16 min).
  await rig.advance(55 * MINUTE);
  expect(toFirst()).toBe(1);
  await rig.advance(10 * MINUTE);
  expect(toFirst()).toBe(2);
});
