/*
 * Measures in virtual time how much hostile centrals crowding a relay delay SOS reports on their
 * way to HQ. Each simulated run builds a fresh rig from a seed and gives one latency per report,
 * so an attacked run can be paired report by report with a calm run of the same seed. The cases
 * without loss share one calm run per seed, while each loss rate gets calm runs of its own. That
 * makes 5 calm runs, 30 attacked ones and 20 for the two loss rates.
 */
import { NODE_ROLES } from '../../src/mesh';
import { createMeshRig, holdLinks, type LinkHolding, type MeshRig } from '../../src/testing/rig';
import { type BenchContext, type BenchRow } from '../types';

const SEEDS = [21, 22, 23, 24, 25];
const REPORTS = 3;
/**
 * Each entry holds the number of hostile centrals, what they do on the link, and whether they
 * advertise as ours.
 */
const CASES: ReadonlyArray<readonly [number, LinkHolding, boolean]> = [
  [8, 'junk', false],
  [8, 'silent', false],
  [64, 'junk', false],
  [64, 'silent', false],
  [8, 'junk', true],
  [64, 'junk', true],
];

/** The field phone's link to the relay losing this share of its writes, beside 8 silent centrals. */
const LOSSES = [0.3, 0.5];

export const order = 6;

const rowName = (count: number, holding: LinkHolding, asOurs: boolean) =>
  `SOS past a relay held by ${count} hostile centrals writing ${holding === 'junk' ? 'junk every 5 s' : 'nothing'}${asOurs ? ', advertising as ours' : ''} (virtual ms to HQ, slowest report)`;

/**
 * The percentage isn't rounded: 0.3 prints as 30, but a loss of 0.07 would put 7.000000000000001
 * into the row's name.
 */
const lossyName = (loss: number) =>
  `SOS over a link losing ${loss * 100} % of its writes, past a relay held by 8 hostile centrals writing nothing (virtual ms to HQ, slowest report)`;

export const names = [
  ...CASES.map(([count, holding, asOurs]) => rowName(count, holding, asOurs)),
  ...LOSSES.map(lossyName),
];

/**
 * field - relay - hq with `attackers` phones in the relay's range that connect to it again and again, there
 * 20 s before the first report; three SOS one after the other, each one's time to HQ's inbox (null: not there
 * in 10 min).
 */
async function reports(
  seed: number,
  attackers: number,
  holding: LinkHolding,
  advertisesAsOurs = false,
  loss?: number,
) {
  const rig: MeshRig = createMeshRig({ seed, logging: 'quiet', maxLogLines: 0 });
  rig.add('field');
  rig.add('relay', { role: NODE_ROLES.RELAY });
  rig.add('hq', { role: NODE_ROLES.HQ });
  // Only this first hop is lossy; the link from relay to HQ keeps the rig's defaults in every run.
  rig.link('field', 'relay', -60, loss === undefined ? undefined : { loss });
  rig.link('relay', 'hq');
  const names = Array.from({ length: attackers }, (_, i) => `attacker${i}`);
  for (const name of names) rig.add(name, { engine: false });
  await rig.start('field', 'relay', 'hq');
  await rig.untilDiscovered();
  // Linked only once discovery is done, so hostile connections can't disturb the mesh while it
  // forms. They are linked to the relay alone, never to field or hq.
  for (const name of names) rig.air.link(name, 'relay', -50);
  const holders = names.map((name) => holdLinks(rig, name, 'relay', holding, { advertisesAsOurs }));
  // Calm runs wait these 20 s too, so both twins raise their first report after the same steps.
  await rig.advance(20_000);
  const latencies: Array<number | null> = [];
  for (let i = 0; i < REPORTS; i++) {
    // Read before the SOS is raised, so any virtual time spent creating it counts towards the
    // latency.
    const raisedAt = rig.clock.now();
    const sos = await rig.raiseSOS('field', { message: `Trapped on floor ${i + 2}` });
    const arrived = await rig.runUntilDelivered([sos.id], 10 * 60_000);
    // A report that misses the limit becomes null and the loop goes on, so each run gives three
    // entries and the indexes still pair up.
    latencies.push(arrived ? rig.deliveredAt(sos.id)! - raisedAt : null);
    await rig.advance(10_000);
  }
  for (const holder of holders) holder.stop();
  // The count covers the whole run, including the 20 s before the first report.
  return { latencies, heldOff: rig.air.stats().linksHeldOff };
}

/**
 * One missing report makes the whole set Infinity, so a loss can't hide behind the reports that
 * did arrive: 900, null, 1,200 gives Infinity, while 900, 800, 1,200 gives 1,200.
 */
