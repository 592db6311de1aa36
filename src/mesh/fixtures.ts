/** Engines on the virtual air, for tests and tools: each phone runs its own engine on its own platform. */

import { DEVELOPMENT_DEPLOYMENT } from '../config';
import { DEVELOPMENT_PROVISION_CODE } from '../config/developmentProvisionCode';
import {
  createVirtualAir,
  type SimPhone,
  type SimPhoneOptions,
  type SimTiming,
  type VirtualAir,
} from '../platform/sim';
import { createMeshEngine, type MeshEngine } from './engine';
import { type MeshEventMap, type MeshEventName } from './events';

type EventRecords = { [Name in MeshEventName]: { name: Name; payload: MeshEventMap[Name] } };
/** One emitted event, name and payload paired. */
export type MeshEventRecord<Name extends MeshEventName = MeshEventName> = EventRecords[Name];

const isNamed = <Name extends MeshEventName>(
  event: MeshEventRecord,
  name: Name,
): event is MeshEventRecord<Name> => event.name === name;

function payloadsNamed<Name extends MeshEventName>(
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

export interface MeshNode {
  readonly name: string;
  readonly phone: SimPhone;
  engine: MeshEngine;
  /** Every event of the current engine, in order. */
  events: MeshEventRecord[];
  eventsNamed<Name extends MeshEventName>(name: Name): Array<MeshEventMap[Name]>;
  /** Log lines of this phone, as "level text". */
  logText(): string[];
}

export interface MeshWorld {
  air: VirtualAir;
  nodes: Map<string, MeshNode>;
  node(name: string): MeshNode;
  add(name: string, options?: SimPhoneOptions): MeshNode;
  /** Loads identity and enables the mesh on each named node (all when none named). */
  start(...names: string[]): Promise<void>;
  /** Loads identity, provisions HQ with the development code and enables the mesh. */
  startHQ(name: string): Promise<void>;
  /** Kills the phone's app and starts a new engine on the same storage and keystore. */
  restart(name: string): MeshNode;
  line(names: string[], rssi?: number): void;
  runUntil(predicate: () => boolean, maxMs: number): Promise<boolean>;
}

export function attachEngine(node: Omit<MeshNode, 'engine'> & { engine?: MeshEngine }): MeshEngine {
  const engine = createMeshEngine(node.phone.platform, { settings: DEVELOPMENT_DEPLOYMENT });
  node.events.length = 0;
  // The listener's name and payload belong together; the compiler cannot pair them across the union.
  engine.onPeerEvent((name, payload) => node.events.push({ name, payload } as MeshEventRecord));
  return engine;
}

export function createMeshWorld(
  options: { seed?: number | string; timing?: Partial<SimTiming> } = {},
): MeshWorld {
  const air = createVirtualAir({ seed: options.seed ?? 7, timing: options.timing });
  const nodes = new Map<string, MeshNode>();

  const node = (name: string) => {
    const found = nodes.get(name);
    if (!found) throw new Error(`No node ${name}`);
    return found;
  };

  function add(name: string, phoneOptions?: SimPhoneOptions): MeshNode {
    const phone = air.addPhone(name, phoneOptions);
    const events: MeshNode['events'] = [];
    const partial = {
      name,
      phone,
      events,
      eventsNamed: <Name extends MeshEventName>(name: Name) => payloadsNamed(events, name),
      logText: () => phone.logs().map((line) => `${line.level} ${line.text}`),
    };
    const created = partial as MeshNode;
    created.engine = attachEngine(partial);
    nodes.set(name, created);
    return created;
  }

  async function start(...names: string[]) {
    const chosen = names.length > 0 ? names.map(node) : [...nodes.values()];
    for (const n of chosen) {
      await n.engine.loadNodeIdentity();
      const result = await n.engine.enableMesh();
      if (!result.ok) throw new Error(`enableMesh on ${n.name}: ${result.error}`);
    }
  }

  async function startHQ(name: string) {
    const n = node(name);
    await n.engine.loadNodeIdentity();
    const provisioned = await n.engine.provisionHQRole(DEVELOPMENT_PROVISION_CODE);
    if (!provisioned.ok) throw new Error(`provisionHQRole on ${name}: ${provisioned.error}`);
    const result = await n.engine.enableMesh();
    if (!result.ok) throw new Error(`enableMesh on ${name}: ${result.error}`);
  }

  function restart(name: string): MeshNode {
    const n = node(name);
    air.restartPhone(n.phone);
    n.engine = attachEngine(n);
    return n;
  }

  function line(names: string[], rssi = -60) {
    for (let i = 1; i < names.length; i++) air.link(names[i - 1] as string, names[i] as string, rssi);
  }

  return {
    air,
    nodes,
    node,
    add,
    start,
    startHQ,
    restart,
    line,
    runUntil: (predicate, maxMs) => air.clock.runUntil(predicate, maxMs),
  };
}

export { DEVELOPMENT_PROVISION_CODE };
