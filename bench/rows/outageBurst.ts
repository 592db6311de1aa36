import { createRandom } from '../../src/platform/sim/rng';
import { buildTopology, createMeshRig } from '../../src/testing/rig';
import { type BenchContext, type BenchRow } from '../types';

const MINUTE = 60_000;
const PHONES = 20;
const OUTAGE_MS = 120 * MINUTE;
const SOS_COUNT = 30;
const CHAT_COUNT = 10;
/** `LUMARET_OUTAGE_SEEDS` runs fewer or more layouts. */
const SEEDS = Array.from(
  { length: Number(process.env.LUMARET_OUTAGE_SEEDS ?? 3) },
  (_, i) => `outage-${i + 1}`,
);

export const order = 60;

export const names = [
  `Outage burst (${PHONES} phones, HQ off the air 2 h): reports out of the order they were raised, within SOS and within chat`,
];

interface Burst {
  /** Pairs of one level that reached HQ in the other order than they were raised. */
  inverted: number;
  pairs: number;
  /** Chat lines that reached HQ before an SOS raised in the same outage. */
  chatBeforeSos: number;
  delivered: number;
  raised: number;
}

/** Pairs (i before j raised) that arrived j before i. */
function inversions(raised: readonly string[], arrivedAt: (id: string) => number | null) {
  let inverted = 0;
  let pairs = 0;
  for (let i = 0; i < raised.length; i++) {
    const a = arrivedAt(raised[i]!);
    if (a === null) continue;
    for (let j = i + 1; j < raised.length; j++) {
      const b = arrivedAt(raised[j]!);
      if (b === null) continue;
      pairs++;
      if (b < a) inverted++;
    }
  }
  return { inverted, pairs };
}

/**
 * Twenty phones on a random layout; HQ goes off the air for two hours while SOS and chat are raised at random
 * times and phones; then it comes back and the burst comes in. HQ's arrival order is set against the order of
 * raising, each level on its own.
 */
async function burst(seed: string, progress: (text: string) => void): Promise<Burst> {
  const rig = createMeshRig({ seed, logging: 'quiet', maxLogLines: 0 });
  const layout = buildTopology('random', PHONES, seed);
  const hqName = layout.names.at(-1)!;
  for (const name of layout.names) rig.add(name, { role: name === hqName ? 'HQ' : 'FIELD' });
  rig.links(layout.links);
  await rig.start(...layout.names.slice(0, -1));
  await rig.startHQ(hqName);
  await rig.untilDiscovered();
  const hqLinks = layout.links.filter((link) => link.a === hqName || link.b === hqName);
  for (const { a, b } of hqLinks) rig.unlink(a, b);

  const random = createRandom(`${seed}-events`);
  const fields = layout.names.slice(0, -1);
  const pick = () => fields[Math.floor(random.next() * fields.length)]!;
  const events = [
    ...Array.from({ length: SOS_COUNT }, () => ({ at: random.next() * OUTAGE_MS, sos: true })),
    ...Array.from({ length: CHAT_COUNT }, () => ({ at: random.next() * OUTAGE_MS, sos: false })),
  ].sort((x, y) => x.at - y.at);
  const sos: string[] = [];
  const chat: string[] = [];
  let elapsed = 0;
  for (const [i, event] of events.entries()) {
    await rig.advance(event.at - elapsed);
    elapsed = event.at;
    const from = pick();
    if (event.sos) sos.push((await rig.raiseSOS(from, { message: `Report ${i} from ${from}` })).id);
    else {
      const sent = await rig.node(from).engine.sendToGroup('group_ops', { text: `Line ${i} from ${from}` });
      if (sent.ok) chat.push(sent.entry.id);
    }
  }
  await rig.advance(OUTAGE_MS - elapsed);
  progress(`${seed}: HQ back on the air`);
  for (const { a, b, rssi } of hqLinks) rig.link(a, b, rssi);
  const all = [...sos, ...chat];
  await rig.runUntilDelivered(all, 60 * MINUTE);
  const at = (id: string) => rig.deliveredAt(id);
  const bySos = inversions(sos, at);
  const byChat = inversions(chat, at);
  const lastSos = Math.max(...sos.map((id) => at(id) ?? -Infinity));
  return {
    inverted: bySos.inverted + byChat.inverted,
    pairs: bySos.pairs + byChat.pairs,
    chatBeforeSos: chat.filter((id) => (at(id) ?? Infinity) < lastSos).length,
    delivered: all.filter((id) => at(id) !== null).length,
    raised: all.length,
  };
}

export async function measure(bench: BenchContext): Promise<BenchRow[]> {
  const runs: Burst[] = [];
  for (const seed of SEEDS) {
    bench.progress(`outage burst ${seed}`);
    runs.push(await burst(seed, (text) => bench.progress(text)));
  }
  const sum = (pick: (run: Burst) => number) => runs.reduce((total, run) => total + pick(run), 0);
  const share =
    sum((run) => run.inverted) /
    Math.max(
      1,
      sum((run) => run.pairs),
    );
  return [
    {
      name: names[0]!,
      candidate: { label: 'out of order', value: share * 100, unit: '% of pairs' },
      baseline: { label: 'random order', value: 50, unit: '% of pairs' },
      ratio: share / 0.5,
      note: `${SEEDS.length} seeds; ${sum((run) => run.delivered)} of ${sum((run) => run.raised)} delivered; chat before the last SOS: ${sum((run) => run.chatBeforeSos)}`,
    },
  ];
}
