/*
 * Exercises the inert platform alone, then as the app's default. The default is module state
 * shared by the tests here, so the second test relies on nothing having replaced it earlier.
 */
import { getDefaultPlatform, setDefaultPlatform } from './default';
import { createInertPlatform } from './inert';
import { ANDROID_PERMISSIONS } from './types';

test('inert platform: no radio, no location, working memory storage and secure random', async () => {
  const platform = createInertPlatform();
  expect(() => platform.createCentralClient()).toThrow('No BLE stack');
  expect(platform.peripheral).toBeNull();
  expect(platform.location).toBeNull();
  await platform.storage.setItem('k', 'v');
  expect(await platform.storage.getItem('k')).toBe('v');
  await platform.storage.removeItem('k');
  expect(await platform.storage.getItem('k')).toBeNull();
  // Sixteen random bytes are all zero once in 2^128 draws, so this does not fail by chance.
  expect(platform.crypto.getRandomValues(new Uint8Array(16)).some((b) => b !== 0)).toBe(true);
  expect(await platform.sms.isAvailableAsync()).toBe(false);
  expect(await platform.permissions.requestMultiple([ANDROID_PERMISSIONS.BLUETOOTH_SCAN])).toEqual({
    [ANDROID_PERMISSIONS.BLUETOOTH_SCAN]: 'granted',
  });
});

test('default platform is inert until replaced, and null goes back to inert', () => {
  const first = getDefaultPlatform();
  expect(first.peripheral).toBeNull();
  expect(getDefaultPlatform()).toBe(first);
  const other = createInertPlatform({ kind: 'android' });
  setDefaultPlatform(other);
  expect(getDefaultPlatform()).toBe(other);
  // Null clears the cached platform, so the next call builds a new inert one.
  setDefaultPlatform(null);
  expect(getDefaultPlatform()).not.toBe(other);
});
