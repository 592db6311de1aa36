/**
 * One mesh scenario on the virtual air: a field phone sends SOS reports towards HQ over relays while faults
 * (loss, stalled writes, restarts, Bluetooth flaps) play out; the result says what reached the HQ inbox and how fast.
 */
import { type MeshPacket, NODE_ROLES } from '../../src/mesh';
import {
  createRandom,
  type SimLogMode,
  type SimStats,
  type SimTiming,
  type VirtualAir,
} from '../../src/platform/sim';
import {
  buildTopology,
  createMeshRig,
  type MeshNode,
  type Topology,
  type TopologyKind,
} from '../../src/testing/rig';
import { exponentialGap, percentile } from './stats';
import { createReportTrace } from './trace';

export interface ScenarioOptions {
  topology?: TopologyKind;
  phones?: number;
  reports?: number;
  seed?: number | string;
  /** Probability that one write is lost. */
  loss?: number;
  /** Probability that one write stalls past the sender's write time-out (6–12 s; half still arrive, late). */
  writeTimeouts?: number;
  /** Simulated gap between two SOS reports of the field phone. */
  reportIntervalMs?: number;
  /** Restarts of the app per phone per simulated hour (any phone, at random times). */
  restartRate?: number;
  /** Times a random phone's Bluetooth goes off for 3–20 s; the user then turns mesh mode off and on. */
  bluetoothFlaps?: number;
  /** Share of the phones (field and HQ included, chosen by the seed) that run the rig's literal engine. */
  literal?: number;
  /** Simulated time to wait for all reports after the last one was sent. */
  patienceMs?: number;
  /** Simulated time to keep running after everything arrived, to catch late duplicates. */
  settleMs?: number;
  timing?: Partial<SimTiming>;
  logging?: SimLogMode;
  /** Follow this report (1 for the first) hop by hop: the result's `trace`. */
  trace?: number;
  /** Captured log lines kept per phone. */
  maxLogLines?: number;
  /** Called once the phones are up, before anything is sent (the air, for tracing). */
  onAir?: (air: VirtualAir) => void;
  onProgress?: (progress: ScenarioProgress) => void;
  /** Each report as the field phone queued it, with that phone (the bench frames it for its floor). */
  onOriginated?: (packet: MeshPacket, field: MeshNode) => void;
}

export interface ScenarioProgress {
  simulatedMs: number;
  originated: number;
  delivered: number;
  reports: number;
  writes: number;
  restarts: number;
  flaps: number;
}

export interface ReportOutcome {
  id: string;
  createdAt: number;
  /** First "hq_delivery" at HQ, or null. */
  deliveredAt: number | null;
  inInbox: number;
}

export interface ScenarioResult {
  topology: Topology;
  seed: number | string;
  loss: number;
  writeTimeouts: number;
  reports: number;
  originated: number;
  delivered: number;
  lost: number;
  /** Inbox entries beyond the first for one report. */
  duplicatesInInbox: number;
  latencyMs: { p50: number; p95: number; max: number } | null;
  writesPerDelivered: number | null;
  air: SimStats;
  restarts: number;
  bluetoothFlaps: number;
  /** Phones that ran the literal engine. */
  literalPhones: string[];
  simulatedMs: number;
  wallMs: number;
  outcomes: ReportOutcome[];
  /** Things that went wrong in the phones' setup (e.g. a mesh that would not enable), for the report. */
  notes: string[];
  /** Error lines the engines logged (only when logging is captured). */
  errorLines: string[];
  /** The followed report's copies and what the phones said of it, in time order (with `trace`). */
  trace?: string[];
}

const WARM_UP_MS = 2000;

