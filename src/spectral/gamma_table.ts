// Fast exact evaluation of a channel's output byte, trunc(o ** gamma × 255 + 0.5) for a level o in (0, 1].
//
// `Math.pow` with a fractional exponent dominates the per-frame cost of the frame processor, so for a positive
// gamma the byte is read from a table of thresholds instead: threshold k is the smallest level whose byte is at
// least k, found by bisection with the very expression above, so the table answers what `Math.pow` answers. A
// level within a hair of a threshold is still computed directly, which keeps the answer exact even where the
// last bit of `Math.pow` might wobble.

const BUCKETS = 4096;
/** Relative distance from a threshold inside which the byte is computed directly. */
const GUARD = 1e-9;
/** Distinct gammas whose tables are kept for every profile to share. */
const CACHE_LIMIT = 64;

/** The byte for a level o in (0, 1], computed directly. */
export function gammaByte(o: number, gamma: number): number {
  const b = Math.trunc(Math.pow(o, gamma) * 255 + 0.5);
  return b >= 255 ? 255 : b >= 0 ? b : 0;
}

export class GammaTable {
  /** thresholds[k] = the smallest level whose byte is ≥ k (k = 1..255); thresholds[256] = Infinity. */
  private readonly thresholds = new Float64Array(257);
  /**
   * Per bucket of width 1 / BUCKETS: the byte of every level in it when no threshold (with its guard zone) falls
   * inside the bucket; otherwise -1 - the byte at the bucket's lowest level.
   */
  private readonly bucket = new Int16Array(BUCKETS + 1);

  constructor(readonly gamma: number) {
    const t = this.thresholds;
    t[0] = 0;
    let lo = 0;
    for (let k = 1; k <= 255; k++) {
      // The byte is non-decreasing in the level, so each threshold lies at or above the previous one.
      let hi = 1;
      let low = lo;
      if (gammaByte(hi, gamma) < k) {
        t[k] = Infinity;
        continue;
      }
      for (;;) {
        const mid = low + (hi - low) / 2;
        if (mid <= low || mid >= hi) break;
        if (mid > 0 && gammaByte(mid, gamma) >= k) hi = mid;
        else low = mid;
      }
      t[k] = hi;
      lo = low;
    }
    t[256] = Infinity;
    let k = 0;
    for (let b = 0; b <= BUCKETS; b++) {
      const low = b / BUCKETS;
      const high = (b + 1) / BUCKETS;
      while (t[k + 1]! <= low) k++;
      // Clean when the next threshold, less its guard zone, lies beyond the bucket and the current one, plus its
      // guard zone, lies below it.
      const clean = t[k + 1]! * (1 - 2 * GUARD) > high && t[k]! * (1 + 2 * GUARD) < low;
      this.bucket[b] = clean ? k : -1 - k;
    }
  }

  /** The byte for a level o in (0, 1]. */
  byte(o: number): number {
    let k = this.bucket[(o * BUCKETS) | 0]!;
    if (k >= 0) return k;
    k = -1 - k;
    const t = this.thresholds;
    while (o >= t[k + 1]!) k++;
    // Next to a threshold, trust only the direct computation.
    if (o - t[k]! <= t[k]! * GUARD || t[k + 1]! - o <= o * GUARD) return gammaByte(o, this.gamma);
    return k;
  }

  private static readonly cache = new Map<number, GammaTable>();

  /** The table for a positive finite gamma (shared while few distinct gammas are in use), else null. */
  static forGamma(gamma: number): GammaTable | null {
    if (!(gamma > 0 && Number.isFinite(gamma)) || gamma === 1) return null;
    const cached = GammaTable.cache.get(gamma);
    if (cached !== undefined) return cached;
    const table = new GammaTable(gamma);
    if (GammaTable.cache.size < CACHE_LIMIT) GammaTable.cache.set(gamma, table);
    return table;
  }
}
