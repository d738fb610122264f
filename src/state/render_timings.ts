// Rolling windows of the render's stage timings, for the diagnostics screen.

/** The number of samples a window keeps. */
export const ROLLING_CAPACITY = 120;

/** A rolling window of the last 120 millisecond samples. */
export class RollingMs {
  readonly capacity = ROLLING_CAPACITY;
  readonly samples = new Float64Array(ROLLING_CAPACITY);
  /** Samples filled so far, at most `capacity`. */
  count = 0;
  /** The slot the next sample overwrites. */
  next = 0;

  add(ms: number): void {
    this.samples[this.next] = ms;
    this.next = (this.next + 1) % this.capacity;
    if (this.count < this.capacity) this.count++;
  }

  /** The mean of the filled samples; 0 while there are none. */
  get mean(): number {
    if (this.count === 0) return 0;
    let sum = 0;
    for (let i = 0; i < this.count; i++) sum += this.samples[i]!;
    return sum / this.count;
  }

  /** The largest filled sample; 0 while there are none. */
  get max(): number {
    if (this.count === 0) return 0;
    let max = this.samples[0]!;
    for (let i = 1; i < this.count; i++) if (this.samples[i]! > max) max = this.samples[i]!;
    return max;
  }
}

/** The three timed stages of one render. */
export class RenderTimings {
  /** The compositor's render, with the read-back of the GPU output: "Effects + GPU readback". */
  readonly effectsMs = new RollingMs();
  /** Resampling to the grid, copying into the frame engine and publishing: "Resample to grid". */
  readonly resampleMs = new RollingMs();
  /** Patching the new frame into the universes: "Patch -> DMX". */
  readonly dmxMs = new RollingMs();

  /** The sum of the three means. */
  get totalMs(): number {
    return this.effectsMs.mean + this.resampleMs.mean + this.dmxMs.mean;
  }

  /** The share of one tick at `fps` that a render takes, held to 0..1; 0 for a rate of 0 or less. */
  engineShareOf(fps: number): number {
    if (!(fps > 0)) return 0;
    const share = this.totalMs / (1000 / fps);
    return share > 1 ? 1 : share < 0 ? 0 : share;
  }
}
