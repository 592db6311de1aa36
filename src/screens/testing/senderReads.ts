/** What a rig phone's own report says on its screens: the words My Emergencies shows for it. */

import { type MeshRig } from '../../testing/rig';
import { reportStanding } from '../shared/reportStanding';

export function senderReads(rig: MeshRig, id: string, phone = 'field'): string {
  const record = rig
    .node(phone)
    .engine.getPersistentMessages()
    .find((m) => m.id === id);
  return record
    ? reportStanding(record as unknown as Record<string, unknown>, { distance: null, since: null }).text
    : 'no record';
}
