/*
 * Holds the node's role and id for the views, starting from the engine's current id or a
 * placeholder.
 */
import { NODE_ROLES } from '../../../mesh';
import { type SetState } from '../store';
import { type AppDeps, type IdentitySlice } from '../types';

export function createIdentitySlice(set: SetState<IdentitySlice>, { engine, alive }: AppDeps): IdentitySlice {
  return {
    nodeRole: NODE_ROLES.FIELD,
    nodeId: engine.getLocalNodeId() || 'NODE-LOCAL',
    async setNodeRole(role) {
      const result = await engine.setNodeRole(role);
      // Both come from the engine's answer and change in one patch.
      if (alive() && result.ok) set({ nodeRole: result.role, nodeId: result.nodeId });
    },
  };
}
