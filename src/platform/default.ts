import { createAppPlatform } from './appPlatform';
import type { Platform } from './types';

// The one place that picks the app's platform: the phone's own services on Android, a simulated phone in a
// browser, no radio in plain Node (see the appPlatform files). Tests and the lab set theirs.
let current: Platform | null = null;

export function getDefaultPlatform(): Platform {
  current ??= createAppPlatform();
  return current;
}

/** Replaces the app's platform; null goes back to this runtime's own choice. */
export function setDefaultPlatform(platform: Platform | null): void {
  current = platform;
}
