/**
 * The air with no report at all: what the mesh costs each phone per hour just for being on (beacons, their
 * relays, the links they take), against a phone that only advertises. Radio-on time is an estimate from what
 * the virtual air counts, with the figures below; scanning is left out.
 */

import { type SimStats } from '../../src/platform/sim';
import { buildTopology } from '../../src/testing/rig';
import { buildMesh, clique, type MeshLayout } from '../mesh/harness';
import { type BenchContext, type BenchRow } from '../types';

/** Radio-on time per counted thing, in ms. */
export const RADIO_ON_MS = {
  /** A connection attempt, whether or not it comes up (the central's initiator scanning for the peer). */
  connectionAttempt: 50,
  /** One connection event on an open link, at each end. */
  connectionEvent: 0.35,
  /** One ATT request and its response, at each end. */
  attExchange: 1,
  /** One advertising event (three channels). */
  advertisingEvent: 1.2,
} as const;

export const ASSUMPTIONS =
  `radio-on estimated from ~${RADIO_ON_MS.connectionAttempt} ms a connection attempt (at the central), ` +
  `~${RADIO_ON_MS.connectionEvent} ms a connection event on an open link and ~${RADIO_ON_MS.attExchange} ms an ATT exchange ` +
  `(each at both ends), ~${RADIO_ON_MS.advertisingEvent} ms an advertising event; scanning left out`;

/** Phones on before the measured stretch: HQ's beacons have spread and the links they opened have settled. */
const WARM_UP_MS = 120_000;
const MEASURED_MS = 300_000;

export interface IdleCost {
  phones: number;
  hours: number;
  stats: SimStats;
}

export const perPhoneHour = (cost: IdleCost, count: number) => count / cost.phones / cost.hours;

/** Estimated radio-on seconds of all phones, from the air's counts. */
export function radioOnSeconds(stats: SimStats): number {
  const ms =
    stats.connectionsAttempted * RADIO_ON_MS.connectionAttempt +
    2 * stats.connectionEvents * RADIO_ON_MS.connectionEvent +
    2 * stats.exchanges * RADIO_ON_MS.attExchange +
    stats.advertisements * RADIO_ON_MS.advertisingEvent;
  return ms / 1000;
}

function difference(after: SimStats, before: SimStats): SimStats {
  const out = { ...after };
  for (const key of Object.keys(out) as Array<keyof SimStats>) out[key] = after[key] - before[key];
  return out;
}

export async function idleCost(layout: MeshLayout, measuredMs = MEASURED_MS): Promise<IdleCost> {
  const mesh = await buildMesh(layout);
  await mesh.advance(WARM_UP_MS);
  const before = mesh.air.stats();
  await mesh.advance(measuredMs);
  return {
    phones: layout.names.length,
    hours: measuredMs / 3_600_000,
    stats: difference(mesh.air.stats(), before),
  };
}

function row(name: string, cost: IdleCost, goal: string): BenchRow {
  const { stats } = cost;
  const per = (count: number) => perPhoneHour(cost, count);
  const radioOn = per(radioOnSeconds(stats));
  const advertising = per((stats.advertisements * RADIO_ON_MS.advertisingEvent) / 1000);
  const refusedShare = stats.linksRefused / Math.max(1, stats.connectionsAttempted);
  const whole = (value: number) => Math.round(value).toLocaleString('en');
  return {
    name,
    candidate: { label: 'mesh on', value: radioOn, unit: 's radio-on/phone-h' },
    baseline: { label: 'advertising alone', value: advertising, unit: 's/phone-h' },
    ratio: radioOn / advertising,
    note:
      `per phone-hour: ${whole(per(stats.writesAttempted))} writes, ${whole(per(stats.connectionsAttempted))} connection attempts, ` +
      `${whole(per(stats.connectionsEstablished))} connections made, ${whole(per(stats.linksRefused))} refused ` +
      `(${(refusedShare * 100).toFixed(0)} % of attempts), ${whole(per(stats.connectionEvents))} connection events, ` +
      `${whole(per(stats.exchanges))} ATT exchanges; ${goal}; no report raised, ${WARM_UP_MS / 60_000} min on before ` +
      `${MEASURED_MS / 60_000} min measured; ${ASSUMPTIONS}`,
  };
}

const CLUSTERS = [10, 20, 40];
const RANDOM = 200;

export const names = [
  ...CLUSTERS.map((size) => `Idle air, cluster of ${size}`),
  `Idle air, random layout of ${RANDOM} phones`,
];

export const order = 2;

export async function measure(bench: BenchContext): Promise<void> {
  for (const size of CLUSTERS) {
    bench.progress(`cluster of ${size}`);
    const phones = ['field', ...Array.from({ length: size - 2 }, (_, i) => `n${i + 1}`), 'hq'];
    const cost = await idleCost({ names: phones, links: clique(phones), hq: 'hq', seed: size });
    bench.row(
      row(
        `Idle air, cluster of ${size}`,
        cost,
        size === 40
          ? 'goal: at most 60 writes and 30 connections a phone-hour, radio-on at most 2× advertising alone'
          : 'goal: radio-on at most 2× advertising alone',
      ),
    );
  }
  bench.progress(`random layout of ${RANDOM} phones`);
  const topology = buildTopology('random', RANDOM, 1);
  const cost = await idleCost({
    names: topology.names,
    links: topology.links.map(({ a, b }) => [a, b] as [string, string]),
    hq: 'hq',
    seed: 1,
  });
  bench.row(
    row(`Idle air, random layout of ${RANDOM} phones`, cost, 'goal: radio-on at most 2× advertising alone'),
  );
}
