import { createContext, useContext } from 'react';

import { type MeshEngine } from '../../mesh';

export const EngineContext = createContext<MeshEngine | null>(null);

/** The mesh engine the app state runs on: the screens' one way to it. */
export function useEngine(): MeshEngine {
  const engine = useContext(EngineContext);
  if (engine === null) throw new Error('useEngine must be used within AppProvider');
  return engine;
}
