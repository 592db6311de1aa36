/**
 * npm run bench: every file in bench/rows measures its rows; all are printed as one table of ratios and
 * written to bench/results/latest.json. Figures are reported, never judged.
 */

import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { type BenchRow, type Measure } from './types';

const ROWS_DIR = join(__dirname, 'rows');
const RESULTS_FILE = join(__dirname, 'results', 'latest.json');

const format = (value: number): string =>
  value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);

function table(rows: BenchRow[]): string {
  const cells = rows.map((row) => [
    row.name,
    `${row.candidate.label} ${format(row.candidate.value)} ${row.candidate.unit}`,
    `${row.baseline.label} ${format(row.baseline.value)} ${row.baseline.unit}`,
    `${row.ratio.toFixed(2)}×`,
  ]);
  const header = ['benchmark', 'candidate', 'baseline', 'candidate / baseline'];
  const widths = header.map((title, i) =>
    Math.max(title.length, ...cells.map((row) => (row[i] as string).length)),
  );
  const line = (row: string[]): string =>
    row
      .map((cell, i) => cell.padEnd(widths[i] as number))
      .join('  ')
      .trimEnd();
  const notes = rows.filter((row) => row.note).map((row) => `  ${row.name}: ${row.note}`);
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line), '', ...notes].join(
    '\n',
  );
}

async function main(): Promise<void> {
  const files = readdirSync(ROWS_DIR)
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .sort();
  const modules: Array<{ file: string; measure?: Measure; order?: number }> = [];
  for (const file of files) modules.push({ file, ...((await import(join(ROWS_DIR, file))) as object) });
  // Rows that say where they belong come first (the radio's limit before the parts), the rest by file name.
  modules.sort((a, b) => (a.order ?? Infinity) - (b.order ?? Infinity));
  const rows: BenchRow[] = [];
  for (const { file, measure } of modules) {
    if (typeof measure !== 'function') {
      console.warn(`bench/rows/${file} exports no measure(); skipped`);
      continue;
    }
    try {
      rows.push(...(await measure()));
    } catch (error) {
      console.warn(`bench/rows/${file} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  console.log(table(rows));
  mkdirSync(join(__dirname, 'results'), { recursive: true });
  const result = { measuredAt: new Date().toISOString(), runtime: `Node ${process.version}`, rows };
  writeFileSync(RESULTS_FILE, `${JSON.stringify(result, null, 2)}\n`);
  console.log(`\nWritten to ${RESULTS_FILE}`);
}

void main();
