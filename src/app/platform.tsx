import { createContext, type ReactNode, useContext, useState } from 'react';

import { getDefaultPlatform } from '../platform/default';
import { type Platform } from '../platform/types';

const PlatformContext = createContext<Platform | null>(null);

/** Gives the views below a phone of their own; without it they use the app's platform. */
export function PlatformProvider({ platform, children }: { platform: Platform; children?: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** The phone's services, fixed for the life of the calling view. */
export function usePlatform(): Platform {
  const given = useContext(PlatformContext);
  const [platform] = useState(() => given ?? getDefaultPlatform());
  return platform;
}
