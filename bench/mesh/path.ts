/**
 * Where a report's time went on its way to HQ. For each hop X → Y of the delivered route, X's radio time
 * between receiving the packet and Y having it is split by whom X was working on: Y itself, peers that were
 * already on the route (they hold the packet), other peers, or nothing (waiting for a kick or other work).
 */

import { type DeliveredMessage } from '../../src/mesh';
import { type SimTrafficEvent } from '../../src/platform/sim';
import { type BenchMesh } from './harness';

export interface HopBreakdown {
  from: string;
  to: string;
  elapsedMs: number;
  toNextHopMs: number;
  backToRouteMs: number;
  otherPeersMs: number;
  idleMs: number;
}

export interface PathRecorder {
  /** Per-hop split of one delivered report (null when it was not delivered). */
  breakdown(id: string, startedAt: number, origin: string): HopBreakdown[] | null;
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
  const unsubscribe = mesh.air.onTraffic((event: SimTrafficEvent) => {
    if ((event.kind === 'connect' || event.kind === 'write') && event.phase === 'started') {
      ops.push({ time: event.time, from: event.from, to: event.to });
    }
  });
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
        hops.push({ from, to, elapsedMs: end - start, ...split });
      }
      return hops;
    },
    stop() {
      unsubscribe();
      for (const off of offs) off();
    },
  };
}

export function sumHops(hops: readonly HopBreakdown[]) {
  const total = { elapsedMs: 0, toNextHopMs: 0, backToRouteMs: 0, otherPeersMs: 0, idleMs: 0 };
  for (const hop of hops) {
    total.elapsedMs += hop.elapsedMs;
    total.toNextHopMs += hop.toNextHopMs;
    total.backToRouteMs += hop.backToRouteMs;
    total.otherPeersMs += hop.otherPeersMs;
    total.idleMs += hop.idleMs;
  }
  return total;
}
