import { createNativePlatform } from '.';

// Under the React Native test preset there is no Bluetooth stack and no peripheral module: the platform must
// still come together, with each gap reported the way the engine and the system check expect.
test('the native platform composes from the device libraries and reports what the device lacks', async () => {
  const platform = createNativePlatform();
  expect(platform.kind).toBe('android');
  expect(platform.peripheral).toBeNull();
  expect(platform.files).not.toBeNull();
  expect(() => platform.createCentralClient()).toThrow();

  await platform.storage.setItem('lumaret_system_ok', 'true');
  expect(await platform.storage.getItem('lumaret_system_ok')).toBe('true');

  const bytes = platform.crypto.getRandomValues(new Uint8Array(32));
  expect(bytes).toHaveLength(32);
  expect(typeof platform.permissions.apiLevel).toBe('number');
  expect(typeof platform.clock.now()).toBe('number');
});
