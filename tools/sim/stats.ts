/** Nearest-rank percentile of ascending-sorted values. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

/** The gap to the next event of a Poisson process with `perMs` events per ms. */
export function exponentialGap(perMs: number, uniform: number): number {
  return -Math.log(1 - uniform) / perMs;
}
