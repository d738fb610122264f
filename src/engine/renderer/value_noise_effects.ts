// Fire and noise, the two effects built on value noise. Fire draws here, with the lattice-cell cache and row tables
// that let it hash each cell once and work out what depends on a column or a row alone once. Noise draws in a
// WebAssembly kernel (value_noise_kernel.wat, two pixels a step in SIMD lanes). Every number is computed in the
// order of the plain formulas (fbm3, fbm4, vnoise, hash21), so the pictures are exactly theirs.

import { clamp, fract, hash21, smoothstep, writePixel } from "./effect_math.js";
import { VALUE_NOISE_KERNEL_BASE64 } from "./value_noise_kernel_bytes.js";
import { instantiateKernel } from "./wasm_kernel.js";

const WIDTH = 64;
const HEIGHT = 64;

// Where the noise kernel keeps its column and row coordinates and its picture (see value_noise_kernel.wat).
const NOISE_X = 147456;
const NOISE_Y = 147968;
const NOISE_PICTURE = 148480;

/** The kernel's noise loop: the terms that are the same for every pixel in, the picture into its memory. */
type NoiseKernel = (
  z: number,
  detail: number,
  weight: number,
  invalid: number,
  warp: number,
  contrast: number,
  glowK: number,
  beatK: number,
  t55: number,
  t47: number,
  t12: number,
  r1: number,
  g1: number,
  b1: number,
  r2: number,
  g2: number,
  b2: number,
  intensity: number,
) => void;

/** The inputs of the current render as the drawing reads them (scale and intensity floored, audio in 0..1). */
export interface EffectInputsState {
  readonly time: number;
  readonly speed: number;
  readonly scale: number;
  readonly intensity: number;
  readonly r1: number;
  readonly g1: number;
  readonly b1: number;
  readonly r2: number;
  readonly g2: number;
  readonly b2: number;
  readonly bass: number;
  readonly mid: number;
  readonly treble: number;
  readonly rms: number;
  readonly beat: number;
  readonly aspect: number;
}

export class ValueNoiseEffects {
  /** Fire: (edge − 1) × 0.35 + 1 of each column, edge being the fade-out towards the sides. */
  private readonly _fireEdge = new Float64Array(WIDTH);
  /** Fire, per column of the current row: nx and the two fbm3 sums. */
  private readonly _rowNx = new Float64Array(WIDTH);
  private readonly _rowA = new Float64Array(WIDTH);
  private readonly _rowB = new Float64Array(WIDTH);
  /** Fire, per octave of a row: the fade across the cells and fb, fb × (fb + 45.32) of the cells' two rows. */
  private readonly _rowCells = new Float64Array(3 * 5);
  /** Fire, per octave: the column of the current cell (NaN for none), h00, h10 − h00, h01 and h11 − h01. */
  private readonly _cellHashes = new Float64Array(3 * 5);
  /** Pixel centres across (u) and down (v) in 0..1, and the centred coordinates X and Y. */
  private readonly _u = new Float64Array(WIDTH);
  private readonly _x = new Float64Array(WIDTH);
  private readonly _v = new Float64Array(HEIGHT);
  private readonly _y = new Float64Array(HEIGHT);

  /** Noise: the kernel's pixel loop, and its picture in the kernel's memory. */
  private readonly _noiseKernel: NoiseKernel;
  private readonly _noisePicture: Uint8Array;

  constructor(aspect: number) {
    for (let j = 0; j < WIDTH; j++) {
      this._u[j] = (j + 0.5) * (1 / WIDTH);
      this._x[j] = ((j + 0.5) * (1 / WIDTH) - 0.5) * aspect;
      const u = this._u[j]!;
      const edge = smoothstep(0, 0.22, u) * smoothstep(0, 0.22, 1 - u);
      this._fireEdge[j] = (edge - 1) * 0.35 + 1;
    }
    for (let i = 0; i < HEIGHT; i++) {
      this._v[i] = (i + 0.5) * (1 / HEIGHT);
      this._y[i] = (i + 0.5) * (1 / HEIGHT) - 0.5;
    }
    const { exports, memory } = instantiateKernel(VALUE_NOISE_KERNEL_BASE64);
    this._noiseKernel = exports["noise"] as NoiseKernel;
    new Float64Array(memory, NOISE_X, WIDTH).set(this._x);
    new Float64Array(memory, NOISE_Y, HEIGHT).set(this._y);
    this._noisePicture = new Uint8Array(memory, NOISE_PICTURE, WIDTH * HEIGHT * 4);
  }

