import { type DeploymentSettings, DEVELOPMENT_DEPLOYMENT } from '../../config';
import { DEVELOPMENT_PROVISION_CODE } from '../../config/developmentProvisionCode';
import {
  createMeshEngine,
  type DeliveredMessage,
  type EmergencyRequest,
  type MeshEngine,
  type MeshEventMap,
  type MeshEventName,
  type MeshPacket,
  NODE_ROLES,
  type NodeRole,
} from '../../mesh';
import {
  createVirtualAir,
  type PhoneRef,
  type SimClock,
  type SimLogMode,
  type SimPhone,
  type SimPhoneOptions,
  type SimTiming,
  type VirtualAir,
} from '../../platform/sim';
import { type Platform } from '../../platform/types';
import { type MeshEventRecord, payloadsNamed } from './events';
import { createLiteralPhone, type LiteralPhone } from './literal';
import { type AirWriter, createAirWriter } from './writer';

export interface MeshRigOptions {
  /** Seeds the air (jitter, loss, every phone's randomness). Default 7. */
  seed?: number | string;
  timing?: Partial<SimTiming>;
  /** Default capture: each phone keeps its last log lines. */
  logging?: SimLogMode;
  maxLogLines?: number;
  /** The deployment every engine is built for. Default the development one. */
  settings?: DeploymentSettings;
  /** Keep every engine event of every phone (tests read them). Default true; long tool runs turn it off. */
  recordEvents?: boolean;
}

export interface MeshNodeOptions extends SimPhoneOptions {
  /** The role the phone takes on its first boot. Default FIELD. */
  role?: NodeRole;
  /** False: the phone is on the air without an engine of the rig (the app under test brings its own). */
  engine?: boolean;
  /** "literal": the phone runs the literal engine (see `literal/`) instead of ours. Default "ours". */
  kind?: PhoneKind;
  /** What the engine runs on, made from the phone's platform on every run (a failing store, no crypto...). */
  adapt?: (platform: Platform) => Platform;
}

/** Which engine a phone of the rig runs: ours, or one built from the protocol as first written down. */
export type PhoneKind = 'ours' | 'literal';

/** Something that kept a phone from coming up as asked. */
export interface BootProblem {
  readonly phone: string;
  readonly step: 'provision' | 'role' | 'enable';
  readonly error: string;
}

export interface MeshNode {
  readonly name: string;
  readonly phone: SimPhone;
  /** The role the phone is meant to have; its engine may disagree (see `boot`). */
  role: NodeRole;
  readonly kind: PhoneKind;
  /** The engine of the phone's current run; a restart brings a new one. */
  readonly engine: MeshEngine;
  /** The literal engine of the phone's current run, on a phone of that kind. */
  readonly literal: LiteralPhone;
  /** Every event of the current engine, in order (empty when the rig records none). */
  readonly events: MeshEventRecord[];
  eventsNamed<Name extends MeshEventName>(name: Name): Array<MeshEventMap[Name]>;
  /** Log lines of this phone, as "level text". */
  logText(): string[];
  /**
   * What the app does at start: wait for what the last run saved, load the identity, take the role (first boot
   * only: later boots keep what the phone stored), switch the mesh on. Gives what went wrong.
   */
  boot(): Promise<BootProblem[]>;
  /** The mesh switch, whichever engine the phone runs. */
  enableMesh(): Promise<{ ok: boolean; error?: string }>;
  disableMesh(): Promise<{ ok: boolean; error?: string }>;
}

