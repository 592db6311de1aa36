/**
 * Where a report's time went on its way to HQ. For each hop X → Y of the delivered route, X's radio time
 * between receiving the packet and Y having it is split by whom X was working on: Y itself, peers that were
 * already on the route (they hold the packet), other peers, or nothing (waiting for a kick or other work).
 * Beside it, the radio work the air drew on the link X → Y in that time (set-up, discovery, MTU exchange,
 * priority request, writes, each from its start to its end), and the state that link was in when the hop began.
 */

import { type DeliveredMessage } from '../../src/mesh';
import { type SimTrafficEvent } from '../../src/platform/sim';
import { type SimConnectionPriority } from '../../src/platform/sim/timing';
import { type BenchMesh } from './harness';

export interface HopBreakdown {
  from: string;
  to: string;
  elapsedMs: number;
  toNextHopMs: number;
  backToRouteMs: number;
  otherPeersMs: number;
  idleMs: number;
  /** Radio operations on the link X → Y in the hop, summed from each one's start to its end. */
  drawnMs: number;
  /** Whether X had a link to Y open when the hop began. */
  linkOpen: boolean;
  /** The priority that link was at then (balanced for a new one). */
  priority: SimConnectionPriority;
}

interface Span {
  from: string;
  to: string;
  start: number;
  end: number;
}

interface PriorityChange {
  askedAt: number;
  instant: number;
  priority: SimConnectionPriority;
}

export interface PathRecorder {
  /** Per-hop split of one delivered report (null when it was not delivered). */
  breakdown(id: string, startedAt: number, origin: string): HopBreakdown[] | null;
  /** Whether `from` held a link of its own to `to` open at any time in [start, end]. */
  openDuring(from: string, to: string, start: number, end: number): boolean;
  /** When the phone first took the packet (null: never). */
  receivedAt(id: string, name: string): number | null;
  stop(): void;
}

interface CentralOp {
  time: number;
  from: string;
  to: string;
}

