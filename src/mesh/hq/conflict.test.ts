/*
 * Runs whole simulated meshes and checks when an HQ raises `hq_conflict`, the event for beacons of
 * another HQ. Each test adds named nodes to a seeded rig, links them, starts the field phones and
 * HQs, advances the rig's time and then reads the events a node recorded. The last test puts a
 * bare advertiser in place of the second HQ and counts the beacons it receives.
 */
import { uint8ToBase64 } from '../../crypto/bytes';
import { createMeshRig, listenOnAir } from '../../testing/rig';
import { RIVAL_LIMITS } from './ownBeacons';

jest.setTimeout(60_000);

describe('a second phone holding the HQ key', () => {
  test('two HQs in range each tell their operator, once per beacon heard, with the distance', async () => {
    const rig = createMeshRig({ seed: 5 });
    for (const name of ['field', 'hq-a', 'hq-b']) rig.add(name);
    rig.line(['field', 'hq-a', 'hq-b']);
    await rig.start('field');
    await rig.startHQ('hq-a');
    await rig.startHQ('hq-b');
    await rig.advance(60_000);
    for (const name of ['hq-a', 'hq-b']) {
      const heard = rig.node(name).eventsNamed('hq_conflict');
      expect(heard.length).toBeGreaterThanOrEqual(2);
      // The line is field, hq-a, hq-b, so the two HQs are direct neighbours: one link apart.
      expect(heard[0]).toMatchObject({ distance: 1 });
    }
    // The field phone is linked to hq-a, yet a conflict is for HQs to report, so it must record
    // none.
    expect(rig.node('field').eventsNamed('hq_conflict')).toEqual([]);
  });

  test('one HQ hears no conflict, also when its own beacons from before a restart are still about', async () => {
    const rig = createMeshRig({ seed: 6 });
    const names = ['field', 'relay', 'hq'];
    for (const name of names) rig.add(name);
    rig.line(names);
    await rig.start('field', 'relay');
    await rig.startHQ('hq');
    await rig.advance(40_000);
    rig.restart('hq');
    await rig.startHQ('hq');
    await rig.advance(60_000);
    expect(rig.node('hq').eventsNamed('hq_conflict')).toEqual([]);
  });

  test.each([
    ['ahead', 24 * 60 * 60_000],
    ['back', -24 * 60 * 60_000],
  ])(
    'an HQ whose clock jumped a day %s goes on hearing the second one, and nothing of its own',
    async (_label, jump) => {
      const rig = createMeshRig({ seed: 5 });
      for (const name of ['field', 'hq-a', 'hq-b']) rig.add(name);
      rig.line(['field', 'hq-a', 'hq-b']);
      await rig.start('field');
      await rig.startHQ('hq-a');
      await rig.startHQ('hq-b');
      await rig.advance(30_000);
      const before = rig.node('hq-a').eventsNamed('hq_conflict').length;
      // The conflict has to be under way before the jump, so that the later growth shows hearing
      // that went on, not hearing that began.
      expect(before).toBeGreaterThan(0);
      rig.setClockOffset('hq-a', jump);
      await rig.advance(120_000);
      const after = rig.node('hq-a').eventsNamed('hq_conflict');
      expect(after.length).toBeGreaterThan(before);
      // Each alarm is for the other HQ's beacons, not for this HQ's own.
      expect(new Set(after.map((e) => e.peerId)).size).toBe(1);
    },
  );

  test.each([
    ['beside the settled one', ['hq-a', 'hq-b']],
    ['with a relay between them', ['hq-a', 'relay', 'hq-b']],
  ])('an HQ that comes up %s is heard within a minute, and hears the settled one', async (_label, line) => {
    const rig = createMeshRig({ seed: 7 });
    for (const name of ['field', ...line]) rig.add(name);
    rig.line(['field', ...line]);
    // Starts just the field phone and, in the second case, the relay; hq-a follows, and hq-b stays
    // down until hq-a has settled.
    await rig.start(...['field', ...line].filter((name) => !name.startsWith('hq')));
    await rig.startHQ('hq-a');
    // Long enough that the first HQ's beacon gap has grown and its mesh has gone quiet.
    await rig.advance(10 * 60_000);
    // With hq-b still down nothing may be reported, so whatever is counted below comes from its
    // arrival.
    expect(rig.node('hq-a').eventsNamed('hq_conflict')).toEqual([]);
    await rig.startHQ('hq-b');
    await rig.advance(60_000);
    for (const name of ['hq-a', 'hq-b'])
      expect(rig.node(name).eventsNamed('hq_conflict').length).toBeGreaterThan(0);
  });

  test('a phone advertising as HQ with ever new tags gets a few beacons, not one for each tag', async () => {
    const rig = createMeshRig({ seed: 8 });
    rig.add('field');
    rig.add('hq');
    const fake = listenOnAir(rig, 'fake', 'Lumaret-HQ', false);
    rig.link('field', 'hq');
    rig.link('hq', 'fake');
    await rig.start('field');
    await rig.startHQ('hq');
    await rig.advance(5 * 60_000);
    // Beacons heard before the first made-up tag are the baseline and are subtracted below.
    const before = fake.beacons.length;
    const peripheral = fake.node.phone.platform.peripheral!.module;
    const tags = 100;
    for (let i = 0; i < tags; i++) {
      // The loop index fills the first two bytes, so no tag repeats: i = 99 gives 0x00, 0x63,
      // 0x5a, 0xa5.
      const tag = [(i >> 8) & 0xff, i & 0xff, 0x5a, 0xa5];
      await peripheral.setManufacturerData?.(0xffff, uint8ToBase64(new Uint8Array([0x10, 0, ...tag])));
      await rig.advance(6_000);
    }
    // 100 tags over 10 minutes: the answers stay within one window's budget, its own beacons aside.
    const answered = fake.beacons.length - before;
    // Without this lower bound, an HQ that never answered would pass the budget check too.
    expect(answered).toBeGreaterThan(0);
    expect(answered).toBeLessThanOrEqual(RIVAL_LIMITS.perWindow + 2);
  });
});
