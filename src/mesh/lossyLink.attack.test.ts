/**
 * An honest phone on a lossy link to a relay whose link slots hostile centrals try to hold: its first writes
 * may all be lost, so to the relay it looks as silent as they are. It must not be locked out for it. The
 * attackers speak the air from the outside (their own central); what the relay did to the field phone is read
 * off the air.
 */

import { createMeshRig, holdLinks } from '../testing/rig';
import { NODE_ROLES } from './wire/packet';

const SEEDS = [21, 22, 23];

/** field - relay - hq, the field's link losing `loss` of its writes, `attackers` silent centrals at the relay. */
async function run(seed: number, loss: number, attackers: number) {
  // Advertising events as often as Android's fastest setting: a held-off central is back the sooner.
  const rig = createMeshRig({ seed, logging: 'quiet', timing: { advertisingIntervalMs: [100, 141] } });
  rig.add('field');
  rig.add('relay', { role: NODE_ROLES.RELAY });
  rig.add('hq', { role: NODE_ROLES.HQ });
  rig.link('field', 'relay', -60, { loss });
  rig.link('relay', 'hq');
  const names = Array.from({ length: attackers }, (_, i) => `attacker${i}`);
  for (const name of names) rig.add(name, { engine: false });
  await rig.start('field', 'relay', 'hq');
  await rig.untilDiscovered();
  for (const name of names) rig.air.link(name, 'relay', -50);
  const holders = names.map((name) => holdLinks(rig, name, 'relay', 'silent'));
  await rig.advance(20_000);
  let heldOff = 0;
  const stop = rig.air.onTraffic((event) => {
    if (
      event.kind === 'connect' &&
      event.from === 'field' &&
      event.to === 'relay' &&
      event.reason === 'held off by the peer'
    )
      heldOff++;
  });
  const latencies: Array<number | null> = [];
  for (let i = 0; i < 3; i++) {
    const raisedAt = rig.clock.now();
    const sos = await rig.raiseSOS('field', { message: `Trapped on floor ${i + 2}` });
    const arrived = await rig.runUntilDelivered([sos.id], 10 * 60_000);
    latencies.push(arrived ? rig.deliveredAt(sos.id)! - raisedAt : null);
    await rig.advance(10_000);
  }
  stop();
  for (const holder of holders) holder.stop();
  return { latencies, heldOff };
}

describe('an honest phone on a lossy link beside centrals that hold the relay’s slots', () => {
  test.each([0.1, 0.3, 0.5])(
    '%s of its writes lost: every SOS through, the phone not locked out',
    async (loss) => {
      for (const seed of SEEDS) {
        const calm = await run(seed, loss, 0);
        const attacked = await run(seed, loss, 8);
        expect(attacked.latencies).not.toContain(null);
        // Held off for a minute, its connections were ended as they came up five times or more (it tries
        // again within seconds); a hold-off of a few seconds ends one at most.
        expect(attacked.heldOff).toBeLessThanOrEqual(1);
        if (process.env.LINK_SLOT_FIGURES) {
          console.log(
            `loss ${loss} seed ${seed}: calm ${calm.latencies.join(', ')} ms; 8 silent centrals ${attacked.latencies.join(', ')} ms; held off ${attacked.heldOff}`,
          );
        }
      }
    },
    300_000,
  );
});