export interface MeshRig {
  readonly air: VirtualAir;
  readonly clock: SimClock;
  readonly nodes: ReadonlyMap<string, MeshNode>;
  node(name: string): MeshNode;
  /** A phone on the air with its engine, not yet booted. */
  add(name: string, options?: MeshNodeOptions): MeshNode;
  /** Boots each named phone (all when none named), in order; throws when one fails to come up. */
  start(...names: string[]): Promise<void>;
  /** Makes the phone HQ (provisioned with the development code) and boots it. */
  startHQ(name: string): Promise<void>;
  /** Kills the phone's app and builds a new engine on the same storage and keystore; boot it to start it. */
  restart(name: string): MeshNode;
  /**
   * Power is lost at the phone's `write`-th storage write from now: that write never lands, the phone restarts
   * at that moment and boots again `bootAfterMs` later. Resolves with the virtual time of the cut.
   */
  cutPowerAtWrite(name: string, write: number, bootAfterMs?: number): Promise<number>;
  /** Moves the phone's wall clock (ms; negative: back); timers keep real time. */
  setClockOffset(name: string, offsetMs: number): void;
  link(a: PhoneRef, b: PhoneRef, rssi?: number, options?: { loss?: number }): void;
  unlink(a: PhoneRef, b: PhoneRef): void;
  /** Replaces the phone's links with these neighbours and signal strengths: a phone carried elsewhere. */
  relink(name: string, neighbours: Readonly<Record<string, number>>): void;
  /** Links each phone to the next. */
  line(names: readonly string[], rssi?: number): void;
  links(
    pairs: Iterable<readonly [string, string] | { a: string; b: string; rssi?: number }>,
    rssi?: number,
  ): void;
  /** Runs until every engine has heard each phone it is linked to; throws when that takes longer than `maxMs`. */
  untilDiscovered(maxMs?: number): Promise<void>;
  /** Raises an SOS on `from` as the emergency screen does; resolves with the packet as it was queued. */
  raiseSOS(from: string, request?: EmergencyRequest): Promise<MeshPacket>;
  /** Virtual time at which an HQ phone first announced the report, or null. */
  deliveredAt(id: string): number | null;
  runUntilDelivered(ids: readonly string[], maxMs: number): Promise<boolean>;
  /** The HQ inbox as the console reads it; the one HQ phone when none is named. */
  inbox(hq?: string): Promise<DeliveredMessage[]>;
  /** Raw writes from this phone's own central (best on a phone without an engine of the rig). */
  writer(name: string): AirWriter;
  runUntil(predicate: () => boolean, maxMs: number): Promise<boolean>;
  advance(ms: number): Promise<void>;
  /** Lets virtual time pass until the operation settles; throws when it takes longer than `maxMs`. */
  settle<T>(operation: Promise<T>, maxMs?: number): Promise<T>;
}

export const DEFAULT_SOS: Readonly<EmergencyRequest> = Object.freeze({
  level: 'national',
  message: 'Building collapse, 3 people trapped, need medical team',
  location: { latitude: 52.52, longitude: 13.405 },
});

