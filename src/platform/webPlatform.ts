import { withSharedCentralClient } from './sharedCentral';
import { createVirtualAir, memoryPersistence, type SimPersistence } from './sim';
import { type Platform } from './types';
import { createWebAlertTone } from './web/alertTone';
import { createBrowserDownload } from './web/download';
import { connectLabPhone } from './web/labPhone';

const STANDALONE_PREFIX = 'lumaret-web:';
/** The sim keeps a phone's key-value store under this prefix; anything else stays in memory. */
const KEY_VALUE_PREFIX = 'kv:';

/**
 * The key-value store in localStorage, so a reload is a restart with what the phone had stored. The keystore stays
 * in memory: an HQ private key never sits in clear in localStorage.
 */
function standalonePersistence(storage: Storage | undefined): SimPersistence {
  if (!storage) return memoryPersistence();
  const memory = memoryPersistence();
  const kept = (key: string) => key.startsWith(KEY_VALUE_PREFIX);
  return {
    getItem: (key) => (kept(key) ? storage.getItem(STANDALONE_PREFIX + key) : memory.getItem(key)),
    setItem: (key, value) =>
      kept(key) ? storage.setItem(STANDALONE_PREFIX + key, value) : memory.setItem(key, value),
    removeItem: (key) => (kept(key) ? storage.removeItem(STANDALONE_PREFIX + key) : memory.removeItem(key)),
    keys: () => [
      ...Object.keys(storage)
        .filter((key) => key.startsWith(STANDALONE_PREFIX))
        .map((key) => key.slice(STANDALONE_PREFIX.length)),
      ...memory.keys(),
    ],
  };
}

function browserStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage disabled (privacy settings, sandboxed frame): the phone forgets on reload.
    return undefined;
  }
}

/**
 * The app in a browser: one simulated phone on an air of its own, in wall-clock time. The mesh lab replaces this
 * choice when it connects several phones through one air.
 */
export function createWebPlatform(): Platform {
  // In a frame of the mesh lab: that frame's phone on the lab's one air.
  const lab = connectLabPhone();
  if (lab) return withSharedCentralClient(lab.platform);
  const air = createVirtualAir({ clock: 'real', webCrypto: true, logging: 'console', seed: Date.now() });
  const phone = air.addPhone('web', { persistence: standalonePersistence(browserStorage()) });
  // A browser has no SMS composer or dialer: the gateway legs report that instead of simulating success.
  return withSharedCentralClient({
    ...phone.platform,
    kind: 'web',
    files: createBrowserDownload(),
    alertCue: createWebAlertTone(),
  });
}
