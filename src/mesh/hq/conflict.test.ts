import { createMeshRig } from '../../testing/rig';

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
      expect(heard[0]).toMatchObject({ distance: 1 });
    }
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
      expect(before).toBeGreaterThan(0);
      rig.setClockOffset('hq-a', jump);
      await rig.advance(120_000);
      const after = rig.node('hq-a').eventsNamed('hq_conflict');
      expect(after.length).toBeGreaterThan(before);
      // Each alarm is for the other HQ's beacons, not for this HQ's own.
      expect(new Set(after.map((e) => e.peerId)).size).toBe(1);
    },
  );
});
