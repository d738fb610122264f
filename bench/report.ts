/**
 * One row of the benchmark table. `value` is the median (p50) of the row's samples, or its one reading; `p95` goes
 * with a distribution of samples, `min` and `max` with a few repeats of a whole measurement.
 */
export interface BenchRow {
  bench: string;
  metric: string;
  value: number;
  p95?: number;
  min?: number;
  max?: number;
  unit: string;
  goal?: string;
}

/** Prints rows for scripts/bench.mjs to collect. */
export function report(rows: BenchRow[]): void {
  for (const row of rows) process.stdout.write(`BENCH ${JSON.stringify(row)}\n`);
}

/** A clock read spans at least this many milliseconds of calls, so that calls far shorter than a read are timed. */
const batchSpanMs = 0.05;

/**
 * Runs `fn` `warmup` times, then `runs` times, and answers per-call milliseconds (sorted). A call much shorter than
 * a clock read is timed in batches: each sample is the time of as many calls as take `batchSpanMs`, divided by
 * their number.
 */
export function sample(fn: () => void, runs: number, warmup = Math.min(200, runs)): number[] {
  const w0 = performance.now();
  for (let i = 0; i < warmup; i++) fn();
  const perCall = (performance.now() - w0) / Math.max(1, warmup);
  const batch = warmup > 0 && perCall < batchSpanMs ? Math.ceil(batchSpanMs / Math.max(perCall, 1e-6)) : 1;
  const out = new Array<number>(runs);
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    for (let k = 0; k < batch; k++) fn();
    out[i] = (performance.now() - t0) / batch;
  }
  return out.sort((a, b) => a - b);
}

export function median(sorted: readonly number[]): number {
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

/** The median and the 95th percentile of samples (any order), each times `scale` (1000 for ms → µs, say). */
export function distribution(samples: readonly number[], scale = 1): { value: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { value: median(sorted) * scale, p95: percentile(sorted, 0.95) * scale };
}

/** The median, smallest and largest of a few repeats of one measurement. */
export function repeats(values: readonly number[]): { value: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { value: median(sorted), min: sorted[0] ?? NaN, max: sorted.at(-1) ?? NaN };
}
