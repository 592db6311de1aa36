import { createRelayClock } from '../relayClock';
import { shareCentralClient } from '../sharedCentral';
import { systemClock } from '../systemClock';
import { type Platform } from '../types';
import { createNativeAlertCue } from './alertCue';
import { createNativeAppState } from './appState';
import { createBleCentralClient } from './bleCentral';
import { markingClientLinks } from './clientLinks';
import { createNativeCrypto } from './crypto';
import { createNativeFileExport } from './files';
import { findGattServerModule } from './gattServerModule';
import { createNativeLinking } from './linking';
import { createNativeLocation } from './location';
import { createNativePermissions } from './permissions';
import { createNativeSms } from './sms';
import { createNativeStorage } from './storage';

/** The phone itself: every outside service backed by its device library. */
export function createNativePlatform(): Platform {
  const peripheral = findGattServerModule();
  const appState = createNativeAppState();
  return {
    kind: 'android',
    // React Native's timers stop with the app in the background; the relay service's clock carries on.
    clock: peripheral ? createRelayClock(systemClock, peripheral, appState) : systemClock,
    // Jitter and id suffixes only; secrets come from `crypto`.
    random: { next: () => Math.random() },
    crypto: createNativeCrypto(),
    logger: console,
    storage: createNativeStorage(),
    createCentralClient: shareCentralClient(() => markingClientLinks(createBleCentralClient(), peripheral)),
    peripheral,
    permissions: createNativePermissions(),
    location: createNativeLocation(),
    appState,
    linking: createNativeLinking(),
    sms: createNativeSms(),
    files: createNativeFileExport(),
    alertCue: createNativeAlertCue(),
  };
}
