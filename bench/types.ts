/** One figure of a benchmark: a candidate measured beside a baseline in the same run. */
export interface BenchRow {
  /** What is compared, e.g. "SHA-256 of 300 bytes". */
  name: string;
  candidate: BenchValue;
  baseline: BenchValue;
  /** candidate / baseline. */
  ratio: number;
  /** A second reference measured in the same run, printed beside the first. */
  second?: { baseline: BenchValue; ratio: number };
  /** A part of the candidate shown beside it (e.g. the report's own writes among all writes). */
  part?: BenchValue;
  note?: string;
}

export interface BenchValue {
  label: string;
  value: number;
  unit: string;
}

/** What a row file is handed: rows go out as each is measured, and a word on what it is doing now. */
export interface BenchContext {
  row(row: BenchRow): void;
  progress(text: string): void;
}

/**
 * Every file in bench/rows exports one of these; rows it hands to `bench.row` print at once, rows it returns
 * print when it ends. A file may also export `order` (a number: lower files run first) and `names` (the rows
 * it measures, for `--list` and for choosing rows by a word of their name).
 */
export type Measure = (bench: BenchContext) => Promise<BenchRow[] | void>;
