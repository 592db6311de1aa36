import { type SetState } from '../store';
import { type MeshSlice } from '../types';

/** Mesh mode starts on in every run and is not persisted; the radio follows it (see `syncMeshMode`). */
export function createMeshSlice(set: SetState<MeshSlice>): MeshSlice {
  return {
    isMeshMode: true,
    peripheralSupported: null,
    meshPause: null,
    setIsMeshMode: (value) => set(value ? { isMeshMode: true } : { isMeshMode: false, meshPause: null }),
  };
}
