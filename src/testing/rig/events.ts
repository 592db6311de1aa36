/*
 * Ties an event name to its own payload type, so that picking events by name out of a recorded
 * list gives payloads typed for that name, in the order they were recorded.
 */
import { type MeshEventMap, type MeshEventName } from '../../mesh';

type EventRecords = { [Name in MeshEventName]: { name: Name; payload: MeshEventMap[Name] } };
/** One emitted event, name and payload paired. */
export type MeshEventRecord<Name extends MeshEventName = MeshEventName> = EventRecords[Name];

/**
 * The cast-free narrowing rests on this guard, since comparing names inline would not narrow a
 * generic Name.
 */
const isNamed = <Name extends MeshEventName>(
  event: MeshEventRecord,
  name: Name,
): event is MeshEventRecord<Name> => event.name === name;

export function payloadsNamed<Name extends MeshEventName>(
  events: readonly MeshEventRecord[],
  name: Name,
): Array<MeshEventMap[Name]> {
  const found: Array<MeshEventMap[Name]> = [];
  for (const event of events) {
    if (!isNamed(event, name)) continue;
    const named: MeshEventRecord<Name> = event;
    found.push(named.payload);
  }
  return found;
}
