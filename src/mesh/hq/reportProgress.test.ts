/** What the sender's phone knows of its report's road: who took it, who was seen with it, when HQ took it. */

import { createMeshRig } from '../../testing/rig';
import { carrierCount, progressOf } from './reportProgress';

/**
 * Links the named nodes in the order given. The name 'hq' is special: it is left out of the
 * ordinary start and started last through `startHQ`, so a line without it runs with no HQ at all.
 */
async function line(names: string[]) {
  const rig = createMeshRig({ seed: 'progress' });
  for (const name of names) rig.add(name);
  rig.line(names);
  await rig.start(...names.filter((name) => name !== 'hq'));
  if (names.includes('hq')) await rig.startHQ('hq');
  return rig;
}

/**
 * Looks the record up afresh on each call, so a polling wait sees the latest progress, also after
 * a restart. An id that is not stored gives undefined despite the `!`, and `progressOf` would then
 * throw.
 */
const ownRecord = (rig: Awaited<ReturnType<typeof line>>, id: string) =>
  rig
    .node('field')
    .engine.getPersistentMessages()
    .find((record) => record.id === id)!;

// The wait ends at the first hand-over, and only a peer proven to be HQ sets `hqTookAt`, so it is
// still unset here.
test('a report handed to the relay beside it counts that phone; HQ further on has not taken it from here', async () => {
  const rig = await line(['field', 'relay', 'hq']);
  const relayId = rig.node('relay').engine.getLocalNodeId();
  const sos = await rig.raiseSOS('field');
  expect(await rig.runUntil(() => progressOf(ownRecord(rig, sos.id)).handedTo.length > 0, 60_000)).toBe(true);
  const progress = progressOf(ownRecord(rig, sos.id));
  expect(progress.handedTo).toEqual([relayId]);
  expect(progress.hqTookAt).toBeUndefined();
  expect(carrierCount(progress)).toBe(1);
});

// The report is raised once the phone has seen HQ. A proven HQ sets `hqTookAt` instead of joining
// `handedTo`, which leaves no carriers to count.
test('HQ in range: taken by HQ itself, then the receipt; neither counts HQ as a carrying phone', async () => {
  const rig = await line(['field', 'hq']);
  await rig.runUntil(() => rig.node('field').engine.getMeshStatus().hq !== null, 60_000);
  const sos = await rig.raiseSOS('field');
  expect(await rig.runUntil(() => ownRecord(rig, sos.id).hqReceipt !== undefined, 120_000)).toBe(true);
  const record = ownRecord(rig, sos.id);
  expect(progressOf(record).hqTookAt).toEqual(expect.any(Number));
  expect(carrierCount(progressOf(record))).toBe(0);
});

// The route at HQ has four entries; `slice(1, 3)` drops the first and last and keeps the two
// between, in order.
test("HQ's receipt tells the sender the relays its report crossed, in their order; a first-release relay passes it on", async () => {
  const rig = createMeshRig({ seed: 'relays' });
  const names = ['field', 'relay-1', 'relay-2', 'hq'];
  rig.add('field');
  rig.add('relay-1');
  rig.add('relay-2', { kind: 'literal' });
  rig.add('hq');
  rig.line(names);
  await rig.start('field', 'relay-1', 'relay-2');
  await rig.startHQ('hq');
  const sos = await rig.raiseSOS('field');
  expect(await rig.runUntil(() => Array.isArray(ownRecord(rig, sos.id).hqRelays), 240_000)).toBe(true);
  const [atHQ] = await rig.inbox('hq');
  expect(atHQ!.routeHistory).toHaveLength(4);
  expect(ownRecord(rig, sos.id).hqRelays).toEqual(atHQ!.routeHistory.slice(1, 3));
  expect(ownRecord(rig, sos.id).hqRelays).toContain(rig.node('relay-1').engine.getLocalNodeId());
});

// Without proof `hqTookAt` stays unset and the holder counts as one carrier. Ten more minutes must
// neither empty the sender's queue nor list the report twice at HQ.
test('a first-release HQ beside it proves nothing and signs nothing: it is a phone that holds the report, which stays carried', async () => {
  const rig = createMeshRig({ seed: 'literal-hq' });
  rig.add('field');
  rig.add('hq', { kind: 'literal' });
  rig.line(['field', 'hq']);
  await rig.start('field');
  await rig.startHQ('hq');
  const sos = await rig.raiseSOS('field');
  expect(await rig.runUntilDelivered([sos.id], 60_000)).toBe(true);
  await rig.advance(600_000);
  const progress = progressOf(ownRecord(rig, sos.id));
  expect(progress.hqTookAt).toBeUndefined();
  expect(carrierCount(progress)).toBe(1);
  expect(rig.node('field').engine.getMeshStatus().queued).toBe(1);
  expect((await rig.inbox('hq')).filter((entry) => entry.id === sos.id)).toHaveLength(1);
});

// The count after the restart has to come from the stored record, as the progress is kept on it.
test('what the sender learnt survives a restart', async () => {
  const rig = await line(['field', 'relay']);
  const sos = await rig.raiseSOS('field');
  await rig.runUntil(() => progressOf(ownRecord(rig, sos.id)).handedTo.length > 0, 60_000);
  await rig.advance(2000);
  rig.restart('field');
  await rig.start('field');
  expect(carrierCount(progressOf(ownRecord(rig, sos.id)))).toBe(1);
});

// `carrierCount` merges both lists without HQ's id, then adds one if HQ is in `handedTo` and
// `hqTookAt` is unset. So A with A and B gives 2, HQ alone unproven gives 1, and HQ with B and
// `hqTookAt` 5 gives 1, for B. Values of the wrong type are dropped, not thrown on.
test.each([
  ['nothing recorded', {}, 0],
  ['junk', { progress: { handedTo: 'NODE-1', heldBy: [3, null] } }, 0],
  ['the same phone handed to and seen holding it', { progress: { handedTo: ['A'], heldBy: ['A', 'B'] } }, 2],
  ['HQ named on a route', { progress: { handedTo: [], heldBy: ['LUMARET-HQ-01', 'B'] } }, 1],
  ['a phone named HQ took it, unproven', { progress: { handedTo: ['LUMARET-HQ-01'], heldBy: [] } }, 1],
  ['HQ proven took it too', { progress: { handedTo: ['LUMARET-HQ-01', 'B'], heldBy: [], hqTookAt: 5 } }, 1],
])('%s', (_name, record, count) => {
  expect(carrierCount(progressOf(record))).toBe(count);
});
