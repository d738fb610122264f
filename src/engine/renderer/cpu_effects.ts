// The six procedural effects drawn on the CPU into a 64 × 64 RGBA byte buffer. They are the reference look of
// every effect: the GPU programs in assets/shaders/ compute the same picture from the same inputs.
//
// The hot loops are written for the JIT: every input lives in a field, per-frame and per-row terms are computed
// outside the inner loop, and nothing is allocated per pixel.

import { clamp, fade, fillCell, fract, hash11, hash21, mod2, smoothstep, unit } from "./effect_math.js";
import { MEMO_KEY_LENGTH, PictureMemo } from "./picture_memo.js";

export { fbm3, fbm4, hash11, hash21, vnoise } from "./effect_math.js";

const WIDTH = 64;
const HEIGHT = 64;
const BYTE_LENGTH = WIDTH * HEIGHT * 4;
const INV_WIDTH = 1 / WIDTH;
const INV_HEIGHT = 1 / HEIGHT;
const INV_255 = 1 / 255;
/** The six effects, in the order of their drawing operations below. */
export const EFFECT_NAMES = ["plasma", "fire", "color_wave", "noise", "pulse", "strobe"] as const;
const EFFECT_INDEX = new Map<string, number>(EFFECT_NAMES.map((name, i) => [name, i]));
const EMPTY: Uint8Array = new Uint8Array(0);

/** Numbers in the cell cache of one noise call site: 16 × 16 cells of six numbers. */
const SITE_SIZE = 256 * 6;

/** The numbers one render takes besides the colours. Audio values are clamped to 0..1 here. */
export interface CpuEffectInputs {
  bass: number;
  beat: number;
  intensity: number;
  mid: number;
  rms: number;
  scale: number;
  speed: number;
  time: number;
  treble: number;
}

export class CpuEffects {
  readonly width = WIDTH;
  readonly height = HEIGHT;

  // The inputs of the current render, overwritten by every `render`.
  time = 0;
  speed = 1;
  scale = 1;
  intensity = 1;
  r1 = 1;
  g1 = 1;
  b1 = 1;
  r2 = 0;
  g2 = 0;
  b2 = 0;
  bass = 0;
  mid = 0;
  treble = 0;
  rms = 0;
  beat = 0;
  readonly aspect = WIDTH / HEIGHT;

  /**
   * Corner hashes of lattice cells, direct-mapped by the low four bits of ix and iy, one table for each noise call
   * site (octave of one fbm sum): six numbers a cell (ix, iy, h00, h10, h01, h11). A frame visits each cell of an
   * octave for many neighbouring pixels, so most lookups skip the four hashes. A cell's hashes do not change with
   * time, so the cache is kept from frame to frame.
   */
  private readonly _cells = new Float64Array(SITE_SIZE * 12).fill(NaN);