  /** Draws "fire" into `buf` from the inputs in `p`. */
  fire(p: EffectInputsState, buf: Uint8Array): void {
    const tt = p.time * p.speed;
    const intensity = p.intensity;
    let at = 0;
    const { bass, mid, treble, rms, beat, r1, g1, b1, r2, g2, b2, scale, aspect } = p;
    const frame = Math.floor(6 * tt);
    const r0 = 7.13 * frame;
    const hd = 1 + 0.55 * bass + 0.3 * rms + 0.45 * beat;
    const kx = 2.4 * aspect * scale;
    const beatK = (0.25 * beat + 1) * 1.35;
    const sparks = treble > 0.001;
    const sparkAt = 0.992 - 0.03 * treble;
    const us = this._u;
    const edgeK = this._fireEdge;
    const { _rowNx: nxs, _rowA: na, _rowB: nb } = this;
    for (let i = 0; i < HEIGHT; i++) {
      const h = 1 - this._v[i]!;
      const env = clamp(1 - h / hd, 0, 1);
      const sway = Math.sin(4 * h + 1.7 * tt);
      const rowCell = Math.floor(26 * h - 3 * tt) + r0;
      const ny = 3.1 * scale * h - 1.15 * tt;
      const ny2 = 0.45 * ny - 0.4 * tt;
      const swayK = 0.35 * mid * sway;
      // f is at most 1: where even (1 + 0.3) × env × beatK stays at or below 0.18 the whole row has I = 0 and is
      // black (but for sparks), whatever the noise.
      const lit = 1.3 * env * beatK - 0.18 > 0;
      if (lit) {
        for (let j = 0; j < WIDTH; j++) nxs[j] = kx * us[j]! + swayK;
        this._fbm3Row(ny, 1, na);
        this._fbm3Row(ny2, 0.45, nb);
      }
      const sr = treble * env;
      const sg = 0.92 * treble * env;
      const sb = 0.75 * treble * env;
      let sparkCell = NaN;
      let sparkOn = false;
      for (let j = 0; j < WIDTH; j++) {
        const x = us[j]!;
        let r = 0;
        let g = 0;
        let b = 0;
        if (lit) {
          const fa = na[j]! / 0.875;
          const fb = nb[j]! / 0.875;
          const f = clamp((fa + (fb - fa) * 0.4 - 0.5) * 1.7 + 0.5, 0, 1);
          const I = clamp(((f + 0.3) * env * beatK - 0.18) * edgeK[j]!, 0, 1);
          const lo = smoothstep(0, 0.38, I);
          const m = smoothstep(0.34, 0.72, I);
          const w = smoothstep(0.78, 1.0, I);
          r = r1 * lo;
          g = g1 * lo;
          b = b1 * lo;
          r = r + (r2 - r) * m;
          g = g + (g2 - g) * m;
          b = b + (b2 - b) * m;
          r = r + (1 - r) * w;
          g = g + (1 - g) * w;
          b = b + (1 - b) * w;
        }
        if (sparks) {
          // A spark cell spans a few pixels of the row; hash it once.
          const cell = Math.floor(26 * x * aspect);
          if (cell !== sparkCell) {
            sparkCell = cell;
            sparkOn = hash21(cell + r0, rowCell) > sparkAt;
          }
        }
        if (sparkOn) {
          r += sr;
          g += sg;
          b += sb;
        }
        writePixel(buf, at, r, g, b, intensity);
        at += 4;
      }
    }
  }

