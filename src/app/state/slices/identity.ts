import { NODE_ROLES } from '../../../mesh';
import { type SetState } from '../store';
import { type AppDeps, type IdentitySlice } from '../types';

const ROLES: ReadonlySet<unknown> = new Set(Object.values(NODE_ROLES));
export const isNodeRole = (value: unknown): value is IdentitySlice['nodeRole'] => ROLES.has(value);

export function createIdentitySlice(set: SetState<IdentitySlice>, { engine, alive }: AppDeps): IdentitySlice {
  return {
    nodeRole: NODE_ROLES.FIELD,
    nodeId: engine.getLocalNodeId() || 'NODE-LOCAL',
    async setNodeRole(role) {
      const result = await engine.setNodeRole(role);
      if (!alive() || !result.ok) return;
      set({
        ...(isNodeRole(result.role) ? { nodeRole: result.role } : {}),
        ...(typeof result.nodeId === 'string' ? { nodeId: result.nodeId } : {}),
      });
    },
  };
}