  /**
   * Pulse: the distinct distances d of the pixels from the centre (normalised so that a corner is 1), the
   * index of each pixel's distance, the distance terms that do not move ((1 − smoothstep(0.15, 1.25, d)) and
   * exp(−7.5 d²)), the per-frame energy of each distance, and 6 × atan2(Y, X) of each pixel.
   */
  private readonly _dUnique: Float64Array;
  private readonly _dRing: Float64Array;
  private readonly _dCore: Float64Array;
  private readonly _dEnergy: Float64Array;
  private readonly _dIndex = new Uint16Array(WIDTH * HEIGHT);
  private readonly _angle6 = new Float64Array(WIDTH * HEIGHT);
  /** Pulse: sin(6 × atan2(Y, X) + 1.3 tt) of each pixel in the current frame. */
  private readonly _spokeSin = new Float64Array(WIDTH * HEIGHT);
  /** Fire: (edge − 1) × 0.35 + 1 of each column, edge being the fade-out towards the sides. */
  private readonly _fireEdge = new Float64Array(WIDTH);
  /** Noise, per column: X × z and the x of q2's first octave, with the cell column and the fade across it of both. */
  private readonly _noiseXz = new Float64Array(WIDTH);
  private readonly _noiseBx = new Float64Array(WIDTH);
  private readonly _noiseIxA = new Float64Array(WIDTH);
  private readonly _noiseUxA = new Float64Array(WIDTH);
  private readonly _noiseIxB = new Float64Array(WIDTH);
  private readonly _noiseUxB = new Float64Array(WIDTH);
  /** Fire, per column of the current row: nx and the two fbm3 sums (plasma and colour wave: their row's sines). */
  private readonly _rowNx = new Float64Array(WIDTH);
  private readonly _rowA = new Float64Array(WIDTH);
  private readonly _rowB = new Float64Array(WIDTH);
  /** Fire, per octave of a row: the fade across the cells and fb, fb × (fb + 45.32) of the cells' two rows. */
  private readonly _rowCells = new Float64Array(3 * 5);
  /** Fire, per octave: the column of the current cell (NaN for none), h00, h10 − h00, h01 and h11 − h01. */
  private readonly _cellHashes = new Float64Array(3 * 5);
  /** Plasma: sin(X × z + tt) of each column in the current frame. */
  private readonly _colSin = new Float64Array(WIDTH);

  /** The pictures of the last renders (one for each layer of a full stack) and the key of the current one. */
  private readonly _memo = new PictureMemo(6, BYTE_LENGTH);
  private readonly _key = new Float64Array(MEMO_KEY_LENGTH);

  private _buf: Uint8Array = EMPTY;
  private _o = 0;

  /** Pixel centres across (u) and down (v) in 0..1, and the centred coordinates X and Y. */
  private readonly _u = new Float64Array(WIDTH);
  private readonly _x = new Float64Array(WIDTH);
  private readonly _v = new Float64Array(HEIGHT);
  private readonly _y = new Float64Array(HEIGHT);

  constructor() {
    for (let j = 0; j < WIDTH; j++) {
      this._u[j] = (j + 0.5) * INV_WIDTH;
      this._x[j] = ((j + 0.5) * INV_WIDTH - 0.5) * this.aspect;
      const u = this._u[j]!;
      const edge = smoothstep(0, 0.22, u) * smoothstep(0, 0.22, 1 - u);
      this._fireEdge[j] = (edge - 1) * 0.35 + 1;
    }
    for (let i = 0; i < HEIGHT; i++) {
      this._v[i] = (i + 0.5) * INV_HEIGHT;
      this._y[i] = (i + 0.5) * INV_HEIGHT - 0.5;
    }
    const norm = 1 / (0.5 * Math.sqrt(this.aspect * this.aspect + 1));
    const distances = new Map<number, number>();
    for (let i = 0; i < HEIGHT; i++) {
      for (let j = 0; j < WIDTH; j++) {
        const x = this._x[j]!;
        const y = this._y[i]!;
        const d = norm * Math.sqrt(x * x + y * y);
        let k = distances.get(d);
        if (k === undefined) {
          k = distances.size;
          distances.set(d, k);
        }
        this._dIndex[i * WIDTH + j] = k;
        this._angle6[i * WIDTH + j] = 6 * Math.atan2(y, x);
      }
    }
    this._dUnique = Float64Array.from(distances.keys());
    this._dRing = this._dUnique.map((d) => 1 - smoothstep(0.15, 1.25, d));
    this._dCore = this._dUnique.map((d) => Math.exp(-7.5 * d * d));
    this._dEnergy = new Float64Array(this._dUnique.length);
  }

