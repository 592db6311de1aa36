/*
 * Builds the Android platform on the phone's own services.
 */
import { createNativePlatform } from './native';
import { type Platform } from './types';

export function createAppPlatform(): Platform {
  return createNativePlatform();
}
