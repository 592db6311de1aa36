/**
 * npm run bench: every file in bench/rows measures its rows; all are printed as one table of ratios and
 * written to bench/results/latest.json. Figures are reported, never judged.
 *
 * npm run bench -- clusterWrites radioFloor: only the row files whose names contain one of the words; their
 * table goes to bench/results/some.json so a partial run never stands in for a full one.
 */

import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { type BenchRow, type BenchValue, type Measure } from './types';

const ROWS_DIR = join(__dirname, 'rows');
const RESULTS_DIR = join(__dirname, 'results');

const format = (value: number): string =>
  value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);

function table(rows: BenchRow[]): string {
  const value = ({ label, value: figure, unit }: BenchValue) => `${label} ${format(figure)} ${unit}`;
  const seconds = rows.some((row) => row.second);
  const cells = rows.map((row) => [
    row.name,
    value(row.candidate),
    value(row.baseline),
    `${row.ratio.toFixed(2)}×`,
    ...(seconds
      ? [row.second ? value(row.second.baseline) : '', row.second ? `${row.second.ratio.toFixed(2)}×` : '']
      : []),
  ]);
  const header = [
    'benchmark',
    'candidate',
    'baseline',
    'candidate / baseline',
    ...(seconds ? ['second baseline', 'candidate / second'] : []),
  ];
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
  const wanted = process.argv.slice(2).map((word) => word.toLowerCase());
  const files = readdirSync(ROWS_DIR)
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .filter((file) => wanted.length === 0 || wanted.some((word) => file.toLowerCase().includes(word)))
    .sort();
  if (files.length === 0) {
    console.error(`No file in bench/rows matches ${wanted.join(', ')}.`);
    process.exitCode = 1;
    return;
  }
  const modules: Array<{ file: string; measure?: Measure; order?: number }> = [];
  for (const file of files) modules.push({ file, ...((await import(join(ROWS_DIR, file))) as object) });
  // Rows that say where they belong come first (the radio's limit before the parts), the rest by file name.
  modules.sort((a, b) => (a.order ?? Infinity) - (b.order ?? Infinity));
  const rows: BenchRow[] = [];
  const wall: string[] = [];
  for (const { file, measure } of modules) {
    if (typeof measure !== 'function') {
      console.warn(`bench/rows/${file} exports no measure(); skipped`);
      continue;
    }
    const startedAt = performance.now();
    try {
      rows.push(...(await measure()));
    } catch (error) {
      console.warn(`bench/rows/${file} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    wall.push(`${file.replace(/\.ts$/, '')} ${((performance.now() - startedAt) / 1000).toFixed(1)} s`);
  }
  console.log(table(rows));
  console.log(`\nWall time: ${wall.join(', ')}`);
  mkdirSync(RESULTS_DIR, { recursive: true });
  const resultsFile = join(RESULTS_DIR, wanted.length === 0 ? 'latest.json' : 'some.json');
  const result = { measuredAt: new Date().toISOString(), runtime: `Node ${process.version}`, rows };
  writeFileSync(resultsFile, `${JSON.stringify(result, null, 2)}\n`);
  console.log(`Written to ${resultsFile}`);
}

void main();
