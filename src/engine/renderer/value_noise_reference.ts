// The noise drawing as plain JavaScript, kept as the reference the WebAssembly kernel is checked against byte for
// byte. Only tests import it.

import type { EffectInputsState } from "./value_noise_effects.js";
import { clamp, fade, fillCell, smoothstep, writePixel } from "./effect_math.js";

const WIDTH = 64;
const HEIGHT = 64;

/** Numbers in the cell cache of one noise call site: 16 × 16 cells of six numbers. */
const SITE_SIZE = 256 * 6;

export class NoiseReference {
  private readonly _cells = new Float64Array(SITE_SIZE * 12).fill(NaN);
  private readonly _noiseXz = new Float64Array(WIDTH);
  private readonly _noiseBx = new Float64Array(WIDTH);
  private readonly _noiseIxA = new Float64Array(WIDTH);
  private readonly _noiseUxA = new Float64Array(WIDTH);
  private readonly _noiseIxB = new Float64Array(WIDTH);
  private readonly _noiseUxB = new Float64Array(WIDTH);
  private readonly _x = new Float64Array(WIDTH);
  private readonly _y = new Float64Array(HEIGHT);

  constructor(aspect: number) {
    for (let j = 0; j < WIDTH; j++) this._x[j] = ((j + 0.5) * (1 / WIDTH) - 0.5) * aspect;
    for (let i = 0; i < HEIGHT; i++) this._y[i] = (i + 0.5) * (1 / HEIGHT) - 0.5;
  }