/** Phones on one virtual air, each running its own engine, with the roles, links and reports of a scenario. */
export function createMeshRig(options: MeshRigOptions = {}): MeshRig {
  const air = createVirtualAir({
    seed: options.seed ?? 7,
    timing: options.timing,
    logging: options.logging,
    maxLogLines: options.maxLogLines,
  });
  const settings = options.settings ?? DEVELOPMENT_DEPLOYMENT;
  const record = options.recordEvents ?? true;
  const nodes = new Map<string, NodeImpl>();
  const linked = new Map<string, Set<string>>();
  const delivered = new Map<string, number>();

  interface NodeImpl extends MeshNode {
    current: MeshEngine | null;
    currentLiteral: LiteralPhone | null;
    boots: number;
    readonly adapt: (platform: Platform) => Platform;
  }

  const node = (name: string): NodeImpl => {
    const found = nodes.get(name);
    if (!found) throw new Error(`No phone named "${name}" in the rig.`);
    return found;
  };

  const markDelivered = (id: string) => {
    if (!delivered.has(id)) delivered.set(id, air.clock.now());
  };

  function attachLiteral(target: NodeImpl) {
    const literal = createLiteralPhone(target.adapt(target.phone.platform), settings);
    literal.on((name, payload) => {
      if (name === 'hq_delivery') markDelivered((payload as { id: string }).id);
    });
    target.currentLiteral = literal;
  }

  function attachEngine(target: NodeImpl) {
    if (target.kind === 'literal') return attachLiteral(target);
    const engine = createMeshEngine(target.adapt(target.phone.platform), { settings });
    target.events.length = 0;
    engine.onPeerEvent((name, payload) => {
      if (name === 'hq_delivery') markDelivered(payload.id);
      // The listener's name and payload belong together; the compiler cannot pair them across the union.
      if (record) target.events.push({ name, payload } as MeshEventRecord);
    });
    target.current = engine;
  }

  async function bootLiteral(target: NodeImpl, literal: LiteralPhone): Promise<BootProblem[]> {
    const problems: BootProblem[] = [];
    const first = target.boots++ === 0;
    await literal.loadNodeIdentity();
    const taken =
      !first || target.role === NODE_ROLES.FIELD
        ? { ok: true }
        : target.role === NODE_ROLES.HQ
          ? await literal.provisionHQRole(DEVELOPMENT_PROVISION_CODE)
          : await literal.setNodeRole(target.role);
    if (!taken.ok) problems.push({ phone: target.name, step: 'role', error: taken.error ?? 'role refused' });
    const enabled = await literal.enableMesh();
    if (!enabled.ok)
      problems.push({ phone: target.name, step: 'enable', error: `enableMesh failed: ${enabled.error}` });
    return problems;
  }

  async function boot(target: NodeImpl): Promise<BootProblem[]> {
    if (target.currentLiteral) return bootLiteral(target, target.currentLiteral);
    const engine = target.engine;
    const problems: BootProblem[] = [];
    const problem = (step: BootProblem['step'], error: string) =>
      problems.push({ phone: target.name, step, error });
    const first = target.boots++ === 0;
    await engine.diagnostics.whenReady();
    await engine.loadNodeIdentity();
    if (first && target.role === NODE_ROLES.HQ) {
      const provisioned = await engine.provisionHQRole(DEVELOPMENT_PROVISION_CODE);
      if (!provisioned.ok) problem('provision', `provisioning HQ failed: ${provisioned.error}`);
    } else if (first && target.role === NODE_ROLES.RELAY) {
      const taken = await engine.setNodeRole(NODE_ROLES.RELAY);
      if (!taken.ok) problem('role', `taking the relay role failed: ${taken.error}`);
    }
    if (engine.getNodeRole() !== target.role) {
      problem(
        'role',
        `came up as ${engine.getNodeRole()} instead of ${target.role} (generation ${target.phone.generation})`,
      );
    }
    const enabled = await engine.enableMesh();
    if (!enabled.ok) problem('enable', `enableMesh failed: ${enabled.error}`);
    return problems;
  }

  function add(name: string, nodeOptions: MeshNodeOptions = {}): MeshNode {
    const {
      role = NODE_ROLES.FIELD,
      engine: withEngine = true,
      kind = 'ours',
      adapt = (platform: Platform) => platform,
      ...phoneOptions
    } = nodeOptions;
    const phone = air.addPhone(name, phoneOptions);
    const events: MeshEventRecord[] = [];
    const created: NodeImpl = {
      name,
      phone,
      role,
      kind,
      current: null,
      currentLiteral: null,
      boots: 0,
      adapt,
      get engine(): MeshEngine {
        if (this.currentLiteral) throw new Error(`Phone "${name}" runs the literal engine, not ours.`);
        if (!this.current) throw new Error(`Phone "${name}" runs the app's own engine, not one of the rig.`);
        return this.current;
      },
      get literal(): LiteralPhone {
        if (!this.currentLiteral) throw new Error(`Phone "${name}" does not run the literal engine.`);
        return this.currentLiteral;
      },
      enableMesh: () => (created.currentLiteral ?? created.engine).enableMesh(),
      disableMesh: () => (created.currentLiteral ?? created.engine).disableMesh(),
      events,
      eventsNamed: (eventName) => payloadsNamed(events, eventName),
      logText: () => phone.logs().map((line) => `${line.level} ${line.text}`),
      boot: () => boot(created),
    };
    if (withEngine) attachEngine(created);
    nodes.set(name, created);
    linked.set(name, new Set());
    return created;
  }

  async function start(...names: string[]) {
    const chosen = names.length > 0 ? names.map(node) : [...nodes.values()];
    for (const target of chosen) {
      // A phone meant to be HQ that does not come up as HQ is caught by its provisioning or by the tests.
      const fatal = (await target.boot()).filter((p) => p.step !== 'role');
      if (fatal.length > 0) throw new Error(fatal.map((p) => `${p.phone}: ${p.error}`).join('; '));
    }
  }

  const nameOf = (ref: PhoneRef) => (typeof ref === 'string' ? ref : ref.name);

  function link(a: PhoneRef, b: PhoneRef, rssi = -60, linkOptions?: { loss?: number }) {
    air.link(a, b, rssi, linkOptions);
    linked.get(nameOf(a))?.add(nameOf(b));
    linked.get(nameOf(b))?.add(nameOf(a));
  }

  function unlink(a: PhoneRef, b: PhoneRef) {
    air.unlink(a, b);
    linked.get(nameOf(a))?.delete(nameOf(b));
    linked.get(nameOf(b))?.delete(nameOf(a));
  }

  const peerCount = (n: NodeImpl) =>
    n.currentLiteral?.peers.size ?? n.current?.getMeshStatus().peers.length ?? null;

  async function settle<T>(operation: Promise<T>, maxMs = 60_000): Promise<T> {
    let done = false;
    const mark = () => {
      done = true;
    };
    operation.then(mark, mark);
    if (!(await air.clock.runUntil(() => done, maxMs))) {
      throw new Error(`The operation did not settle within ${maxMs} ms of virtual time.`);
    }
    return operation;
  }

  const rig: MeshRig = {
    air,
    clock: air.clock,
    nodes,
    node,
    add,
    start,
    async startHQ(name) {
      node(name).role = NODE_ROLES.HQ;
      await start(name);
    },
    restart(name) {
      const target = node(name);
      air.restartPhone(target.phone);
      if (target.current || target.currentLiteral) attachEngine(target);
      return target;
    },
    cutPowerAtWrite(name, write, bootAfterMs = 1_000) {
      const target = node(name);
      return new Promise((resolve) => {
        target.phone.cutPowerAtWrite(write, () => {
          rig.restart(name);
          resolve(air.clock.now());
          air.clock.setTimeout(() => {
            void target.boot();
          }, bootAfterMs);
        });
      });
    },
    setClockOffset(name, offsetMs) {
      node(name).phone.clockOffsetMs = offsetMs;
    },
    link,
    unlink,
    relink(name, neighbours) {
      for (const other of [...(linked.get(name) ?? [])]) if (!(other in neighbours)) unlink(name, other);
      for (const [other, rssi] of Object.entries(neighbours)) link(name, other, rssi);
    },
    line(names, rssi) {
      for (let i = 1; i < names.length; i++) link(names[i - 1]!, names[i]!, rssi);
    },
    links(pairs, rssi) {
      for (const pair of pairs) {
        if (Array.isArray(pair)) link(pair[0], pair[1], rssi);
        else {
          const { a, b, rssi: own } = pair as { a: string; b: string; rssi?: number };
          link(a, b, own ?? rssi);
        }
      }
    },
    async untilDiscovered(maxMs = 30_000) {
      const heardAll = () =>
        [...nodes.values()].every(
          (n) => peerCount(n) === null || peerCount(n)! >= (linked.get(n.name)?.size ?? 0),
        );
      if (!(await air.clock.runUntil(heardAll, maxMs))) throw new Error('peers were not discovered');
    },
    async raiseSOS(from, request = {}) {
      const literal = node(from).currentLiteral;
      if (literal)
        return (await literal.createOfflineEmergencyMessage({ ...DEFAULT_SOS, ...request })).packet;
      const result = await node(from).engine.createOfflineEmergencyMessage({ ...DEFAULT_SOS, ...request });
      if (!result.ok || !result.packet)
        throw new Error(`${from}: createOfflineEmergencyMessage gave no packet`);
      return result.packet;
    },
    deliveredAt: (id) => delivered.get(id) ?? null,
    runUntilDelivered: (ids, maxMs) => air.clock.runUntil(() => ids.every((id) => delivered.has(id)), maxMs),
    async inbox(hq) {
      const chosen = hq
        ? node(hq)
        : [...nodes.values()].find((n) => (n.current || n.currentLiteral) && n.role === NODE_ROLES.HQ);
      if (!chosen) throw new Error('The rig has no HQ phone.');
      if (chosen.currentLiteral) return chosen.currentLiteral.loadHQReceivedMessages();
      return chosen.engine.loadHQReceivedMessages();
    },
    writer: (name) => createAirWriter(node(name).phone.platform.createCentralClient(), settle),
    runUntil: (predicate, maxMs) => air.clock.runUntil(predicate, maxMs),
    advance: (ms) => air.clock.advance(ms),
    settle,
  };
  return rig;
}
