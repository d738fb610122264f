// Fire and noise, the two effects built on value noise, with the lattice-cell caches and row tables that let them
// hash each cell once and work out what depends on a column or a row alone once. Every number is computed in the
// order of the plain formulas (fbm3, fbm4, vnoise, hash21), so the pictures are exactly theirs.

import { clamp, fade, fillCell, fract, hash21, smoothstep, writePixel } from "./effect_math.js";

const WIDTH = 64;
const HEIGHT = 64;

/** Numbers in the cell cache of one noise call site: 16 × 16 cells of six numbers. */
const SITE_SIZE = 256 * 6;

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
  /**
   * Corner hashes of lattice cells, direct-mapped by the low four bits of ix and iy, one table for each noise call
   * site (octave of one fbm sum): six numbers a cell (ix, iy, h00, h10 − h00, h01, h11 − h01). A frame visits each
   * cell of an octave for many neighbouring pixels, so most lookups skip the four hashes. A cell's hashes do not
   * change with time, so the cache is kept from frame to frame.
   */
  private readonly _cells = new Float64Array(SITE_SIZE * 12).fill(NaN);

  /** Fire: (edge − 1) × 0.35 + 1 of each column, edge being the fade-out towards the sides. */
  private readonly _fireEdge = new Float64Array(WIDTH);
  /** Noise, per column: X × z and the x of q2's first octave, with the cell column and the fade across it of both. */
  private readonly _noiseXz = new Float64Array(WIDTH);
  private readonly _noiseBx = new Float64Array(WIDTH);
  private readonly _noiseIxA = new Float64Array(WIDTH);
  private readonly _noiseUxA = new Float64Array(WIDTH);
  private readonly _noiseIxB = new Float64Array(WIDTH);
  private readonly _noiseUxB = new Float64Array(WIDTH);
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
