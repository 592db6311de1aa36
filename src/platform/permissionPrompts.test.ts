/*
 * Checks what happens when permission requests to one phone overlap, first made straight on the
 * platform service and then through the queue in front of it. The simulated user takes 1500 ms to
 * answer a dialog, so two requests made back to back are certain to meet, and the answers come as
 * the tests advance the virtual clock. The last case replaces the phone with a hand-written
 * service, so that the first call can be made to fail.
 */
import { onPermissionsAnswered, requestPermissions } from './permissionPrompts';
import { createVirtualAir } from './sim';
import { ANDROID_PERMISSIONS, type PermissionsService } from './types';

const { BLUETOOTH_SCAN, BLUETOOTH_CONNECT, ACCESS_FINE_LOCATION } = ANDROID_PERMISSIONS;

function phoneWithSlowUser() {
  const air = createVirtualAir();
  const phone = air.addPhone('A', {
    permissionPromptMs: 1500,
    permissions: { [BLUETOOTH_CONNECT]: 'denied' },
  });
  return { air, phone, permissions: phone.platform.permissions };
}

test('the phone cancels a request made while a dialog is on screen: it comes back without answers', async () => {
  const { air, phone, permissions } = phoneWithSlowUser();
  const first = permissions.requestMultiple([BLUETOOTH_SCAN]);
  const second = permissions.requestMultiple([BLUETOOTH_SCAN]);
  // This settles before the clock moves: a cancelled request does not wait for the open dialog.
  expect(await second).toEqual({});
  await air.clock.advance(1500);
  expect(await first).toEqual({ [BLUETOOTH_SCAN]: 'granted' });
  expect(phone.permissionPrompts.map((p) => p.cancelled)).toEqual([false, true]);
});

test('through the queue: one dialog at a time, an answer reused for what the request ahead asked', async () => {
  const { air, phone, permissions } = phoneWithSlowUser();
  const heard: unknown[] = [];
  onPermissionsAnswered(permissions, (answers) => heard.push(answers));
  const gate = requestPermissions(permissions, [BLUETOOTH_SCAN, BLUETOOTH_CONNECT]);
  const engine = requestPermissions(permissions, [BLUETOOTH_SCAN, BLUETOOTH_CONNECT, ACCESS_FINE_LOCATION]);
  // Two dialogs in a row take 2 × 1500 = 3000 ms, so both requests are answered by now.
  await air.clock.advance(5000);
  expect(await gate).toEqual({ [BLUETOOTH_SCAN]: 'granted', [BLUETOOTH_CONNECT]: 'denied' });
  // The refusal is not asked again at once; only location, which the first did not ask, is.
  expect(await engine).toEqual({
    [BLUETOOTH_SCAN]: 'granted',
    [BLUETOOTH_CONNECT]: 'denied',
    [ACCESS_FINE_LOCATION]: 'granted',
  });
  expect(phone.permissionPrompts.map((p) => [p.permissions, p.cancelled])).toEqual([
    [[BLUETOOTH_SCAN, BLUETOOTH_CONNECT], false],
    [[ACCESS_FINE_LOCATION], false],
  ]);
  // One call per dialog, carrying only what that dialog answered; the second holds location alone.
  expect(heard).toHaveLength(2);

  // Later requests ask afresh: the user may have changed their mind in the settings.
  phone.setPermission(BLUETOOTH_CONNECT, 'granted');
  const later = requestPermissions(permissions, [BLUETOOTH_CONNECT]);
  await air.clock.advance(1500);
  expect(await later).toEqual({ [BLUETOOTH_CONNECT]: 'granted' });
});

test('a request that fails passes the failure to its caller only; the next one still asks', async () => {
  let calls = 0;
  const service: PermissionsService = {
    apiLevel: 34,
    requestMultiple: async (wanted) => {
      calls++;
      if (calls === 1) throw new Error('no activity');
      return Object.fromEntries(wanted.map((p) => [p, 'granted']));
    },
    check: async () => true,
  };
  const failing = requestPermissions(service, [BLUETOOTH_SCAN]);
  // Queued before the first has failed. The queue turns that failure into empty answers, so
  // nothing is reused and the service is called a second time.
  const next = requestPermissions(service, [BLUETOOTH_SCAN]);
  await expect(failing).rejects.toThrow('no activity');
  expect(await next).toEqual({ [BLUETOOTH_SCAN]: 'granted' });
  expect(calls).toBe(2);
});
