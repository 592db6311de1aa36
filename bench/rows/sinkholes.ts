/**
 * Sinkholes beside a sender: silent phones that pass HQ's genuine beacons on as if next to HQ and take every
 * report. Each row is the worst over seeds and over the hop count the sinks claim (0 and 1), of one report's
 * time to HQ's inbox beside the sinks against the same layout and seed without them.
 */

import { sinkholeDeliveryTimes, type SinkholeOptions, sinkholeScene } from '../../src/testing/rig/sinkhole';
import { type BenchContext, type BenchRow } from '../types';

/**
 * Every seed runs a calm and an attacked scene for each claimed hop count, so a layout with two
 * hop counts takes 5 × 2 × 2 = 20 scenes.
 */
const SEEDS = [21, 22, 23, 24, 25];
const REPORTS = 3;

/**
 * `relays` shapes both the calm and the attacked run; `sinks` and `asHQ` reach the attacked run
 * only.
 */
interface Layout {
  name: string;
  sinks: number;
  relays: number;
  asHQ?: boolean;
  hops: ReadonlyArray<0 | 1>;
}

const LAYOUTS: Layout[] = [
  { name: '3 sinks beside the sender (field - relay - HQ)', sinks: 3, relays: 1, hops: [0, 1] },
  { name: '6 sinks beside the sender (field - relay - HQ)', sinks: 6, relays: 1, hops: [0, 1] },
  {
    name: '3 sinks beside a sender 3 links out (field - relay - relay - HQ)',
    sinks: 3,
    relays: 2,
    hops: [1],
  },
  {
    name: "an impostor named HQ beside the sender, replaying HQ's beacon at hops 0",
    sinks: 1,
    relays: 1,
    asHQ: true,
    hops: [0],
  },
];

export const order = 40;
/**
 * Spelled exactly as `measure` builds its row names from `which`, so the two have to change
 * together.
 */
export const names = LAYOUTS.flatMap((layout) => [
  `${layout.name}: first report`,
  `${layout.name}: later reports`,
]);

/**
 * Builds and stops its own scene on each call. An entry is null for a report that was not
 * delivered.
 */
async function times(options: SinkholeOptions, reports: number): Promise<Array<number | null>> {
  const scene = await sinkholeScene(options);
  const result = await sinkholeDeliveryTimes(scene, reports);
  await scene.stop();
  return result;
}

interface Worst {
  ratio: number;
  attacked: number;
  calm: number;
  where: string;
}

export async function measure(bench: BenchContext): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const layout of LAYOUTS) {
    let first: Worst | null = null;
    let later: Worst | null = null;
    const lost: string[] = [];
    for (const seed of SEEDS) {
      for (const hops of layout.hops) {
        bench.progress(`${layout.name}, seed ${seed}, hops ${hops}`);
        const base = { hops, seed, relays: layout.relays };
        // One calm report is the yardstick for all the attacked ones, so later reports too are
        // measured against a calm first report.
        const [calm] = await times({ ...base, sinks: 0 }, 1);
        const attacked = await times({ ...base, sinks: layout.sinks, asHQ: layout.asHQ }, REPORTS);
        // Without a calm time there is nothing to divide by, so the whole run stops here;
        // undefined covers an empty result.
        if (calm === null || calm === undefined) throw new Error(`no delivery without sinks (seed ${seed})`);
        const where = `seed ${seed}, hops ${hops}`;
        // A lost report has no time to compare, so it goes into the note and the worst ratio
        // covers delivered reports only.
        attacked.forEach((time, i) => {
          if (time === null) {
            lost.push(`report ${i + 1} at ${where}`);
            return;
          }
          // With a calm time of 10 s and attacked times of 12, 30 and 20 s, `first` gets ratio 1.2
          // and `later` gets 3.0, from the second report. On a tie the earlier seed stays.
          const worst = { ratio: time / calm, attacked: time, calm, where };
          if (i === 0 && (!first || worst.ratio > first.ratio)) first = worst;
          if (i > 0 && (!later || worst.ratio > later.ratio)) later = worst;
        });
      }
    }
    for (const [which, worst] of [
      ['first report', first],
      ['later reports', later],
    ] as const) {
      // TypeScript does not follow assignments made inside the forEach callback and still takes
      // both variables for null here; the cast restores their declared type.
      const w = worst as Worst | null;
      // Stays null when no report of this group was delivered in any run, and then the group gets
      // no row.
      if (!w) continue;
      const row: BenchRow = {
        name: `${layout.name}: ${which}`,
        candidate: { label: 'with sinks', value: w.attacked, unit: 's' },
        baseline: { label: 'without', value: w.calm, unit: 's' },
        ratio: w.ratio,
        note: `worst of seeds ${SEEDS.join(', ')} at beaconHops ${layout.hops.join(' and ')} (${w.where})${
          lost.length > 0 ? `; not delivered in 30 min: ${lost.join(', ')}` : ''
        }`,
      };
      bench.row(row);
      rows.push(row);
    }
  }
  return rows;
}
