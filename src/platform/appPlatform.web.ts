/*
 * Gives browser builds the web platform, not the inert one.
 */
import { type Platform } from './types';
import { createWebPlatform } from './webPlatform';

export function createAppPlatform(): Platform {
  return createWebPlatform();
}