  /**
   * Draws the named effect into `buffer`. Answers false, writing nothing, for a name that is none of the six
   * (matched exactly) or a buffer shorter than 64 × 64 × 4 bytes.
   */
  render(
    effectName: string,
    buffer: Uint8Array,
    color1: number,
    color2: number,
    inputs: Readonly<CpuEffectInputs>,
  ): boolean {
    if (buffer.length < BYTE_LENGTH) return false;
    const effect = EFFECT_INDEX.get(effectName);
    if (effect === undefined) return false;
    this.time = inputs.time;
    this.speed = inputs.speed;
    this.scale = inputs.scale >= 0.0001 ? inputs.scale : 0.0001;
    this.intensity = inputs.intensity > 0 ? inputs.intensity : 0;
    this.r1 = ((color1 >>> 16) & 255) * INV_255;
    this.g1 = ((color1 >>> 8) & 255) * INV_255;
    this.b1 = (color1 & 255) * INV_255;
    this.r2 = ((color2 >>> 16) & 255) * INV_255;
    this.g2 = ((color2 >>> 8) & 255) * INV_255;
    this.b2 = (color2 & 255) * INV_255;
    this.bass = unit(inputs.bass);
    this.mid = unit(inputs.mid);
    this.treble = unit(inputs.treble);
    this.rms = unit(inputs.rms);
    this.beat = unit(inputs.beat);
    const key = this._key;
    key[0] = effect;
    key[1] = this.time;
    key[2] = this.speed;
    key[3] = this.scale;
    key[4] = this.intensity;
    key[5] = this.r1;
    key[6] = this.g1;
    key[7] = this.b1;
    key[8] = this.r2;
    key[9] = this.g2;
    key[10] = this.b2;
    key[11] = this.bass;
    key[12] = this.mid;
    key[13] = this.treble;
    key[14] = this.rms;
    key[15] = this.beat;
    const kept = this._memo.find(key);
    if (kept !== null) {
      buffer.set(kept);
      return true;
    }
    this._buf = buffer;
    this._o = 0;
    switch (effect) {
      case 0:
        this._plasma();
        break;
      case 1:
        this._fire();
        break;
      case 2:
        this._colorWave();
        break;
      case 3:
        this._noise();
        break;
      case 4:
        this._pulse();
        break;
      default:
        this._strobe();
    }
    this._buf = EMPTY;
    this._memo.keep(key, buffer);
    return true;
  }

  /** Writes one opaque pixel at the running offset: each channel c becomes trunc(c × intensity × 255 + 0.5). */
  private _write(r: number, g: number, b: number): void {
    const buf = this._buf;
    const o = this._o;
    const k = this.intensity;
    // Channels are clamped by hand: a Uint8Array would wrap, and trunc(NaN) stores 0.
    let x = Math.trunc(r * k * 255 + 0.5);
    buf[o] = x < 0 ? 0 : x > 255 ? 255 : x;
    x = Math.trunc(g * k * 255 + 0.5);
    buf[o + 1] = x < 0 ? 0 : x > 255 ? 255 : x;
    x = Math.trunc(b * k * 255 + 0.5);
    buf[o + 2] = x < 0 ? 0 : x > 255 ? 255 : x;
    buf[o + 3] = 255;
    this._o = o + 4;
  }

