/*
 * Fails when jest cannot load noble or the runtime lacks WebCrypto's subtle API.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

import { ANDROID_PERMISSIONS } from './types';

test('toolchain: subtle crypto and noble load under jest', () => {
  expect(ANDROID_PERMISSIONS.BLUETOOTH_SCAN).toContain('SCAN');
  // With ?. a missing crypto global fails this assertion instead of throwing a TypeError.
  expect(globalThis.crypto?.subtle).toBeDefined();
  expect(ed25519.utils.randomSecretKey().length).toBe(32);
});
