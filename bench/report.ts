// Small helpers the benchmarks share: timing and aligned report lines.
export async function time<T>(work: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  // `await` accepts plain values as well, so synchronous work can be timed too. An error passes
  // through without a time.
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

export function line(label: string, value: string | number, unit = ''): void {
  // Whole numbers print as they are, others with two decimals; text is left alone.
  const shown = typeof value === 'number' ? (Number.isInteger(value) ? String(value) : value.toFixed(2)) : value;
  console.log(`  ${label.padEnd(48)} ${shown}${unit ? ` ${unit}` : ''}`);
}

/**
 * Nearest rank, without interpolation: for 7 values, p50 gives index ceil(3.5) - 1 = 3, the fourth
 * smallest, and p95 the largest. An empty list gives NaN.
 */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

/** Runs the work seven times and reports the median against its goal. */
export async function medianOf7(label: string, goal: number, work: () => Promise<unknown>): Promise<number> {
  const runs: number[] = [];
  for (let i = 0; i < 7; i += 1) runs.push((await time(work)).ms);
  const median = percentile(runs, 50);
  line(`${label} (median of 7, goal < ${goal} ms)`, median, 'ms');
  return median;
}
