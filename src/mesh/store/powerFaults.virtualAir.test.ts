/**
 * Power lost between writes, tried on the virtual air: at the kth storage write after an SOS is raised, at
 * the sender, the relay or HQ, for every k. The phone restarts at that moment and comes back a second later;
 * nothing the engine said it had may be lost, doubled or left unfinished.
 */

import { senderReads } from '../../screens/testing/senderReads';
import { createMeshRig, type MeshRig } from '../../testing/rig';
import { NODE_ROLES } from '../wire';

jest.setTimeout(300_000);

const MINUTE = 60_000;

type Phone = 'field' | 'relay' | 'hq';

async function line(seed: number): Promise<MeshRig> {
  const rig = createMeshRig({ seed, logging: 'quiet', recordEvents: false });
  rig.add('field');
  rig.add('relay', { role: NODE_ROLES.RELAY });
  rig.add('hq', { role: NODE_ROLES.HQ });
  rig.line(['field', 'relay', 'hq']);
  await rig.start('field', 'relay');
  await rig.startHQ('hq');
  await rig.untilDiscovered();
  return rig;
}

/** Power lost at `phone`'s kth write after the SOS was raised; what the people at both ends end up with. */
async function cutAt(phone: Phone, k: number) {
  const rig = await line(k);
  const sos = await rig.raiseSOS('field');
  let cut = false;
  void rig.cutPowerAtWrite(phone, k).then(() => {
    cut = true;
  });
  const settled = () =>
    senderReads(rig, sos.id).startsWith('RECEIVED BY HQ') &&
    rig.node('field').engine.getMeshStatus().queued === 0;
  await rig.runUntil(settled, 20 * MINUTE);
  rig.node(phone).phone.cutPowerAtWrite(null);
  // What each phone reads after one more restart of its own: what it saved, not what it held.
  await rig.advance(MINUTE);
  for (const name of ['field', 'relay', 'hq'] as const) {
    rig.restart(name);
    await rig.start(name);
  }
  await rig.advance(MINUTE);
  const listed = (await rig.inbox('hq')).filter((m) => m.id === sos.id).length;
  return {
    cut,
    listed,
    reads: senderReads(rig, sos.id),
    queued: rig.node('field').engine.getMeshStatus().queued,
  };
}

describe('power lost at every storage write after an SOS is raised', () => {
  test.each<Phone>(['field', 'relay', 'hq'])(
    'at the %s: listed once at HQ, and the sender reads RECEIVED BY HQ',
    async (phone) => {
      const failures: string[] = [];
      let tried = 0;
      for (let k = 1; k < 80; k++) {
        const outcome = await cutAt(phone, k);
        if (outcome.listed !== 1 || !outcome.reads.startsWith('RECEIVED BY HQ') || outcome.queued !== 0) {
          failures.push(
            `k=${k}: listed ${outcome.listed}, sender reads "${outcome.reads}", queued ${outcome.queued}`,
          );
        }
        // Past the last write the scenario makes: every k was tried.
        if (!outcome.cut) {
          tried = k - 1;
          break;
        }
      }
      expect(failures).toEqual([]);
      expect(tried).toBeGreaterThan(2);
    },
  );
});
