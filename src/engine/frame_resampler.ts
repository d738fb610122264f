// Averages the 64 × 64 RGBA render canvas down to the 32 × 32 frame: each target cell is the floored mean of its
// 2 × 2 source block, channel by channel, alpha included and without weighting the colours by alpha.

/** Width and height of the render canvas. */
export const CANVAS_SIZE = 64;
/** Bytes of the render canvas: 64 × 64 RGBA. */
export const CANVAS_BYTES = CANVAS_SIZE * CANVAS_SIZE * 4;

export class FrameResampler {
  readonly sourceWidth = CANVAS_SIZE;
  readonly sourceHeight = CANVAS_SIZE;
  readonly targetWidth = 32;
  readonly targetHeight = 32;
  private readonly _out = new Uint8Array(this.targetWidth * this.targetHeight * 4);
  /** Per target cell, in row order: x0, x1, y0, y1, the half-open source ranges the cell averages. */
  private readonly _spans = new Int32Array(this.targetWidth * this.targetHeight * 4);

  constructor() {
    this._buildTable();
  }

  private _buildTable(): void {
    const sw = this.sourceWidth;
    const sh = this.sourceHeight;
    const tw = this.targetWidth;
    const th = this.targetHeight;
    for (let i = 0; i < th; i++) {
      for (let j = 0; j < tw; j++) {
        const x0 = Math.trunc((j * sw) / tw);
        let x1 = Math.trunc((j * sw + sw) / tw);
        if (x1 <= x0) x1 = x0 + 1;
        if (x1 > sw) x1 = sw;
        const y0 = Math.trunc((i * sh) / th);
        const y1 = Math.trunc((i * sh + sh) / th);
        const k = (i * tw + j) * 4;
        this._spans[k] = x0;
        this._spans[k + 1] = x1;
        this._spans[k + 2] = y0;
        this._spans[k + 3] = y1;
      }
    }
  }

  /**
   * Reduces the 64 × 64 RGBA `source` into the resampler's own 32 × 32 output buffer and answers that buffer
   * (the same object every call, overwritten by the next). A source shorter than 16,384 bytes is a RangeError.
   */
  resample(source: Uint8Array): Uint8Array {
    const needed = this.sourceWidth * this.sourceHeight * 4;
    if (source.length < needed) {
      throw new RangeError(`render buffer is ${source.length} bytes, expected at least ${needed}`);
    }
    const out = this._out;
    const spans = this._spans;
    const sw = this.sourceWidth;
    const cells = this.targetWidth * this.targetHeight;
    for (let c = 0; c < cells; c++) {
      const k = c * 4;
      const x0 = spans[k]!;
      const x1 = spans[k + 1]!;
      const y0 = spans[k + 2]!;
      const y1 = spans[k + 3]!;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let count = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const s = (y * sw + x) * 4;
          r += source[s]!;
          g += source[s + 1]!;
          b += source[s + 2]!;
          a += source[s + 3]!;
          count++;
        }
      }
      if (count === 0) count = 1;
      out[k] = Math.trunc(r / count);
      out[k + 1] = Math.trunc(g / count);
      out[k + 2] = Math.trunc(b / count);
      out[k + 3] = Math.trunc(a / count);
    }
    return out;
  }
}