export async function runScenario(options: ScenarioOptions = {}): Promise<ScenarioResult> {
  const wallStart = Date.now();
  const seed = options.seed ?? 1;
  const reports = options.reports ?? 10;
  const loss = options.loss ?? 0;
  const writeTimeouts = options.writeTimeouts ?? 0;
  const reportIntervalMs = options.reportIntervalMs ?? 5000;
  const restartRate = options.restartRate ?? 0;
  const flapCount = options.bluetoothFlaps ?? 0;
  const literalShare = options.literal ?? 0;
  if (!(Number.isInteger(reports) && reports >= 0))
    throw new Error(`--reports must be a whole number >= 0, got ${reports}.`);
  if (!(loss >= 0 && loss <= 1)) throw new Error(`--loss must be a probability in [0, 1], got ${loss}.`);
  if (!(writeTimeouts >= 0 && writeTimeouts <= 1)) {
    throw new Error(`--write-timeouts must be a probability in [0, 1], got ${writeTimeouts}.`);
  }
  if (!(restartRate >= 0)) throw new Error(`--restart-rate must be >= 0, got ${restartRate}.`);
  if (!(Number.isInteger(flapCount) && flapCount >= 0)) {
    throw new Error(`--bluetooth-flaps must be a whole number >= 0, got ${flapCount}.`);
  }
  if (!(literalShare >= 0 && literalShare <= 1)) {
    throw new Error(`--literal must be a share in [0, 1], got ${literalShare}.`);
  }

  const topology = buildTopology(options.topology ?? 'line', options.phones ?? 6, seed);
  const rig = createMeshRig({
    seed,
    logging: options.trace !== undefined ? 'capture' : (options.logging ?? 'quiet'),
    maxLogLines: options.maxLogLines ?? 500,
    timing: { ...options.timing, writeLoss: loss, writeStall: writeTimeouts },
    recordEvents: false,
  });
  const air = rig.air;
  const faults = createRandom(`faults:${seed}`);
  const clock = air.clock;
  const notes: string[] = [];
  const outcomes = new Map<string, ReportOutcome>();
  const offUntil = new Map<MeshNode, number>();
  let restarts = 0;
  let flaps = 0;

  const last = topology.names.length - 1;
  const literal = pickLiteral(topology.names, literalShare, seed);
  const nodes = topology.names.map((name, index) =>
    rig.add(name, {
      role: index === 0 ? NODE_ROLES.FIELD : index === last ? NODE_ROLES.HQ : NODE_ROLES.RELAY,
      kind: literal.has(name) ? 'literal' : 'ours',
    }),
  );
  rig.links(topology.links);
  const field = nodes[0]!;
  const hq = nodes[last]!;
  const isOff = (node: MeshNode) => clock.now() < (offUntil.get(node) ?? 0);

  // What the app does at start (and after a restart). Bluetooth off at boot: the user turns mesh mode on again
  // when it is back (see the flaps).
  async function boot(node: MeshNode) {
    for (const problem of await node.boot()) {
      if (problem.step === 'enable' && isOff(node)) continue;
      notes.push(`${problem.phone}: ${problem.error}`);
    }
  }

  async function enable(node: MeshNode) {
    const result = await node.enableMesh();
    if (!result.ok && !isOff(node)) notes.push(`${node.name}: enableMesh failed: ${result.error}`);
  }

  for (const node of nodes) await boot(node);
  options.onAir?.(air);
  const names = new Map(
    nodes.map((node) => [
      node.kind === 'literal' ? node.literal.localNodeId() : node.engine.getLocalNodeId(),
      node.name,
    ]),
  );
  const trace =
    options.trace === undefined
      ? null
      : createReportTrace(air, {
          nameOf: (id) => names.get(id) ?? id,
          isLiteral: (name) => literal.has(name),
          linksToHQ: linksFrom(topology, topology.names[last]!),
        });

  // The field phone's reports.
  const originate = (index: number) => {
    const createdAt = clock.now();
    rig
      .raiseSOS(field.name, {
        level: 'national',
        message: `Report ${index + 1}: building collapse, ${index + 2} people trapped, need medical team`,
        location: { latitude: 52.52 + index * 0.001, longitude: 13.405 - index * 0.001 },
      })
      .then(
        (packet) => {
          outcomes.set(packet.id, { id: packet.id, createdAt, deliveredAt: null, inInbox: 0 });
          if (index + 1 === options.trace) trace?.follow(packet.id);
          options.onOriginated?.(packet, field);
        },
        () => notes.push(`report ${index + 1}: createOfflineEmergencyMessage gave no packet`),
      );
  };
  for (let i = 0; i < reports; i++) clock.setTimeout(() => originate(i), WARM_UP_MS + i * reportIntervalMs);
  const lastReportAt = clock.now() + WARM_UP_MS + Math.max(0, reports - 1) * reportIntervalMs;
  const faultWindowEnd = lastReportAt + 60_000;

  // Restarts: a Poisson process over all phones.
  if (restartRate > 0) {
    const perMs = (restartRate * nodes.length) / 3_600_000;
    const scheduleRestart = () => {
      const gap = Math.ceil(exponentialGap(perMs, faults.next()));
      if (clock.now() + gap > faultWindowEnd) return;
      clock.setTimeout(() => {
        const node = nodes[faults.int(0, nodes.length - 1)]!;
        rig.restart(node.name);
        restarts++;
        void boot(node);
        scheduleRestart();
      }, gap);
    };
    scheduleRestart();
  }

  for (let i = 0; i < flapCount; i++) {
    const at = faults.int(WARM_UP_MS, faultWindowEnd - clock.now());
    const node = nodes[faults.int(0, nodes.length - 1)]!;
    const offMs = faults.int(3000, 20000);
    clock.setTimeout(() => {
      if (isOff(node)) return;
      flaps++;
      offUntil.set(node, clock.now() + offMs);
      air.setBluetooth(node.phone, false);
      clock.setTimeout(() => {
        air.setBluetooth(node.phone, true);
        void node.disableMesh().then(() => enable(node));
      }, offMs);
    }, at);
  }

  const deliveredCount = () => [...outcomes.keys()].filter((id) => rig.deliveredAt(id) !== null).length;
  const allDone = () =>
    outcomes.size === reports && deliveredCount() === reports && clock.now() >= lastReportAt;
  const progress = (): ScenarioProgress => ({
    simulatedMs: clock.now() - startTime,
    originated: outcomes.size,
    delivered: deliveredCount(),
    reports,
    writes: air.stats().writesAttempted,
    restarts,
    flaps,
  });

  const startTime = clock.now();
  const deadline = lastReportAt + (options.patienceMs ?? 10 * 60_000);
  while (!allDone() && clock.now() < deadline) {
    await clock.runUntil(allDone, Math.min(1000, deadline - clock.now()));
    options.onProgress?.(progress());
  }
  await clock.advance(options.settleMs ?? 30_000);
  options.onProgress?.(progress());

  for (const outcome of outcomes.values()) outcome.deliveredAt = rig.deliveredAt(outcome.id);
  const inbox = await rig.inbox(hq.name);
  let duplicatesInInbox = 0;
  for (const entry of inbox) {
    const outcome = outcomes.get(entry.id);
    if (!outcome) continue;
    outcome.inInbox++;
    if (outcome.inInbox > 1) duplicatesInInbox++;
  }
  const list = [...outcomes.values()];
  const delivered = list.filter((o) => o.inInbox > 0).length;
  const latencies = list
    .filter((o) => o.inInbox > 0 && o.deliveredAt !== null)
    .map((o) => o.deliveredAt! - o.createdAt)
    .sort((x, y) => x - y);
  const stats = air.stats();
  const errorLines = nodes.flatMap((node) =>
    node.phone
      .logs()
      .filter((line) => line.level === 'error')
      .map((line) => `${line.phone}: ${line.text}`),
  );

  return {
    topology,
    seed,
    loss,
    writeTimeouts,
    reports,
    originated: outcomes.size,
    delivered,
    lost: reports - delivered,
    duplicatesInInbox,
    latencyMs:
      latencies.length > 0
        ? {
            p50: percentile(latencies, 50),
            p95: percentile(latencies, 95),
            max: latencies[latencies.length - 1]!,
          }
        : null,
    writesPerDelivered: delivered > 0 ? stats.writesAttempted / delivered : null,
    air: stats,
    restarts,
    bluetoothFlaps: flaps,
    literalPhones: topology.names.filter((name) => literal.has(name)),
    simulatedMs: clock.now() - startTime,
    wallMs: Date.now() - wallStart,
    outcomes: list,
    notes,
    errorLines,
    ...(trace ? { trace: trace.lines() } : {}),
  };
}

/** Links from each phone to `to` at best, by breadth-first search over the layout. */
function linksFrom(topology: Topology, to: string): (name: string) => number | null {
  const next = new Map<string, string[]>();
  for (const { a, b } of topology.links) {
    next.set(a, [...(next.get(a) ?? []), b]);
    next.set(b, [...(next.get(b) ?? []), a]);
  }
  const distance = new Map([[to, 0]]);
  const queue = [to];
  for (let at = 0; at < queue.length; at++) {
    const here = queue[at]!;
    for (const other of next.get(here) ?? []) {
      if (distance.has(other)) continue;
      distance.set(other, distance.get(here)! + 1);
      queue.push(other);
    }
  }
  return (name) => distance.get(name) ?? null;
}

/** round(share × phones) phones, chosen by the seed alone so the same run picks the same ones. */
function pickLiteral(names: readonly string[], share: number, seed: number | string): Set<string> {
  const random = createRandom(`literal:${seed}`);
  const order = names.map((name) => ({ name, key: random.next() })).sort((a, b) => a.key - b.key);
  return new Set(order.slice(0, Math.round(share * names.length)).map(({ name }) => name));
}
