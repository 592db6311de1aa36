import { ANDROID_PERMISSIONS } from '../../platform/types';
import { createMeshRig } from '../../testing/rig';

jest.setTimeout(60_000);

const MINUTE = 60_000;

test("a phone that comes by after Android's scan time-out is still found; one that never renews its scan misses it", async () => {
  // The time-out as older releases have it; newer ones are shorter (the renewal comes well before either).
  const rig = createMeshRig({ seed: 5, timing: { scanTimeoutMs: 30 * MINUTE } });
  const ours = rig.add('ours');
  const literal = rig.add('literal', { kind: 'literal' });
  rig.add('late');
  await rig.start();
  // An HQ console kept open: the screen stays on, so the scans run without a filter.
  await rig.advance(40 * MINUTE);
  rig.link('late', 'ours');
  rig.link('late', 'literal');
  await rig.advance(MINUTE);
  expect(ours.engine.getMeshStatus().peers.map((peer) => peer.name)).toEqual([
    expect.stringMatching(/^Lumaret-NODE-/),
  ]);
  expect(literal.literal.peers.size).toBe(0);
});

test('Location is asked once a run, never again by a scan restart or a resume', async () => {
  const rig = createMeshRig();
  const field = rig.add('field', {
    apiLevel: 34,
    permissions: { [ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION]: 'denied' },
  });
  await rig.start('field');
  for (const on of [false, true, false, true]) {
    field.phone.setScreen(on);
    await rig.advance(10_000);
  }
  rig.air.setBluetooth('field', false);
  await rig.advance(10_000);
  rig.air.setBluetooth('field', true);
  await rig.advance(5 * MINUTE);
  const location = field.phone.permissionPrompts.filter((prompt) =>
    prompt.permissions.includes(ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION),
  );
  expect(location).toHaveLength(1);
  expect(field.engine.getMeshStatus().enabled).toBe(true);
});
