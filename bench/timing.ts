/** Side-by-side timing: the two contenders run in alternating batches so drift hits both alike. */

const now = (): number => performance.now();

async function batchMean(operation: () => unknown, iterations: number): Promise<number> {
  const start = now();
  for (let i = 0; i < iterations; i++) await operation();
  return (now() - start) / iterations;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export interface TimedPair {
  /** Milliseconds per operation, median over the batches. */
  candidateMs: number;
  baselineMs: number;
}

/** Finds a batch size of about `batchMs` for each, then times `batches` alternating batches. */
export async function timeSideBySide(
  candidate: () => unknown,
  baseline: () => unknown,
  { batches = 15, batchMs = 40 }: { batches?: number; batchMs?: number } = {},
): Promise<TimedPair> {
  const size = async (operation: () => unknown): Promise<number> => {
    await batchMean(operation, 20);
    const perOperation = Math.max(await batchMean(operation, 50), 1e-4);
    return Math.max(10, Math.round(batchMs / perOperation));
  };
  const candidateSize = await size(candidate);
  const baselineSize = await size(baseline);
  const candidateMeans: number[] = [];
  const baselineMeans: number[] = [];
  for (let b = 0; b < batches; b++) {
    candidateMeans.push(await batchMean(candidate, candidateSize));
    baselineMeans.push(await batchMean(baseline, baselineSize));
  }
  return { candidateMs: median(candidateMeans), baselineMs: median(baselineMeans) };
}