  private _plasma(): void {
    const tt = this.time * this.speed;
    const { bass, mid, treble, rms, beat, r1, g1, b1, r2, g2, b2 } = this;
    const sA = Math.sin(0.31 * tt);
    const cB = Math.cos(0.27 * tt);
    const z = this.scale * (1.1 * bass + 2.6);
    const glowK = 0.35 * rms + 0.45;
    const beatK = 0.4 * beat;
    const xs = this._x;
    const colSin = this._colSin;
    const ys = this._y;
    const { _rowA: s3s, _rowB: s4s } = this;
    for (let j = 0; j < WIDTH; j++) colSin[j] = Math.sin(xs[j]! * z + tt);
    for (let i = 0; i < HEIGHT; i++) {
      const yz = ys[i]! * z;
      const s2 = Math.sin(0.93 * yz - 0.87 * tt);
      const dy = yz - 1.35 * cB;
      // The row's sines first, in a loop of their own: few numbers are live across the calls.
      for (let j = 0; j < WIDTH; j++) {
        const xz = xs[j]! * z;
        s3s[j] = Math.sin(0.71 * (xz + yz) + 1.24 * tt);
        const dx = xz - 1.35 * sA;
        s4s[j] = Math.sin(1.55 * Math.sqrt(dx * dx + dy * dy) - 1.62 * tt);
      }
      for (let j = 0; j < WIDTH; j++) {
        let p = (colSin[j]! + s2 + s3s[j]! + s4s[j]!) * 0.25;
        p = p * 0.5 + 0.5;
        p = clamp((p - 0.5) * 1.5 + 0.5, 0, 1);
        p = p + 0.55 * mid * (Math.abs(2 * p - 1) - p);
        p = p + (smoothstep(0.34, 0.66, p) - p) * treble;
        const f = fade(clamp(p, 0, 1));
        const glow = smoothstep(0.84, 1.0, p) * glowK;
        let r = r1 + (r2 - r1) * f + glow;
        let g = g1 + (g2 - g1) * f + glow;
        let b = b1 + (b2 - b1) * f + glow;
        r = r + (1 - r) * beatK;
        g = g + (1 - g) * beatK;
        b = b + (1 - b) * beatK;
        this._write(r, g, b);
      }
    }
  }

