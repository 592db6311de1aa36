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
  note?: string;
}

export interface BenchValue {
  label: string;
  value: number;
  unit: string;
}

/** Every file in bench/rows exports one of these (and may export `order`, a number: lower rows print first). */
export type Measure = () => Promise<BenchRow[]>;
