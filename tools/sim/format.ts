/*
 * Renders a simulation as text: a one-line progress report while it runs and an aligned table once
 * it is done. Both only read the figures they are given and return strings, leaving the output to
 * the caller. Figures that may be null get a dash or words in place of a number.
 */
import { MAX_REACHABLE_LINKS } from '../../src/testing/rig';
import type { ScenarioProgress, ScenarioResult } from './scenario';

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export function formatProgress(p: ScenarioProgress): string {
  // Left out until the first restart or flap, so a run without faults keeps a short line.
  const faults = p.restarts > 0 || p.flaps > 0 ? `, restarts ${p.restarts}, flaps ${p.flaps}` : '';
  return `[${(p.simulatedMs / 1000).toFixed(0)} s simulated] reports sent ${p.originated}/${p.reports}, at HQ ${p.delivered}/${p.reports}, writes ${p.writes}${faults}`;
}

/**
 * Builds label and value pairs first and lays them out afterwards, because the column width
 * depends on the longest label.
 */
export function formatSummary(r: ScenarioResult): string {
  const { air } = r;
  const rows: Array<[string, string]> = [
    [
      'scenario',
      `${r.topology.kind}, ${r.topology.names.length} phones, seed ${r.seed}, write loss ${r.loss}` +
        (r.writeTimeouts > 0 ? `, write time-outs ${r.writeTimeouts}` : ''),
    ],
    [
      'field → HQ',
      r.topology.fieldToHQLinks === null ? 'not connected' : `${r.topology.fieldToHQLinks} link(s) at best`,
    ],
    ['reports sent', `${r.originated} of ${r.reports}`],
    ['delivered to HQ', `${r.delivered}`],
    ['lost', `${r.lost}`],
    ['duplicated in inbox', `${r.duplicatesInInbox}`],
    [
      'latency p50 / p95 / max (simulated)',
      r.latencyMs
        ? `${seconds(r.latencyMs.p50)} / ${seconds(r.latencyMs.p95)} / ${seconds(r.latencyMs.max)}`
        : '—',
    ],
    ['writes per delivered report', r.writesPerDelivered === null ? '—' : r.writesPerDelivered.toFixed(1)],
    [
      'writes attempted / delivered / failed',
      `${air.writesAttempted} / ${air.writesDelivered} / ${air.writesFailed}` +
        (air.writesStalled > 0 ? ` (${air.writesStalled} stalled)` : ''),
    ],
    [
      'connections made / failed / dropped',
      `${air.connectionsEstablished} / ${air.connectionsFailed} / ${air.disconnections}`,
    ],
    ['restarts / Bluetooth flaps', `${r.restarts} / ${r.bluetoothFlaps}`],
    ['literal phones', literalRow(r)],
    ['simulated time', seconds(r.simulatedMs)],
    ['wall time', `${r.wallMs} ms`],
  ];
  // The longest label here has 37 characters, so shorter ones are padded to 37 and the values line
  // up.
  const width = Math.max(...rows.map(([k]) => k.length));
  const lines = rows.map(([k, v]) => `  ${k.padEnd(width)}  ${v}`);
  // Null means no path at all, which the table already shows as "not connected". A distance equal
  // to the limit is still reachable, hence the strict comparison.
  if (r.topology.fieldToHQLinks !== null && r.topology.fieldToHQLinks > MAX_REACHABLE_LINKS) {
    lines.push(
      `  note: HQ is more than ${MAX_REACHABLE_LINKS} links away; the hop limit stops every report.`,
    );
  }
  for (const note of r.notes) lines.push(`  note: ${note}`);
  lines.push('  Times are simulated seconds on the virtual air, except wall time.');
  return lines.join('\n');
}

/**
 * Says how many phones ran the literal engine and names the field phone or HQ if they are among
 * them, as in "3 of 5 (field among them)".
 */
function literalRow(r: ScenarioResult): string {
  // Relies on the layout's order: field first, HQ last.
  const { names } = r.topology;
  const ends = [names[0], names.at(-1)].filter(
    (name) => name !== undefined && r.literalPhones.includes(name),
  );
  return (
    `${r.literalPhones.length} of ${names.length}` +
    (ends.length > 0 ? ` (${ends.join(' and ')} among them)` : '')
  );
}