  /**
   * Fire: `fbm3`(k × nx, y) into `out` for the nx of each column in `_rowNx`. Each octave's x grows along the row,
   * so its lattice cell (with the cell's four corner hashes) changes only every few columns; the y side of the
   * cells is the same for the whole row.
   */
  private _fbm3Row(y: number, k: number, out: Float64Array): void {
    const nxs = this._rowNx;
    const rows = this._rowCells;
    const cells = this._cellHashes;
    let yk = y;
    for (let s = 0; s < 3; s++) {
      const iy = Math.floor(yk);
      const fy = yk - iy;
      rows[s * 5] = fy * fy * fy * (fy * (6 * fy - 15) + 10);
      const fb0 = fract(456.21 * iy);
      const fb1 = fract(456.21 * (iy + 1));
      rows[s * 5 + 1] = fb0;
      rows[s * 5 + 2] = fb1;
      rows[s * 5 + 3] = fb0 * (fb0 + 45.32);
      rows[s * 5 + 4] = fb1 * (fb1 + 45.32);
      cells[s * 5] = NaN;
      yk = 2.03 * yk + 9.1;
    }
    const uy0 = rows[0]!;
    const uy1 = rows[5]!;
    const uy2 = rows[10]!;
    for (let j = 0; j < WIDTH; j++) {
      const x0 = k === 1 ? nxs[j]! : k * nxs[j]!;
      const x1 = 2.03 * x0 + 17.3;
      const x2 = 2.03 * x1 + 17.3;
      const i0 = Math.floor(x0);
      const i1 = Math.floor(x1);
      const i2 = Math.floor(x2);
      if (i0 !== cells[0]) this._cellRow(0, i0);
      if (i1 !== cells[5]) this._cellRow(1, i1);
      if (i2 !== cells[10]) this._cellRow(2, i2);
      let f = x0 - i0;
      const u0 = f * f * f * (f * (6 * f - 15) + 10);
      f = x1 - i1;
      const u1 = f * f * f * (f * (6 * f - 15) + 10);
      f = x2 - i2;
      const u2 = f * f * f * (f * (6 * f - 15) + 10);
      let lo = cells[1]! + cells[2]! * u0;
      let hi = cells[3]! + cells[4]! * u0;
      let sum = 0;
      sum += 0.5 * (lo + (hi - lo) * uy0);
      lo = cells[6]! + cells[7]! * u1;
      hi = cells[8]! + cells[9]! * u1;
      sum += 0.25 * (lo + (hi - lo) * uy1);
      lo = cells[11]! + cells[12]! * u2;
      hi = cells[13]! + cells[14]! * u2;
      sum += 0.125 * (lo + (hi - lo) * uy2);
      out[j] = sum;
    }
  }

  /**
   * Fire: octave `s` moves to the cell of column ix in its row: h00, h10 − h00, h01 and h11 − h01 of the cell's
   * corners, hashed as hash21 does.
   */
  private _cellRow(s: number, ix: number): void {
    const rows = this._rowCells;
    const fb0 = rows[s * 5 + 1]!;
    const fb1 = rows[s * 5 + 2]!;
    const cb0 = rows[s * 5 + 3]!;
    const cb1 = rows[s * 5 + 4]!;
    const fa0 = fract(123.34 * ix);
    const fa1 = fract(123.34 * (ix + 1));
    const ca0 = fa0 * (fa0 + 45.32);
    const ca1 = fa1 * (fa1 + 45.32);
    const cells = this._cellHashes;
    const o = s * 5;
    cells[o] = ix;
    let c = ca0 + cb0;
    const h00 = fract((fa0 + c) * (fb0 + c));
    c = ca1 + cb0;
    cells[o + 1] = h00;
    cells[o + 2] = fract((fa1 + c) * (fb0 + c)) - h00;
    c = ca0 + cb1;
    const h01 = fract((fa0 + c) * (fb1 + c));
    c = ca1 + cb1;
    cells[o + 3] = h01;
    cells[o + 4] = fract((fa1 + c) * (fb1 + c)) - h01;
  }

  /** Draws "noise" into `buf` from the inputs in `p`. */
  noise(p: EffectInputsState, buf: Uint8Array): void {
    const tt = p.time * p.speed;
    const { bass, mid, treble, rms, beat } = p;
    const detail = 1.15 * treble + 0.35;
    // The octave weights of fbm4 and their sum are the same for every pixel.
    let weight = 0;
    for (let k = 0, a = 0.5; k < 4; k++, a *= 0.5) weight += k < 3 ? a : a * detail;
    this._noiseKernel(
      p.scale * 2.2 * (0.5 * bass + 1),
      detail,
      weight,
      weight <= 0.0001 ? 1 : 0,
      1.2 * mid + 1.6,
      0.9 * rms + 2,
      0.35 * rms + 0.4,
      0.35 * beat,
      0.55 * tt,
      0.47 * tt,
      0.12 * tt,
      p.r1,
      p.g1,
      p.b1,
      p.r2,
      p.g2,
      p.b2,
      p.intensity,
    );
    buf.set(this._noisePicture);
  }
}
