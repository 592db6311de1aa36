import { IDENTITY_KEYS } from '../../src/mesh/identity';
import { STORE_LIMITS } from '../../src/mesh/store/copyBounds';
import { OWN_RECORDS_MAX_CHARS } from '../../src/mesh/store/retention';
import { STORAGE_KEYS } from '../../src/mesh/store/storageKeys';
import { createRandom } from '../../src/platform/sim/rng';
import { HQ_NODE_ID } from '../../src/protocol';
import { buildTopology, createMeshRig } from '../../src/testing/rig';
import { canCollect, usedHeap } from '../mesh/heap';
import { type BenchContext, type BenchRow } from '../types';

const HOUR = 3_600_000;
const PHONES = 20;
/** `LUMARET_SOAK_HOURS` shortens the run for a quick look; the row is meant for 36 h (past the carrying time). */
const HOURS = Number(process.env.LUMARET_SOAK_HOURS ?? 36);
const CHECKPOINTS = [HOURS / 3, (2 * HOURS) / 3, HOURS];
/** Per phone-hour, at random: an SOS, a move to other neighbours, a restart. */
const SOS_PER_PHONE_HOUR = 0.5;
const MOVES_PER_PHONE_HOUR = 0.3;
const RESTARTS_PER_PHONE_HOUR = 0.15;
const STEP_MS = 60_000;
/** The operator clears a report once it has been handled, this long after it reached the inbox. */
const HANDLED_AFTER_MS = 2 * HOUR;

export const order = 90;

export const names = [
  `Soak (${PHONES} phones): heap at the last checkpoint against the one before`,
  `Soak (${PHONES} phones): largest phone's stored characters but its own history, last checkpoint against the one before`,
  `Soak (${PHONES} phones): HQ's stored characters, last checkpoint against the one before`,
  `Soak (${PHONES} phones): pending timers, last checkpoint against the one before`,
  `Soak (${PHONES} phones): largest phone's own history (its reports, HQ's messages to it), last checkpoint against the one before`,
];

interface Sample {
  hour: number;
  heapMb: number;
  /** Of the phone with the most stored characters but its own history. */
  phoneChars: number;
  /** The same, on average over the field phones. */
  meanPhoneChars: number;
  /** The largest own history of a phone. */
  historyChars: number;
  hqChars: number;
  timers: number;
  /** The most pending timers of one phone's app. */
  phoneTimers: number;
  delivered: number;
  raised: number;
  inbox: number;
  /** The most acknowledgements of HQ's messages one phone holds (records and queue). */
  acks: number;
}

const storedChars = (items: Record<string, string>) =>
  Object.entries(items).reduce((sum, [key, value]) => sum + key.length + value.length, 0);
/**
 * What a phone keeps of its own doings (characters of the store's records): its reports and chat lines, and
 * HQ's messages delivered to it. They grow with what its user does, each up to its own bound.
 */
