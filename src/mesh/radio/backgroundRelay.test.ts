/*
 * Runs a field phone in a simulated mesh and follows its background relay service through the
 * switches that govern it: the relay setting, the mesh, Bluetooth, permissions and the
 * notification's own stop. Each test starts from `loneField`, changes one of these, lets simulated
 * time pass, then compares the service on the phone with the engine's status and its
 * `background_relay` events. The short advances matter, because the service follows some changes
 * only after time has moved.
 */
import { ANDROID_PERMISSIONS } from '../../platform/types';
import { createMeshRig } from '../../testing/rig';

/** A field phone with HQ out of reach, so what it raises stays queued. */
async function loneField(options: Parameters<ReturnType<typeof createMeshRig>['add']>[1] = {}) {
  const world = createMeshRig();
  const field = world.add('field', options);
  // Added without a link to the field phone, which is what keeps the reports queued until a test
  // links the two.
  world.add('hq');
  await world.startHQ('hq');
  await field.engine.loadNodeIdentity();
  // `relay` is a function because the phone's service comes and goes; a value read here would stay
  // as it was at the start.
  return { world, field, relay: () => field.phone.backgroundRelay };
}

test('the service runs while the mesh is switched on and allowed, and its count follows the queue', async () => {
  const { world, field, relay } = await loneField();
  await field.engine.setBackgroundRelay(true);
  expect(relay()).toBeNull(); // the mesh is off
  await field.engine.enableMesh();
  await world.advance(10);
  expect(relay()).toMatchObject({ reports: 0 });

  // With no HQ in reach both reports stay in the queue, so the count has to become 2.
  await world.raiseSOS('field');
  await world.raiseSOS('field');
  await world.advance(10);
  expect(relay()).toMatchObject({ reports: 2 });

  // Bluetooth off pauses the mesh, but it is still switched on: the service keeps the app alive to resume.
  world.air.setBluetooth('field', false);
  await world.advance(10);
  expect(relay()).not.toBeNull();

  // Linked before Bluetooth returns, so the resumed mesh can deliver both reports and empty the
  // queue.
  world.air.link('field', 'hq', -60);
  world.air.setBluetooth('field', true);
  await world.runUntil(() => field.engine.getMeshStatus().queued === 0, 60_000);
  await world.advance(10);
  expect(relay()).toMatchObject({ reports: 0 });

  await field.engine.disableMesh();
  await world.advance(10);
  expect(relay()).toBeNull();
  // Just two events over the whole run: neither the changing count nor the Bluetooth pause is
  // announced as a start or stop.
  expect(field.eventsNamed('background_relay').map((e) => e.active)).toEqual([true, false]);
});

test('"Stop" in the notification ends it and counts as switched off; the mesh itself runs on', async () => {
  const { world, field, relay } = await loneField();
  await field.engine.setBackgroundRelay(true);
  await field.engine.enableMesh();
  await world.advance(10);
  field.phone.stopBackgroundRelayFromNotification();
  expect(field.eventsNamed('background_relay').at(-1)).toEqual({
    active: false,
    reports: 0,
    stoppedByUser: true,
    state: 'off',
  });
  expect(field.engine.getMeshStatus()).toMatchObject({
    enabled: true,
    backgroundRelay: { allowed: false, active: false },
  });
  // Switching the mesh off and on would start an allowed service again, so this shows that the
  // stop withdrew the permission itself and not just the running service.
  await field.engine.disableMesh();
  await field.engine.enableMesh();
  await world.advance(10);
  expect(relay()).toBeNull();
});

test('refused from the background (Android 12+), it starts once the app is in front again', async () => {
  // The phone begins in the background, where the start is refused; the setting stays on, which
  // lets the return to the front start the service without another call.
  const { world, field, relay } = await loneField({ appState: 'background' });
  await field.engine.enableMesh();
  await field.engine.setBackgroundRelay(true);
  expect(relay()).toBeNull();
  expect(field.eventsNamed('background_relay')).toEqual([
    expect.objectContaining({ active: false, error: expect.stringMatching(/open the app/) }),
  ]);
  expect(field.logText()).toContainEqual(
    expect.stringMatching(/^warn \[Mesh\] Background relaying did not start/),
  );
  field.phone.setAppState('active');
  await world.advance(10);
  expect(relay()).toMatchObject({ reports: 0 });
});

// The last column is how many notification prompts are expected. On API level 31 it is 0 whatever
// the answer column says, as that Android version has no such permission to ask for.
test.each([
  ['Android 14, allowed', 34, 'granted', 1],
  ['Android 14, refused', 34, 'denied', 1],
  ['Android 12 (no such permission)', 31, 'granted', 0],
] as const)(
  '%s: notifications are asked once a run, and the service runs either way',
  async (_case, apiLevel, answer, asked) => {
    const { world, field, relay } = await loneField({
      apiLevel,
      permissions: { [ANDROID_PERMISSIONS.POST_NOTIFICATIONS]: answer },
    });
    await field.engine.setBackgroundRelay(true);
    await field.engine.enableMesh();
    // The second switch-on would bring up a second prompt if the question were asked at each start
    // instead of once a run.
    await field.engine.disableMesh();
    await field.engine.enableMesh();
    await world.advance(10);
    expect(relay()).not.toBeNull();
    const prompts = field.phone.permissionPrompts.filter((p) =>
      p.permissions.includes(ANDROID_PERMISSIONS.POST_NOTIFICATIONS),
    );
    expect(prompts).toHaveLength(asked);
    // The log mentions it only for a refusal; the service is running by then in all three cases.
    expect(field.logText().some((line) => line.includes('Notifications not allowed'))).toBe(
      answer === 'denied',
    );
  },
);

test('without "Nearby devices" nothing starts; allowed later in the settings, the relay starts by itself', async () => {
  const { world, field, relay } = await loneField({
    permissions: { [ANDROID_PERMISSIONS.BLUETOOTH_CONNECT]: 'denied' },
  });
  await field.engine.setBackgroundRelay(true);
  await field.engine.enableMesh();
  await world.advance(10);
  expect(relay()).toBeNull();
  // `allowed` is the user's setting and stays true; `active` and `state` tell that the permission
  // is what holds the service back.
  expect(field.engine.getMeshStatus().backgroundRelay).toMatchObject({
    allowed: true,
    active: false,
    state: 'needs_permission',
  });
  // The mesh's own permission watch and other events do not start it meanwhile.
  await world.advance(60_000);
  expect(relay()).toBeNull();

  // The user allows it in the system settings and comes back to the app.
  field.phone.setAppState('background');
  // Changed while the app is in the background, so the return to the front is what makes the
  // engine look again.
  field.phone.setPermission(ANDROID_PERMISSIONS.BLUETOOTH_CONNECT, 'granted');
  field.phone.setAppState('active');
  await world.advance(100);
  expect(relay()).toMatchObject({ reports: 0 });
  expect(field.engine.getMeshStatus().backgroundRelay).toMatchObject({ active: true, state: 'on' });
  // The wait of a minute added no repeat of `needs_permission`: the state is announced when it
  // changes.
  expect(field.eventsNamed('background_relay').map((e) => e.state)).toEqual(['needs_permission', 'on']);
});