export function recordPaths(mesh: BenchMesh, hq: string): PathRecorder {
  const ops: CentralOp[] = [];
  const received = new Map<string, Map<string, number>>();
  const delivered = new Map<string, DeliveredMessage>();
  const spans: Span[] = [];
  const started = new Map<string, number>();
  // Per link: when it was open (established .. closed) and its priority changes.
  const opened = new Map<string, Array<{ from: number; to: number }>>();
  const priorities = new Map<string, PriorityChange[]>();
  const link = (from: string, to: string) => `${from}\u0000${to}`;
  const opBegan = (key: string, time: number) => started.set(key, time);
  const opEnded = (key: string, from: string, to: string, time: number) => {
    const start = started.get(key);
    if (start === undefined) return;
    started.delete(key);
    spans.push({ from, to, start, end: time });
  };
  const unsubscribe = mesh.air.onTraffic((event: SimTrafficEvent) => {
    if ((event.kind === 'connect' || event.kind === 'write') && event.phase === 'started') {
      ops.push({ time: event.time, from: event.from, to: event.to });
    }
    if (event.kind === 'write') {
      const key = `write:${event.id}`;
      if (event.phase === 'started') opBegan(key, event.time);
      else opEnded(key, event.from, event.to, event.time);
    } else if (event.kind === 'connect') {
      const key = `connect:${link(event.from, event.to)}`;
      if (event.phase === 'started') opBegan(key, event.time);
      else if (event.phase === 'established' || event.phase === 'failed')
        opEnded(key, event.from, event.to, event.time);
      const windows = opened.get(link(event.from, event.to)) ?? [];
      opened.set(link(event.from, event.to), windows);
      if (event.phase === 'established') windows.push({ from: event.time, to: Infinity });
      if (event.phase === 'closed' && windows.length > 0) windows[windows.length - 1]!.to = event.time;
      if (event.phase === 'established') {
        const changes = priorities.get(link(event.from, event.to)) ?? [];
        changes.push({ askedAt: event.time, instant: event.time, priority: 'balanced' });
        priorities.set(link(event.from, event.to), changes);
      }
    } else if (event.kind === 'link-op') {
      const key = `${event.op}:${link(event.from, event.to)}`;
      if (event.phase === 'started') opBegan(key, event.time);
      else opEnded(key, event.from, event.to, event.time);
      if (event.phase === 'done' && event.priority && event.instant !== undefined) {
        priorities
          .get(link(event.from, event.to))
          ?.push({ askedAt: event.time, instant: event.instant, priority: event.priority });
      }
    }
  });
  // Links already open when recording starts, with what is known of their priority.
  for (const phone of mesh.air.snapshot().phones) {
    for (const { to, priorities: asked } of phone.outbound) {
      opened.set(link(phone.name, to), [{ from: -Infinity, to: Infinity }]);
      const priority = asked.includes('high') ? 'high' : 'balanced';
      priorities.set(link(phone.name, to), [{ askedAt: -Infinity, instant: -Infinity, priority }]);
    }
  }
  /** Open or not at `time`, and at high priority when it was, or had been asked to be: the floor must not overshoot. */
  const stateAt = (from: string, to: string, time: number) => {
    const open = (opened.get(link(from, to)) ?? []).some((w) => w.from <= time && time < w.to);
    let inForce: SimConnectionPriority = 'balanced';
    let pendingHigh = false;
    for (const change of priorities.get(link(from, to)) ?? []) {
      if (change.instant <= time) inForce = change.priority;
      else if (change.askedAt <= time && change.priority === 'high') pendingHigh = true;
    }
    const priority: SimConnectionPriority = pendingHigh ? 'high' : inForce;
    return { linkOpen: open, priority: open ? priority : 'balanced' };
  };
  const offs = [...mesh.nodes.values()].map((node) =>
    node.engine.onPeerEvent((name, payload) => {
      const id = (payload as { id?: unknown } | null)?.id;
      if (typeof id !== 'string') return;
      if (name === 'packet_received') {
        let byNode = received.get(id);
        if (!byNode) received.set(id, (byNode = new Map()));
        if (!byNode.has(node.name)) byNode.set(node.name, mesh.air.clock.now());
      }
      if (name === 'hq_delivery' && node.name === hq && !delivered.has(id))
        delivered.set(id, payload as DeliveredMessage);
    }),
  );
  const nameOfId = () => {
    const names = new Map<string, string>();
    for (const node of mesh.nodes.values()) names.set(node.engine.getLocalNodeId(), node.name);
    return names;
  };

  return {
    breakdown(id, startedAt, origin) {
      const message = delivered.get(id);
      if (!message) return null;
      const names = nameOfId();
      const route = message.routeHistory.map((nodeId) => names.get(String(nodeId)) ?? String(nodeId));
      const byNode = received.get(id) ?? new Map<string, number>();
      const at = (name: string) => (name === origin ? startedAt : (byNode.get(name) ?? NaN));
      const hops: HopBreakdown[] = [];
      for (let i = 0; i + 1 < route.length; i++) {
        const from = route[i]!;
        const to = route[i + 1]!;
        const start = at(from);
        const end = at(to);
        const onRoute = new Set(route.slice(0, i));
        const mine = ops.filter((op) => op.from === from && op.time >= start && op.time < end);
        const split = { toNextHopMs: 0, backToRouteMs: 0, otherPeersMs: 0, idleMs: 0 };
        split.idleMs += (mine[0]?.time ?? end) - start;
        mine.forEach((op, k) => {
          const span = (mine[k + 1]?.time ?? end) - op.time;
          if (op.to === to) split.toNextHopMs += span;
          else if (onRoute.has(op.to)) split.backToRouteMs += span;
          else split.otherPeersMs += span;
        });
        const drawnMs = spans
          .filter((span) => span.from === from && span.to === to && span.start >= start && span.start < end)
          .reduce((sum, span) => sum + (span.end - span.start), 0);
        hops.push({ from, to, elapsedMs: end - start, ...split, drawnMs, ...stateAt(from, to, start) });
      }
      return hops;
    },
    openDuring(from, to, start, end) {
      return (opened.get(link(from, to)) ?? []).some((w) => w.from <= end && start < w.to);
    },
    receivedAt: (id, name) => received.get(id)?.get(name) ?? null,
    stop() {
      unsubscribe();
      for (const off of offs) off();
    },
  };
}

export function sumHops(hops: readonly HopBreakdown[]) {
  const total = { elapsedMs: 0, toNextHopMs: 0, backToRouteMs: 0, otherPeersMs: 0, idleMs: 0, drawnMs: 0 };
  for (const hop of hops) {
    total.elapsedMs += hop.elapsedMs;
    total.toNextHopMs += hop.toNextHopMs;
    total.backToRouteMs += hop.backToRouteMs;
    total.otherPeersMs += hop.otherPeersMs;
    total.idleMs += hop.idleMs;
    total.drawnMs += hop.drawnMs;
  }
  return total;
}
