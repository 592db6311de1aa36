/**
 * npm run bench: every file in bench/rows measures its rows; each row prints as it is measured, then all of
 * them as one table of ratios, written to bench/results/latest.json. Figures are reported, never judged.
 *
 * npm run bench -- clusterWrites latency: only the row files whose file name or row names contain one of the
 * words; their table goes to bench/results/some.json so a partial run never stands in for a full one.
 * npm run bench -- --list: the row files and the rows each measures.
 */

import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { type BenchContext, type BenchRow, type BenchValue, type Measure } from './types';

const ROWS_DIR = join(__dirname, 'rows');
const RESULTS_DIR = join(__dirname, 'results');

interface RowFile {
  file: string;
  word: string;
  measure?: Measure;
  order?: number;
  names?: readonly string[];
}

const format = (value: number): string =>
  value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
const value = ({ label, value: figure, unit }: BenchValue) => `${label} ${format(figure)} ${unit}`;

function table(rows: BenchRow[]): string {
  const seconds = rows.some((row) => row.second);
  const parts = rows.some((row) => row.part);
  const cells = rows.map((row) => [
    row.name,
    value(row.candidate),
    ...(parts ? [row.part ? value(row.part) : ''] : []),
    value(row.baseline),
    `${row.ratio.toFixed(2)}×`,
    ...(seconds
      ? [row.second ? value(row.second.baseline) : '', row.second ? `${row.second.ratio.toFixed(2)}×` : '']
      : []),
  ]);
  const header = [
    'benchmark',
    'candidate',
    ...(parts ? ['of which'] : []),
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

/** One row as it comes in: its figures on one line, its note below. */
function rowLines(row: BenchRow): string {
  const figures = [
    value(row.candidate),
    ...(row.part ? [`(of which ${value(row.part)})`] : []),
    `against ${value(row.baseline)}: ${row.ratio.toFixed(2)}×`,
    ...(row.second ? [`against ${value(row.second.baseline)}: ${row.second.ratio.toFixed(2)}×`] : []),
  ];
  return [`${row.name}`, `  ${figures.join(', ')}`, ...(row.note ? [`  ${row.note}`] : []), ''].join('\n');
}

async function rowFiles(): Promise<RowFile[]> {
  const files = readdirSync(ROWS_DIR)
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .sort();
  const modules: RowFile[] = [];
  for (const file of files) {
    const loaded = (await import(join(ROWS_DIR, file))) as Omit<RowFile, 'file' | 'word'>;
    modules.push({ file, word: file.replace(/\.ts$/, ''), ...loaded });
  }
  // Rows that say where they belong come first (the radio's limit before the parts), the rest by file name.
  return modules.sort((a, b) => (a.order ?? Infinity) - (b.order ?? Infinity));
}

function listing(modules: readonly RowFile[]): string {
  return modules
    .map(({ word, names }) => [word, ...(names ?? []).map((name) => `  ${name}`)].join('\n'))
    .join('\n');
}

const matches = (module: RowFile, word: string) =>
  module.word.toLowerCase().includes(word) ||
  (module.names ?? []).some((name) => name.toLowerCase().includes(word));

const clock = (ms: number) => {
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
};

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const modules = await rowFiles();
  if (args.includes('--list')) {
    console.log(listing(modules));
    return;
  }
  const wanted = args.map((word) => word.toLowerCase());
  const chosen = modules.filter((module) => wanted.length === 0 || wanted.some((w) => matches(module, w)));
  const unmatched = wanted.filter((word) => !modules.some((module) => matches(module, word)));
  if (unmatched.length > 0 || chosen.length === 0) {
    console.error(
      `No row file or row name in bench/rows matches ${unmatched.join(', ')}. The files and their rows:\n`,
    );
    console.error(listing(modules));
    process.exitCode = 1;
    return;
  }
  // A word that names no file but some rows: say so, and which files those rows are in.
  for (const word of wanted.filter((w) => !modules.some((module) => module.word.toLowerCase().includes(w)))) {
    const by = modules.filter((module) => matches(module, word));
    console.error(`No file in bench/rows is named like "${word}"; running the files with rows that are:\n`);
    console.error(`${listing(by)}\n`);
  }
  const runStart = performance.now();
  const live = process.stderr.isTTY === true;
  const status = (text: string) => {
    const line = `[${clock(performance.now() - runStart)}] ${text}`;
    if (live) process.stderr.write(`\r\x1b[2K${line.slice(0, process.stderr.columns - 1)}`);
  };
  const say = (text: string) => {
    if (live) process.stderr.write('\r\x1b[2K');
    console.log(text);
  };
  const rows: BenchRow[] = [];
  const wall: string[] = [];
  for (const [index, { file, word, measure }] of chosen.entries()) {
    if (typeof measure !== 'function') {
      console.warn(`bench/rows/${file} exports no measure(); skipped`);
      continue;
    }
    const startedAt = performance.now();
    const where = `${index + 1}/${chosen.length} ${word}`;
    say(`— ${where} (${clock(startedAt - runStart)} into the run)`);
    const shown = new Set<BenchRow>();
    const bench: BenchContext = {
      row(row) {
        shown.add(row);
        rows.push(row);
        say(rowLines(row));
      },
      progress: (text) => status(`${where}: ${text}`),
    };
    status(where);
    try {
      for (const row of (await measure(bench)) ?? []) if (!shown.has(row)) bench.row(row);
    } catch (error) {
      say(`bench/rows/${file} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    wall.push(`${word} ${((performance.now() - startedAt) / 1000).toFixed(1)} s`);
  }
  say(`\n${table(rows)}`);
  console.log(`\nWall time: ${wall.join(', ')}`);
  mkdirSync(RESULTS_DIR, { recursive: true });
  const resultsFile = join(RESULTS_DIR, wanted.length === 0 ? 'latest.json' : 'some.json');
  const result = { measuredAt: new Date().toISOString(), runtime: `Node ${process.version}`, rows };
  writeFileSync(resultsFile, `${JSON.stringify(result, null, 2)}\n`);
  console.log(`Written to ${resultsFile}`);
}

void main();
