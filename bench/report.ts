/** One row of the benchmark table. */
export interface BenchRow {
  bench: string;
  metric: string;
  value: number;
  unit: string;
  goal?: string;
}

/** Prints rows for scripts/bench.mjs to collect. */
export function report(rows: BenchRow[]): void {
  for (const row of rows) process.stdout.write(`BENCH ${JSON.stringify(row)}\n`);
}

/** Runs `fn` `warmup` times, then `runs` times, and answers per-run milliseconds (sorted). */
export function sample(fn: () => void, runs: number, warmup = Math.min(200, runs)): number[] {
  for (let i = 0; i < warmup; i++) fn();
  const out = new Array<number>(runs);
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    out[i] = performance.now() - t0;
  }
  return out.sort((a, b) => a - b);
}

export function median(sorted: readonly number[]): number {
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}
