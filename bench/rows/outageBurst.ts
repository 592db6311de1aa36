import { createRandom } from '../../src/platform/sim/rng';
import { buildTopology, createMeshRig, type MeshRig, wireRecords } from '../../src/testing/rig';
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
  `Outage burst (${PHONES} phones, HQ off the air 2 h): reports a phone handed HQ out of the order they were raised, among those one neighbour wrote to it, within SOS and within chat`,
  `Outage burst (${PHONES} phones, HQ off the air 2 h): reports reaching HQ out of the order they were raised, within SOS and within chat`,
];

interface Burst {
  /** Pairs of one level that reached HQ in the other order than they were raised. */
  inverted: number;
  pairs: number;
  /** Pairs of one level one phone first wrote to HQ in the other order, both written to it by one neighbour. */
  writerInverted: number;
  writerPairs: number;
  /** The same, across the neighbours that wrote them to the phone: what turns between writers cost. */
  phoneInverted: number;
  phonePairs: number;
  /** Chat lines a phone wrote to HQ before an SOS it wrote after them. */
  phoneChatBeforeSos: number;
  /** Chat lines that reached HQ before an SOS raised in the same outage. */
  chatBeforeSos: number;
  delivered: number;
  raised: number;
}

/**
 * Every packet each phone wrote to HQ, in the order its last fragment landed, as HQ's GATT server took it: the
 * phone is the last on the route, the neighbour that wrote it to that phone the one before (none: its own).
 */
function watchWritesTo(rig: MeshRig, hqName: string) {
  const writes: Array<{ id: string; phone: string; writer: string }> = [];
  const peripheral = rig.node(hqName).phone.platform.peripheral;
  if (!peripheral) throw new Error('HQ has no peripheral');
  const unframers = new Map<string, ReturnType<typeof wireRecords>>();
  peripheral.addListener('onBleCharacteristicWrite', (event: unknown) => {
    const { dataBase64, deviceId } = event as { dataBase64?: string; deviceId?: string };
    const central = String(deviceId);
    const unframe = unframers.get(central) ?? wireRecords();
    unframers.set(central, unframe);
    const record = unframe(String(dataBase64));
    const route = record && Array.isArray(record.routeHistory) ? record.routeHistory.map(String) : [];
    if (!record || typeof record.id !== 'string' || route.length === 0) return;
    writes.push({ id: record.id, phone: route.at(-1)!, writer: route.at(-2) ?? 'own' });
  });
  return writes;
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
  const writes = watchWritesTo(rig, hqName);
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
  // The order of each phone's first write of each packet, per neighbour that wrote it there and in all.
  const firstWrite = new Map<string, Map<string, number>>();
  const phoneWrite = new Map<string, Map<string, number>>();
  for (const [i, write] of writes.entries()) {
    for (const [map, key] of [
      [firstWrite, `${write.phone} from ${write.writer}`],
      [phoneWrite, write.phone],
    ] as const) {
      const order = map.get(key) ?? new Map<string, number>();
      map.set(key, order);
      if (!order.has(write.id)) order.set(write.id, i);
    }
  }
  const within = (map: Map<string, Map<string, number>>) => {
    let inverted = 0;
    let pairs = 0;
    for (const order of map.values()) {
      for (const level of [sos, chat]) {
        const counted = inversions(level, (id) => order.get(id) ?? null);
        inverted += counted.inverted;
        pairs += counted.pairs;
      }
    }
    return { inverted, pairs };
  };
  const chatIds = new Set(chat);
  const sosIds = new Set(sos);
  const lastSosWrite = new Map<string, number>();
  for (const [i, write] of writes.entries()) if (sosIds.has(write.id)) lastSosWrite.set(write.phone, i);
  const phoneChatBeforeSos = new Set(
    [...writes.entries()]
      .filter(([i, write]) => chatIds.has(write.id) && i < (lastSosWrite.get(write.phone) ?? -1))
      .map(([, write]) => `${write.phone} ${write.id}`),
  ).size;
  const byWriter = within(firstWrite);
  const byPhone = within(phoneWrite);
  return {
    inverted: bySos.inverted + byChat.inverted,
    pairs: bySos.pairs + byChat.pairs,
    writerInverted: byWriter.inverted,
    writerPairs: byWriter.pairs,
    phoneInverted: byPhone.inverted,
    phonePairs: byPhone.pairs,
    phoneChatBeforeSos,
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
  const share = (inverted: (run: Burst) => number, pairs: (run: Burst) => number) =>
    sum(inverted) / Math.max(1, sum(pairs));
  const byWriter = share(
    (run) => run.writerInverted,
    (run) => run.writerPairs,
  );
  const byPhone = share(
    (run) => run.phoneInverted,
    (run) => run.phonePairs,
  );
  const atHQ = share(
    (run) => run.inverted,
    (run) => run.pairs,
  );
  const random = { label: 'random order', value: 50, unit: '% of pairs' };
  return [
    {
      name: names[0]!,
      candidate: { label: 'out of order', value: byWriter * 100, unit: '% of pairs' },
      baseline: random,
      ratio: byWriter / 0.5,
      note:
        `${SEEDS.length} seeds, ${sum((run) => run.writerPairs)} pairs; across the neighbours that wrote them ` +
        `to one phone (its turns between writers): ${(byPhone * 100).toFixed(1)} % of ${sum((run) => run.phonePairs)}; chat a phone wrote before one of its SOS: ${sum((run) => run.phoneChatBeforeSos)}`,
    },
    {
      name: names[1]!,
      candidate: { label: 'out of order', value: atHQ * 100, unit: '% of pairs' },
      baseline: random,
      ratio: atHQ / 0.5,
      note:
        `${SEEDS.length} seeds; ${sum((run) => run.delivered)} of ${sum((run) => run.raised)} delivered; chat before ` +
        `the last SOS: ${sum((run) => run.chatBeforeSos)}; several phones write to HQ at once, each its own queue`,
    },
  ];
}
