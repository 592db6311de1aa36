import { createInertPlatform } from './inert';
import { type Platform } from './types';

/** Plain Node (tools, unit tests): no radio. Android and the web have their own files beside this one. */
export function createAppPlatform(): Platform {
  return createInertPlatform();
}
