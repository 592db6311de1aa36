import { createInertPlatform } from './inert';
import type { Platform } from './types';

// The one place that picks the app's platform.
let current: Platform | null = null;

export function getDefaultPlatform(): Platform {
  current ??= createInertPlatform();
  return current;
}

/** Replaces the app's platform (the native one on a phone, a lab phone on the web); null goes back to inert. */
export function setDefaultPlatform(platform: Platform | null): void {
  current = platform;
}