const slowest = (values: Array<number | null>) =>
  values.some((ms) => ms === null) ? Infinity : Math.max(...(values as number[]));

/** The lossy field phone's SOS beside 8 silent centrals, against the same seeds and loss with nobody else. */
async function lossy(bench: BenchContext, loss: number): Promise<BenchRow> {
  const attacked: Array<number | null> = [];
  const calmAll: Array<number | null> = [];
  let worstPair = 0;
  for (const seed of SEEDS) {
    bench.progress(`link slots: seed ${seed}, ${loss * 100} % loss`);
    // The calm twin has the same loss, so the ratio shows what the attackers add and not what the
    // bad link costs.
    const calm = (await reports(seed, 0, 'silent', false, loss)).latencies;
    const run = (await reports(seed, 8, 'silent', false, loss)).latencies;
    run.forEach((ms, i) => {
      const base = calm[i] ?? null;
      attacked.push(ms);
      calmAll.push(base);
      if (ms !== null && base !== null) worstPair = Math.max(worstPair, ms / base);
    });
  }
  const lost = attacked.filter((ms) => ms === null).length;
  return {
    name: lossyName(loss),
    candidate: { label: '8 hostile centrals', value: slowest(attacked), unit: 'ms' },
    baseline: { label: 'no attack, same loss', value: slowest(calmAll), unit: 'ms' },
    ratio: slowest(attacked) / slowest(calmAll),
    note: `${SEEDS.length} seeds x ${REPORTS} SOS; ${lost} not at HQ in 10 min; worst report against its calm twin ${worstPair.toFixed(2)}x; while a link that wrote nothing was held off 60 s, doubling (now 4 s, four-fold only for an address straight back and silent again), an honest phone whose first writes were lost was locked out: slowest 94.5 s at 30 % and at 50 % loss`,
  };
}

/**
 * Every SOS through a relay whose link slots hostile centrals try to hold, against the same layout, seed and
 * reports with nobody else in range: the slowest report of each, and the worst report against its own calm
 * twin.
 */
export async function measure(bench: BenchContext): Promise<BenchRow[]> {
  const calm = new Map<number, Array<number | null>>();
  for (const seed of SEEDS) {
    bench.progress(`link slots: seed ${seed}, no attack`);
    // With no attackers the holding is never used, so this one run per seed serves as baseline for
    // junk and silent cases alike.
    calm.set(seed, (await reports(seed, 0, 'junk')).latencies);
  }
  const rows: BenchRow[] = [];
  for (const [count, holding, asOurs] of CASES) {
    const attacked: Array<number | null> = [];
    const calmAll: Array<number | null> = [];
    let worstPair = 0;
    let heldOff = 0;
    for (const seed of SEEDS) {
      bench.progress(`link slots: seed ${seed}, ${count} ${holding}${asOurs ? ' as ours' : ''}`);
      const run = await reports(seed, count, holding, asOurs);
      heldOff += run.heldOff;
      run.latencies.forEach((ms, i) => {
        const base = calm.get(seed)![i] ?? null;
        attacked.push(ms);
        calmAll.push(base);
        // Compares each report with its own twin, which the ratio of slowest reports can miss:
        // calm 1,000 and 4,000 ms against attacked 3,000 and 6,000 ms gives a ratio of 1.5 but a
        // worst pair of 3. Pairs with a null are left out here; missing attacked reports are
        // counted in `lost`.
        if (ms !== null && base !== null) worstPair = Math.max(worstPair, ms / base);
      });
    }
    const lost = attacked.filter((ms) => ms === null).length;
    const row: BenchRow = {
      name: rowName(count, holding, asOurs),
      candidate: { label: `${count} hostile centrals`, value: slowest(attacked), unit: 'ms' },
      baseline: { label: 'no attack', value: slowest(calmAll), unit: 'ms' },
      ratio: slowest(attacked) / slowest(calmAll),
      note: `${SEEDS.length} seeds x ${REPORTS} SOS; ${lost} not at HQ in 10 min; worst report against its calm twin ${worstPair.toFixed(2)}x; ${heldOff} of their connections ended as they came up (held off); ${asOurs ? 'before a newcomer could take the place of a quiet one, none reached HQ in 10 min' : 'before they were sent away 3 of 3 SOS never reached HQ in 30 min'}`,
    };
    bench.row(row);
    rows.push(row);
  }
  for (const loss of LOSSES) {
    const row = await lossy(bench, loss);
    bench.row(row);
    rows.push(row);
  }
  return rows;
}
