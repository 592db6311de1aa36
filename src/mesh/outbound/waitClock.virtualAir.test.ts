/**
 * The waits of a report someone else now holds (HQ's receipt, a hand-over towards HQ) run on the time that
 * passes, whatever the sender's wall clock does meanwhile: a jump ahead does not end them at once, a jump back
 * does not draw them out for a day.
 */

import { createMeshRig, type MeshRig } from '../../testing/rig';
import { NODE_ROLES } from '../wire';

jest.setTimeout(60_000);

const DAY = 24 * 60 * 60_000;

const holds = (rig: MeshRig, name: string, id: string) =>
  rig
    .node(name)
    .engine.getPersistentMessages()
    .some((m) => m.id === id);

/**
 * field hands its SOS to `taker` (HQ itself, or a relay next to HQ), whose way back is then cut: no receipt
 * comes. `other`, beside field only, gets a copy once field's wait is over. Gives when, after the jump.
 */
async function waitEndsAfter(taker: 'hq' | 'relay', jumpMs: number): Promise<number | null> {
  const rig = createMeshRig({ seed: 7 });
  rig.add('field');
  rig.add('other');
  rig.add('relay', { role: NODE_ROLES.RELAY });
  rig.add('hq', { role: NODE_ROLES.HQ });
  rig.link('field', 'other');
  rig.link('field', taker);
  if (taker === 'relay') rig.link('relay', 'hq');
  await rig.start('field', 'other', 'relay');
  await rig.startHQ('hq');
  await rig.untilDiscovered();
  await rig.advance(60_000);
  const sos = await rig.raiseSOS('field');
  expect(await rig.runUntil(() => holds(rig, taker, sos.id), 60_000)).toBe(true);
  if (taker === 'hq') rig.unlink('field', 'hq');
  else rig.unlink('relay', 'hq');
  expect(holds(rig, 'other', sos.id)).toBe(false);
  rig.setClockOffset('field', jumpMs);
  const from = rig.clock.now();
  const came = await rig.runUntil(() => holds(rig, 'other', sos.id), 10 * 60_000);
  return came ? rig.clock.now() - from : null;
}

describe("a jump of the sender's clock while it waits", () => {
  test.each([
    ['hq', DAY],
    ['hq', -DAY],
    ['relay', DAY],
    ['relay', -DAY],
  ] as const)('for %s to answer, by %d ms: the wait ends as it would have', async (taker, jump) => {
    const unmoved = await waitEndsAfter(taker, 0);
    const moved = await waitEndsAfter(taker, jump);
    expect(unmoved).not.toBeNull();
    expect(moved).not.toBeNull();
    // Within the slack of the worker's rounds, not a day out nor over at once.
    expect(moved!).toBeGreaterThan(unmoved! * 0.7);
    expect(moved!).toBeLessThan(unmoved! * 1.3 + 2_000);
  });
});