function historyChars(items: Record<string, string>): number {
  let records: unknown[] = [];
  try {
    records = JSON.parse(items[STORAGE_KEYS.persistentQueue] ?? '[]') as unknown[];
  } catch {
    return 0;
  }
  const localId = (items[IDENTITY_KEYS.localNodeId] ?? '').replace(/"/g, '');
  let chars = 0;
  for (const pair of records) {
    const record = (Array.isArray(pair) ? pair[1] : null) as Record<string, unknown> | null;
    if (!record) continue;
    const own = record.sourceNodeId === localId;
    if (own || record.deliveryState === 'DELIVERED_TO_HQ') chars += JSON.stringify(pair).length + 1;
  }
  return chars;
}
const storedAcks = (items: Record<string, string>) =>
  Object.values(items).reduce(
    (sum, value) => sum + (value.match(/"type":"HQ_MESSAGE_ACK"/g)?.length ?? 0),
    0,
  );

/**
 * Twenty phones on a random layout, HQ among them, for 36 virtual hours: reports raised, phones carried to
 * other neighbours and restarted at random, and HQ's operator clearing each report two hours after it came in
 * (as the console does: signed clearance, out of the inbox, the sender told). After the carrying time (24 h)
 * what phones hold should stop growing: the rows compare the last checkpoint with the one before (a ratio near
 * 1.0 is flat).
 */
export async function measure(bench: BenchContext): Promise<BenchRow[]> {
  const rig = createMeshRig({ seed: 'soak', logging: 'quiet', maxLogLines: 0, recordEvents: false });
  const layout = buildTopology('random', PHONES, 'soak');
  const hqName = layout.names.at(-1)!;
  for (const name of layout.names) rig.add(name, { role: name === hqName ? 'HQ' : 'FIELD' });
  rig.links(layout.links);
  await rig.start(...layout.names.slice(0, -1));
  await rig.startHQ(hqName);
  const random = createRandom('soak-events');
  const start = rig.clock.now();
  const fields = layout.names.slice(0, -1);
  const raised: string[] = [];
  const samples: Sample[] = [];
  const perStep = (rate: number) => (rate * PHONES * STEP_MS) / HOUR;
  const pick = () => fields[Math.floor(random.next() * fields.length)]!;
  const cleared = new Set<string>();
  const hqEngine = () => rig.node(hqName).engine;
  async function clearHandled(): Promise<void> {
    const due = raised.filter((id) => {
      const at = rig.deliveredAt(id);
      return !cleared.has(id) && at !== null && rig.clock.now() - at >= HANDLED_AFTER_MS;
    });
    if (due.length === 0) return;
    const inbox = await rig.inbox(hqName);
    for (const id of due) {
      const entry = inbox.find((candidate) => candidate.id === id);
      const signed = await hqEngine().createSignedClearance(id, HQ_NODE_ID);
      if (!entry || !signed.ok || !(await hqEngine().processClearancePacket(signed.clearance)).ok) continue;
      await hqEngine().removeHQReceivedMessage(id);
      await hqEngine().sendClearedNotice(entry);
      cleared.add(id);
    }
  }
  const runStart = performance.now();

  for (const checkpoint of CHECKPOINTS) {
    while ((rig.clock.now() - start) / HOUR < checkpoint) {
      if (random.next() < perStep(SOS_PER_PHONE_HOUR)) {
        const from = pick();
        const sos = await rig.raiseSOS(from, { message: `Soak report ${raised.length}` }).catch(() => null);
        if (sos) raised.push(sos.id);
      }
      if (random.next() < perStep(MOVES_PER_PHONE_HOUR)) {
        const mover = pick();
        const others = layout.names.filter((name) => name !== mover);
        const neighbours: Record<string, number> = {};
        for (let i = 0; i < 2; i++) neighbours[others[Math.floor(random.next() * others.length)]!] = -65;
        rig.relink(mover, neighbours);
      }
      if (random.next() < perStep(RESTARTS_PER_PHONE_HOUR)) {
        const name = pick();
        rig.restart(name);
        void rig.node(name).boot();
      }
      await clearHandled();
      await rig.advance(STEP_MS);
    }
    const hq = rig.node(hqName).phone.storedItems();
    const carried = fields.map((name) => {
      const items = rig.node(name).phone.storedItems();
      return storedChars(items) - historyChars(items);
    });
    const sample: Sample = {
      hour: Math.round(((rig.clock.now() - start) / HOUR) * 10) / 10,
      heapMb: usedHeap() / 1e6,
      phoneChars: Math.max(...carried),
      meanPhoneChars: carried.reduce((sum, chars) => sum + chars, 0) / carried.length,
      historyChars: Math.max(...fields.map((name) => historyChars(rig.node(name).phone.storedItems()))),
      hqChars: storedChars(hq),
      timers: rig.clock.pendingTimers(),
      phoneTimers: Math.max(...layout.names.map((name) => rig.node(name).phone.pendingTimers())),
      delivered: raised.filter((id) => rig.deliveredAt(id) !== null).length,
      raised: raised.length,
      inbox: (await rig.inbox(hqName)).length,
      acks: Math.max(...fields.map((name) => storedAcks(rig.node(name).phone.storedItems()))),
    };
    samples.push(sample);
    bench.progress(
      `soak at ${sample.hour} h: heap ${sample.heapMb.toFixed(0)} MB, largest phone ${sample.phoneChars} chars, ` +
        `HQ ${sample.hqChars} chars, ${sample.acks} acks at most on a phone, ${sample.timers} timers (${sample.phoneTimers} at most on a phone), ` +
        `${sample.delivered}/${sample.raised} reports at HQ ` +
        `(${((performance.now() - runStart) / 1000).toFixed(0)} s)`,
    );
  }

  const [, before, last] = samples as [Sample, Sample, Sample];
  const trail = (pick: (s: Sample) => number) =>
    samples.map((s) => `${s.hour} h ${pick(s).toFixed(0)}`).join(', ');
  const row = (name: string, unit: string, value: (s: Sample) => number, note: string): BenchRow => ({
    name,
    candidate: { label: `at ${last.hour} h`, value: value(last), unit },
    baseline: { label: `at ${before.hour} h`, value: value(before), unit },
    ratio: value(before) === 0 ? 0 : value(last) / value(before),
    note: `${trail(value)}; ${note}`,
  });
  return [
    row(
      names[0]!,
      'MB',
      (s) => s.heapMb,
      canCollect ? 'after a full collection' : 'no gc: heap figures are noise',
    ),
    row(
      names[1]!,
      'chars',
      (s) => s.phoneChars,
      'every key-value store of the phone: copies carried for others, receipts and their memory, its queue; ' +
        `on average over the field phones ${trail((s) => s.meanPhoneChars)} (the largest is whichever phone the ` +
        'moves put in the middle)',
    ),
    row(
      names[2]!,
      'chars',
      (s) => s.hqChars,
      `${last.delivered} of ${last.raised} reports at HQ, ${cleared.size} cleared, ${last.inbox} in the inbox`,
    ),
    row(
      names[3]!,
      'timers',
      (s) => s.timers,
      `every phone on the air, the air's own included; the most one phone's app holds: ${trail((s) => s.phoneTimers)}; ` +
        `${((performance.now() - runStart) / 1000).toFixed(0)} s for the run`,
    ),
    row(
      names[4]!,
      'chars',
      (s) => s.historyChars,
      `grows with what its user does: its own reports kept up to ${OWN_RECORDS_MAX_CHARS / 1024} KB once sent, ` +
        `HQ's messages to it up to ${STORE_LIMITS.maxDeliveredChars / 1024} KB`,
    ),
  ];
}