  /** Draws "noise" into `buf` from the inputs in `p`. */
  noise(p: EffectInputsState, buf: Uint8Array): void {
    const tt = p.time * p.speed;
    const intensity = p.intensity;
    let at = 0;
    const { bass, mid, treble, rms, beat, r1, g1, b1, r2, g2, b2 } = p;
    const z = p.scale * 2.2 * (0.5 * bass + 1);
    const detail = 1.15 * treble + 0.35;
    const warp = 1.2 * mid + 1.6;
    const contrast = 0.9 * rms + 2;
    const glowK = 0.35 * rms + 0.4;
    const beatK = 0.35 * beat;
    const t55 = 0.55 * tt;
    const t47 = 0.47 * tt;
    const t12 = 0.12 * tt;
    // The octave weights of fbm4 and their sum are the same for every pixel.
    let weight = 0;
    for (let k = 0, a = 0.5; k < 4; k++, a *= 0.5) weight += k < 3 ? a : a * detail;
    const invalid = weight <= 0.0001;
    const cells = this._cells;
    // The first octave of q1 and of q2 takes x from the column and y from the row alone: its cells' columns and the
    // fades across them are worked out once a frame.
    const {
      _noiseXz: xzs,
      _noiseBx: bxs,
      _noiseIxA: ixas,
      _noiseUxA: uxas,
      _noiseIxB: ixbs,
      _noiseUxB: uxbs,
    } = this;
    for (let j = 0; j < WIDTH; j++) {
      const xz = this._x[j]! * z;
      const bx = xz + 5.2 - t47;
      xzs[j] = xz;
      bxs[j] = bx;
      let ix = Math.floor(xz);
      let fx = xz - ix;
      ixas[j] = ix;
      uxas[j] = fx * fx * fx * (fx * (6 * fx - 15) + 10);
      ix = Math.floor(bx);
      fx = bx - ix;
      ixbs[j] = ix;
      uxbs[j] = fx * fx * fx * (fx * (6 * fx - 15) + 10);
    }
    // The three fbm4 sums q1, q2 and n (warped by q1 and q2) are written out here, through the cell cache, so that
    // no number is boxed; q1 and q2 go side by side. Each call site (sum and octave) has a cache of its own.
    for (let i = 0; i < HEIGHT; i++) {
      const yz = this._y[i]! * z;
      const ya = yz + t55;
      const yb = yz + 1.3;
      const iya = Math.floor(ya);
      const iyb = Math.floor(yb);
      let fy = ya - iya;
      const uya = fy * fy * fy * (fy * (6 * fy - 15) + 10);
      fy = yb - iyb;
      const uyb = fy * fy * fy * (fy * (6 * fy - 15) + 10);
      const rowA = iya & 15;
      const rowB = iyb & 15;
      for (let j = 0; j < WIDTH; j++) {
        const xz = xzs[j]!;
        // The first octave, weight 0.5.
        let ix = ixas[j]!;
        let o = (((ix & 15) << 4) | rowA) * 6;
        if (cells[o] !== ix || cells[o + 1] !== iya) fillCell(cells, o, ix, iya);
        let ux = uxas[j]!;
        let lo = cells[o + 2]! + cells[o + 3]! * ux;
        let hi = cells[o + 4]! + cells[o + 5]! * ux;
        let sa = 0;
        sa += 0.5 * (lo + (hi - lo) * uya);
        let bx = bxs[j]!;
        ix = ixbs[j]!;
        o = 4 * SITE_SIZE + (((ix & 15) << 4) | rowB) * 6;
        if (cells[o] !== ix || cells[o + 1] !== iyb) fillCell(cells, o, ix, iyb);
        ux = uxbs[j]!;
        lo = cells[o + 2]! + cells[o + 3]! * ux;
        hi = cells[o + 4]! + cells[o + 5]! * ux;
        let sb = 0;
        sb += 0.5 * (lo + (hi - lo) * uyb);
        let ax = (0.8 * xz + 0.6 * ya) * 2.07 + 3.7;
        let ay = (-0.6 * xz + 0.8 * ya) * 2.07 + 1.9;
        let by = (-0.6 * bx + 0.8 * yb) * 2.07 + 1.9;
        bx = (0.8 * bx + 0.6 * yb) * 2.07 + 3.7;
        let a = 0.25;
        for (let k = 1; k < 4; k++) {
          const w = k < 3 ? a : a * detail;
          ix = Math.floor(ax);
          let iy = Math.floor(ay);
          o = k * SITE_SIZE + (((ix & 15) << 4) | (iy & 15)) * 6;
          if (cells[o] !== ix || cells[o + 1] !== iy) fillCell(cells, o, ix, iy);
          let fx = ax - ix;
          fy = ay - iy;
          ux = fx * fx * fx * (fx * (6 * fx - 15) + 10);
          let uy = fy * fy * fy * (fy * (6 * fy - 15) + 10);
          lo = cells[o + 2]! + cells[o + 3]! * ux;
          hi = cells[o + 4]! + cells[o + 5]! * ux;
          sa += w * (lo + (hi - lo) * uy);
          ix = Math.floor(bx);
          iy = Math.floor(by);
          o = (k + 4) * SITE_SIZE + (((ix & 15) << 4) | (iy & 15)) * 6;
          if (cells[o] !== ix || cells[o + 1] !== iy) fillCell(cells, o, ix, iy);
          fx = bx - ix;
          fy = by - iy;
          ux = fx * fx * fx * (fx * (6 * fx - 15) + 10);
          uy = fy * fy * fy * (fy * (6 * fy - 15) + 10);
          lo = cells[o + 2]! + cells[o + 3]! * ux;
          hi = cells[o + 4]! + cells[o + 5]! * ux;
          sb += w * (lo + (hi - lo) * uy);
          if (k < 3) {
            const nax = (0.8 * ax + 0.6 * ay) * 2.07 + 3.7;
            ay = (-0.6 * ax + 0.8 * ay) * 2.07 + 1.9;
            ax = nax;
            const nbx = (0.8 * bx + 0.6 * by) * 2.07 + 3.7;
            by = (-0.6 * bx + 0.8 * by) * 2.07 + 1.9;
            bx = nbx;
          }
          a *= 0.5;
        }
        const q1 = invalid ? 0 : sa / weight;
        const q2 = invalid ? 0 : sb / weight;
        let x = xz + warp * q1 + t12;
        let y = yz + warp * q2;
        let sum = 0;
        a = 0.5;
        for (let k = 0; k < 4; k++) {
          const w = k < 3 ? a : a * detail;
          ix = Math.floor(x);
          const iy = Math.floor(y);
          o = (k + 8) * SITE_SIZE + (((ix & 15) << 4) | (iy & 15)) * 6;
          if (cells[o] !== ix || cells[o + 1] !== iy) fillCell(cells, o, ix, iy);
          const fx = x - ix;
          fy = y - iy;
          ux = fx * fx * fx * (fx * (6 * fx - 15) + 10);
          const uy = fy * fy * fy * (fy * (6 * fy - 15) + 10);
          lo = cells[o + 2]! + cells[o + 3]! * ux;
          hi = cells[o + 4]! + cells[o + 5]! * ux;
          sum += w * (lo + (hi - lo) * uy);
          if (k < 3) {
            const nx = (0.8 * x + 0.6 * y) * 2.07 + 3.7;
            y = (-0.6 * x + 0.8 * y) * 2.07 + 1.9;
            x = nx;
          }
          a *= 0.5;
        }
        const n = invalid ? 0 : sum / weight;
        const t = clamp((n - 0.5) * contrast + 0.5, 0, 1);
        const fd = fade(t);
        const glow = smoothstep(0.62, 1.0, 0.72 * Math.sqrt(q1 * q1 + q2 * q2)) * glowK;
        let r = r1 + (r2 - r1) * fd + glow;
        let g = g1 + (g2 - g1) * fd + glow;
        let b = b1 + (b2 - b1) * fd + glow;
        r = r + (1 - r) * beatK;
        g = g + (1 - g) * beatK;
        b = b + (1 - b) * beatK;
        writePixel(buf, at, r, g, b, intensity);
        at += 4;
      }
    }
  }
}
