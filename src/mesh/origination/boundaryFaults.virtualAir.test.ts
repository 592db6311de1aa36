/**
 * Bounds at the boundary, tried on the virtual air: what the engine accepts must be what receivers take, and
 * a setting must fit what the phone's timers hold.
 */

import { DEVELOPMENT_DEPLOYMENT } from '../../config';
import { createMeshRig } from '../../testing/rig';
import { NODE_ROLES, REASSEMBLY_LIMITS } from '../wire';

jest.setTimeout(60_000);

const DAY = 86_400_000;

describe('an SOS longer than receivers take', () => {
  test('is refused with a typed error, nothing queued or stored, and a report that fits still goes', async () => {
    const rig = createMeshRig({ seed: 11 });
    rig.add('field');
    rig.add('hq', { role: NODE_ROLES.HQ });
    rig.link('field', 'hq');
    await rig.start('field');
    await rig.startHQ('hq');
    const field = rig.node('field').engine;
    // Past what the form lets anyone type, as the tactical dispatch or another caller may pass it.
    const result = await field.createOfflineEmergencyMessage({
      message: 'Wall fell on the school. '.repeat(800),
    });
    expect(result).toMatchObject({ ok: false, tooLong: true, code: 'TEXT_TOO_LONG' });
    expect(result.ok ? '' : result.error).toContain(`${REASSEMBLY_LIMITS.maxFragmentsPerMessage} fragments`);
    expect(field.getMeshStatus().queued).toBe(0);
    expect(field.getPersistentMessages()).toEqual([]);

    const fits = await rig.raiseSOS('field', { message: 'Wall fell on the school. '.repeat(200) });
    expect(await rig.runUntilDelivered([fits.id], 60_000)).toBe(true);
  });
});

describe('a carrying time longer than a timer holds', () => {
  test.each([25 * DAY, 300 * DAY])(
    '%d ms: the wait is taken in steps, no busy loop, nothing expires early',
    async (carryForMs) => {
      const rig = createMeshRig({ seed: 12, settings: { ...DEVELOPMENT_DEPLOYMENT, carryForMs } });
      rig.add('field');
      await rig.start('field');
      await rig.raiseSOS('field');
      await rig.advance(10_000);
      const before = rig.clock.firedTimers();
      await rig.advance(2_000);
      // Advertising and the worker's retries fire a few timers a second; a 1 ms loop fires thousands.
      expect(rig.clock.firedTimers() - before).toBeLessThan(50);
      await rig.advance(2 * DAY);
      expect(rig.node('field').eventsNamed('carry_expired')).toEqual([]);
      expect(rig.node('field').engine.getMeshStatus().queued).toBe(1);
    },
  );
});
