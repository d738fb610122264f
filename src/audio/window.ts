import { ArgumentError } from "../platform/errors.js";

/** A window function: coefficients to multiply a frame by before its transform. */
export class Window {
  readonly coefficients: Float64Array;
  /** The mean of the coefficients (1 for an empty window), for scaling magnitudes back to amplitudes. */
  readonly mean: number;

  constructor(coefficients: ArrayLike<number>) {
    this.coefficients = Float64Array.from(coefficients);
    let sum = 0;
    for (const c of this.coefficients) sum += c;
    this.mean = this.coefficients.length === 0 ? 1 : sum / this.coefficients.length;
  }

  /** The periodic Hann window: coefficient i is (1 − cos(2π i ÷ size)) ÷ 2. Its mean is 0.5. */
  static hann(size = 1024): Window {
    const c = new Float64Array(size);
    for (let i = 0; i < size; i++) c[i] = (1 - Math.cos((2 * Math.PI * i) / size)) * 0.5;
    return new Window(c);
  }

  /** Multiplies sample i by coefficient i. */
  applyInPlace(samples: Float64Array | number[]): void {
    const c = this.coefficients;
    if (samples.length !== c.length) throw new ArgumentError(`samples must have length ${c.length}`);
    for (let i = 0; i < c.length; i++) samples[i] = samples[i]! * c[i]!;
  }
}
