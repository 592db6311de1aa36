/** Where the rig's phones stand: who hears whom, and how strongly. */

import { createRandom } from '../../platform/sim';

export type TopologyKind = 'line' | 'grid' | 'random';

export interface Topology {
  kind: TopologyKind;
  /** Phone names; the first is the field phone, the last HQ. */
  names: string[];
  links: Array<{ a: string; b: string; rssi: number }>;
  /** Fewest links between the field phone and HQ, or null when HQ cannot be reached at all. */
  fieldToHQLinks: number | null;
}

/** Links an SOS may cross: the originator plus four relays. */
export const MAX_REACHABLE_LINKS = 5;

const phoneName = (index: number, count: number) =>
  index === 0 ? 'field' : index === count - 1 ? 'hq' : `n${index}`;

function shortestLinks(count: number, edges: Array<[number, number]>, from: number): number[] {
  const adjacent = Array.from({ length: count }, () => [] as number[]);
  for (const [a, b] of edges) {
    adjacent[a]!.push(b);
    adjacent[b]!.push(a);
  }
  const distance = Array.from({ length: count }, () => Infinity);
  distance[from] = 0;
  const queue = [from];
  while (queue.length > 0) {
    const at = queue.shift()!;
    for (const next of adjacent[at]!) {
      if (distance[next] === Infinity) {
        distance[next] = distance[at]! + 1;
        queue.push(next);
      }
    }
  }
  return distance;
}

function finish(kind: TopologyKind, count: number, edges: Array<[number, number, number]>): Topology {
  const names = Array.from({ length: count }, (_, i) => phoneName(i, count));
  const distance = shortestLinks(
    count,
    edges.map(([a, b]) => [a, b]),
    0,
  )[count - 1]!;
  return {
    kind,
    names,
    links: edges.map(([a, b, rssi]) => ({ a: names[a]!, b: names[b]!, rssi })),
    fieldToHQLinks: Number.isFinite(distance) ? distance : null,
  };
}

export function buildTopology(kind: TopologyKind, count: number, seed: number | string): Topology {
  if (!Number.isInteger(count) || count < 2)
    throw new Error(`A scenario needs at least 2 phones, got ${count}.`);
  const edges: Array<[number, number, number]> = [];
  if (kind === 'line') {
    for (let i = 1; i < count; i++) edges.push([i - 1, i, -60]);
    return finish(kind, count, edges);
  }
  if (kind === 'grid') {
    // Row-major, field in one corner and HQ in the opposite one.
    const cols = Math.ceil(Math.sqrt(count));
    for (let i = 0; i < count; i++) {
      if ((i + 1) % cols !== 0 && i + 1 < count) edges.push([i, i + 1, -62]);
      if (i + cols < count) edges.push([i, i + cols, -62]);
    }
    return finish(kind, count, edges);
  }
  return randomTopology(count, seed);
}

/**
 * Phones dropped at random in a square; in range below a radius, weaker with distance. HQ is the phone farthest
 * from the field phone that an SOS can still reach, so the run has as many hops as the layout gives.
 */
function randomTopology(count: number, seed: number | string): Topology {
  const random = createRandom(`topology:${seed}`);
  // About four neighbours each; larger crowds need about ln(n) for every phone to be reachable at all.
  const radius = Math.sqrt(Math.max(4, 1.5 * Math.log(count)) / (Math.PI * count));
  for (let attempt = 0; attempt < 500; attempt++) {
    const points = Array.from({ length: count }, () => ({ x: random.next(), y: random.next() }));
    const edges: Array<[number, number, number]> = [];
    for (let i = 0; i < count; i++) {
      for (let j = i + 1; j < count; j++) {
        const d = Math.hypot(points[i]!.x - points[j]!.x, points[i]!.y - points[j]!.y);
        if (d < radius) edges.push([i, j, Math.round(-45 - 40 * (d / radius))]);
      }
    }
    const distance = shortestLinks(
      count,
      edges.map(([a, b]) => [a, b]),
      0,
    );
    let hq = -1;
    for (let i = 1; i < count; i++) {
      const d = distance[i]!;
      if (d <= MAX_REACHABLE_LINKS && (hq < 0 || d > distance[hq]!)) hq = i;
    }
    if (hq < 0 || distance.some((d) => !Number.isFinite(d))) continue;
    // Swap HQ into the last place.
    const last = count - 1;
    const swap = (i: number) => (i === hq ? last : i === last ? hq : i);
    return finish(
      'random',
      count,
      edges.map(([a, b, rssi]) => [swap(a), swap(b), rssi]),
    );
  }
  throw new Error(
    `Could not lay out ${count} phones at random with every phone reachable; try another seed.`,
  );
}

/** Full mesh: every phone hears every other. */
export function clique(names: readonly string[]): Array<[string, string]> {
  const links: Array<[string, string]> = [];
  for (let i = 0; i < names.length; i++)
    for (let j = i + 1; j < names.length; j++) links.push([names[i]!, names[j]!]);
  return links;
}

/** Each phone hears the one before and the one after it. */
export function chain(names: readonly string[]): Array<[string, string]> {
  return names.slice(1).map((name, i) => [names[i]!, name] as [string, string]);
}
