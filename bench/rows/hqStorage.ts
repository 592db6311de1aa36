import { isArchivedUnseen } from '../../src/mesh';
import { sealFromOutside } from '../../src/testing/rig/seal';
import { loneNode } from '../mesh/node';
import { type BenchContext, type BenchRow } from '../types';

const REPORTS = 7_500;
const SOURCES = 3_000;
/** One report every 3.6 s: 5,000 in 5 hours. */
const GAP_MS = 3_600;
const CHECKPOINTS = [1_000, 2_500, 5_000, 7_500];
/** An honest SOS comes in after this many, while the live inbox is full of junk nobody has seen. */
const HONEST_AMID = 2_500;
const YEAR_MS = 365 * 24 * 3_600_000;
const HQ = 'LUMARET-HQ-01';

/** A sealed SOS as an insider (mesh secret, no HQ key) writes it under an invented source. */
function insiderReport(i: number, now: number, message: string, source?: string) {
  const src = source ?? `NODE-${(i % SOURCES).toString(16).toUpperCase().padStart(4, '0')}`;
  // Every tenth dated a year ahead, to list before honest reports if HQ went by the sender's clock.
  const ts = i % 10 === 0 ? now + YEAR_MS : now;
  const id = `sos_${ts}_${i}`;
  return {
    id,
    type: 'SOS',
    sourceNodeId: src,
    destinationNodeId: HQ,
    routeHistory: [src, 'NODE-BEEF'],
    hopCount: 1,
    maxHops: 5,
    ts,
    encrypted: true,
    algo: 'AES-256-GCM',
    payload: sealFromOutside({
      type: 'SOS',
      text: message,
      message,
      latitude: 48.85 + i / 1e5,
      longitude: 2.35,
      locationAvailable: true,
      bind: { id, src, ts, type: 'SOS' },
    }),
  };
}

export const order = 5;

export const names = [`HQ stored characters after ${REPORTS.toLocaleString('en')} insider reports`];

/**
 * An insider writes 7,500 sealed reports from 3,000 invented sources to HQ, one every 3.6 s: what HQ keeps
 * in its key-value store must stop growing at its bounds, and an honest SOS written amid them must be taken:
 * listed while the archive can take what yields to it. Past that it waits with its sender until the operator
 * has seen the inbox.
 */
export async function measure(bench: BenchContext): Promise<BenchRow[]> {
  const { air, engine } = await loneNode('HQ', 'hq-storage');
  const stored = () =>
    Object.values(air.phone('node').storedItems()).reduce((sum, value) => sum + value.length, 0);
  const base = stored();
  const trail: Array<{ count: number; chars: number; listed: number }> = [];
  const start = performance.now();
  let refused = 0;
  let honestAmid = '';
  for (let i = 0, at = 0; i < REPORTS; i++) {
    const result = await engine.processIncomingPacket(
      insiderReport(i, air.clock.now(), `Junk ${i}: nothing happened here`),
      'Lumaret-NODE-BEEF',
    );
    if (!('delivered' in result)) refused++;
    await air.clock.advance(GAP_MS);
    if (i + 1 === CHECKPOINTS[at]) {
      await air.clock.advance(1_000);
      trail.push({ count: i + 1, chars: stored(), listed: engine.diagnostics.inbox.diagnostics().entries });
      bench.progress(`${i + 1} insider reports`);
      at++;
    }
    if (i + 1 === HONEST_AMID) {
      const amid = insiderReport(REPORTS + 10_000, air.clock.now(), 'Honest: fire on floor 2', 'NODE-CAFD');
      const result = await engine.processIncomingPacket(amid, 'Lumaret-NODE-CAFD');
      await air.clock.advance(1_000);
      const listed = (await engine.loadHQReceivedMessages()).some((entry) => entry.id === amid.id);
      const archived = (await engine.loadHQArchive()).some((entry) => entry.id === amid.id);
      honestAmid = `${'delivered' in result ? 'taken' : 'not taken'}${listed ? ', listed' : archived ? ', archived' : ''}`;
    }
  }
  const honest = insiderReport(REPORTS, air.clock.now(), 'Honest: trapped in the basement', 'NODE-CAFE');
  const honestResult = await engine.processIncomingPacket(honest, 'Lumaret-NODE-CAFE');
  await air.clock.advance(5_000);
  // The operator goes through the console: every card listed now has been shown.
  await engine.markHQReportsSeen((await engine.loadHQReceivedMessages()).map((entry) => entry.id));
  const later = insiderReport(REPORTS + 1, air.clock.now(), 'Honest: smoke on the stairs', 'NODE-CAFF');
  const laterResult = await engine.processIncomingPacket(later, 'Lumaret-NODE-CAFF');
  for (let i = 0; i < 500; i++) {
    await engine.processIncomingPacket(
      insiderReport(REPORTS + 2 + i, air.clock.now(), `Junk ${i}: after the operator looked`),
      'Lumaret-NODE-BEEF',
    );
    await air.clock.advance(GAP_MS);
  }
  await air.clock.advance(5_000);
  const afterSeen = stored();
  const archive = await engine.loadHQArchive();
  const archived = archive.length;
  const archivedUnseen = archive.filter(isArchivedUnseen).length;
  const inbox = await engine.loadHQReceivedMessages();
  const honestAt = inbox.findIndex((entry) => entry.id === honest.id);
  const future = inbox.filter((entry) => typeof entry.ts === 'number' && entry.ts > air.clock.now() + 60_000);
  const byKey = new Map<string, number>();
  for (const [key, value] of Object.entries(air.phone('node').storedItems())) {
    const kind = key.replace(/_\d+$/, '_<n>');
    byKey.set(kind, (byKey.get(kind) ?? 0) + value.length);
  }
  const largest = [...byKey]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([key, chars]) => `${key} ${Math.round(chars / 1024)} KB`)
    .join(', ');
  const last = trail[trail.length - 1]!;
  const middle = trail[trail.length - 2]!;
  const kb = (chars: number) => `${Math.round(chars / 1024)} KB`;
  const growth = last.chars - middle.chars;
  const verdict = growth > 0.1 * middle.chars ? `GROWING: ${kb(growth)} past ${middle.count}` : 'bounded';
  return [
    {
      name: names[0]!,
      candidate: { label: `after ${last.count.toLocaleString('en')}`, value: last.chars / 1e6, unit: 'MB' },
      baseline: {
        label: `after ${middle.count.toLocaleString('en')}`,
        value: middle.chars / 1e6,
        unit: 'MB',
      },
      ratio: last.chars / middle.chars,
      note:
        `${verdict}; stored ${trail.map((t) => `${t.count}: ${kb(t.chars)} (${t.listed} listed)`).join(', ')}` +
        ` (empty ${kb(base)}); ${refused} not taken; an honest SOS after ${HONEST_AMID.toLocaleString('en')}: ${honestAmid}; honest report after all of them ${'delivered' in honestResult ? 'taken' : 'not taken'}` +
        `${honestAt >= 0 ? `, listed at ${honestAt + 1}` : ', not listed'}; once the operator saw the inbox, an honest report` +
        ` ${'delivered' in laterResult ? 'taken' : 'not taken'} and 500 more insider reports: ${kb(afterSeen)} stored,` +
        ` ${archived} archived (${archivedUnseen} unseen); ${future.length} listed with a time ahead of HQ's clock;` +
        ` HQ's receipts waiting ${kb(byKey.get('lumaret_hq_receipt_queue_<n>') ?? 0)}; largest: ${largest}; ${Math.round((performance.now() - start) / 1000)} s`,
    },
  ];
}