  private _fire(): void {
    const tt = this.time * this.speed;
    const { bass, mid, treble, rms, beat, r1, g1, b1, r2, g2, b2, scale, aspect } = this;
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
        this._write(r, g, b);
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

  private _colorWave(): void {
    const tt = this.time * this.speed;
    const { bass, mid, treble, rms, beat, r1, g1, b1, r2, g2, b2, aspect } = this;
    const theta = 0.11 * tt + 0.7853981634 + 0.5 * mid;
    const ct = Math.cos(theta);
    const st = Math.sin(theta);
    const sweep = fract(0.14 * tt);
    const km = this.scale * 3.2 * (0.35 * bass + 1) * 6.2831853;
    const contrast = 0.6 * rms + 1;
    const invAspect = 1 / Math.max(aspect, 1);
    const glowK = 0.4 * rms + 0.35;
    const beatK = 0.45 * beat;
    const xs = this._x;
    const { _rowA: waves, _rowB: glows } = this;
    for (let i = 0; i < HEIGHT; i++) {
      const ys = this._y[i]! * st;
      // The row's sines and exponentials first, in a loop of their own: few numbers are live across the calls.
      for (let j = 0; j < WIDTH; j++) {
        const l = xs[j]! * ct + ys;
        const m = km * l - 2.1 * tt;
        waves[j] = Math.sin(m + 0.85 * Math.sin(0.5 * m + 0.8 * tt));
        const q = l * invAspect + 0.5 - sweep;
        glows[j] = Math.exp(-24 * q * q);
      }
      for (let j = 0; j < WIDTH; j++) {
        let w = waves[j]! * 0.5 + 0.5;
        w = w + (smoothstep(0.3, 0.7, w) - w) * treble;
        const rr = clamp((w - 0.5) * contrast + 0.5, 0, 1);
        const glow = glows[j]! * glowK;
        const f = fade(rr);
        let r = r1 + (r2 - r1) * f + glow;
        let g = g1 + (g2 - g1) * f + glow;
        let b = b1 + (b2 - b1) * f + glow;
        r = r + (1 - r) * beatK;
        g = g + (1 - g) * beatK;
        b = b + (1 - b) * beatK;
        this._write(r, g, b);
      }
    }
  }

  private _noise(): void {
    const tt = this.time * this.speed;
    const { bass, mid, treble, rms, beat, r1, g1, b1, r2, g2, b2 } = this;
    const z = this.scale * 2.2 * (0.5 * bass + 1);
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
        this._write(r, g, b);
      }
    }
  }

  private _pulse(): void {
    const tt = this.time * this.speed;
    const { bass, mid, treble, rms, beat, r1, g1, b1, r2, g2, b2 } = this;
    const rings = 3 * this.scale * (1 - 0.3 * bass) * 6.2831853;
    const ph = fract(0.6 * tt);
    const ringK = 0.5 * rms + 0.85;
    const waveK = 1.25 * beat + 0.35;
    const coreK = 0.55 * mid + 0.45 + 0.8 * beat;
    const front = 1.15 * ph;
    const spokesOn = treble > 0.001;
    // Everything but the spokes depends on the distance from the centre alone, which mirror-image pixels share.
    const {
      _dUnique: ds,
      _dRing: ring,
      _dCore: core,
      _dEnergy: energy,
      _dIndex: index,
      _angle6: angle6,
    } = this;
    for (let k = 0; k < ds.length; k++) {
      const d = ds[k]!;
      const s = Math.sin(rings * d - 3 * tt) * 0.5 + 0.5;
      const dd = d - front;
      energy[k] = s * s * s * ring[k]! * ringK + Math.exp(-26 * (dd * dd)) * waveK + core[k]! * coreK;
    }
    const spin = 1.3 * tt;
    // The spokes' sines first, in a loop of their own: few numbers are live across the calls.
    const spokeSin = this._spokeSin;
    if (spokesOn) for (let p = 0; p < WIDTH * HEIGHT; p++) spokeSin[p] = Math.sin(angle6[p]! + spin);
    for (let p = 0; p < WIDTH * HEIGHT; p++) {
      let e = energy[index[p]!]!;
      if (spokesOn) {
        const spokes = (spokeSin[p]! * 0.5 + 0.5) * 0.85 + 0.45;
        e = e * ((spokes - 1) * treble + 1);
      }
      e = clamp(e, 0, 1.6);
      const lo = smoothstep(0, 0.45, e);
      const m = smoothstep(0.4, 0.95, e);
      const w = smoothstep(1.0, 1.45, e);
      let r = r1 * lo;
      let g = g1 * lo;
      let b = b1 * lo;
      r = r + (r2 - r) * m;
      g = g + (g2 - g) * m;
      b = b + (b2 - b) * m;
      r = r + (1 - r) * w;
      g = g + (1 - g) * w;
      b = b + (1 - b) * w;
      this._write(r, g, b);
    }
  }

  private _strobe(): void {
    const { bass, mid, treble, rms, beat, aspect } = this;
    const t = this.time * (Math.max(this.speed, 0.01) * 4);
    const k = Math.floor(t);
    const phase = t - k;
    const duty = clamp(0.35 + 0.3 * rms + 0.15 * bass, 0.05, 0.9);
    const on = phase <= duty && hash11(k + 0.37) >= 0.12 - 0.12 * mid;
    const even = mod2(k) < 1;
    const mr = even ? this.r1 : this.r2;
    const mg = even ? this.g1 : this.g2;
    const mb = even ? this.b1 : this.b2;
    const sr = even ? this.r2 : this.r1;
    const sg = even ? this.g2 : this.g1;
    const sb = even ? this.b2 : this.b1;
    const cells = this.scale > 1 ? 3 * (this.scale - 1) : 0;
    const offset = 0.5 * treble * hash11(k);
    const striped = on && cells > 0.001;
    const kx = aspect * cells;
    const ky = cells * 0.5;
    const us = this._u;
    for (let i = 0; i < HEIGHT; i++) {
      const yTerm = this._v[i]! * ky;
      for (let j = 0; j < WIDTH; j++) {
        let r = 0;
        let g = 0;
        let b = 0;
        if (on) {
          if (striped && mod2(Math.floor(us[j]! * kx + yTerm + offset)) >= 1) {
            r = sr;
            g = sg;
            b = sb;
          } else {
            r = mr;
            g = mg;
            b = mb;
          }
        }
        this._write(r < beat ? beat : r, g < beat ? beat : g, b < beat ? beat : b);
      }
    }
  }
}
