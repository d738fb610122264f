// The six procedural effects drawn on the CPU into a 64 × 64 RGBA byte buffer. They are the reference look of
// every effect: the GPU programs in assets/shaders/ compute the same picture from the same inputs.
//
// The hot loops are written for the JIT: every input lives in a field, per-frame and per-row terms are computed
// outside the inner loop, and nothing is allocated per pixel. Fire and noise, the value-noise effects, live in
// value_noise_effects.ts with their caches.

import { EFFECT_NAMES } from "../../models/effect_ranges.js";
import { clamp, fade, fract, hash11, mod2, smoothstep, unit, writePixel } from "./effect_math.js";
import { MEMO_KEY_LENGTH, PictureMemo } from "./picture_memo.js";
import { ValueNoiseEffects } from "./value_noise_effects.js";

export { fbm3, fbm4, hash11, hash21, vnoise } from "./effect_math.js";

const WIDTH = 64;
const HEIGHT = 64;
const BYTE_LENGTH = WIDTH * HEIGHT * 4;
const INV_WIDTH = 1 / WIDTH;
const INV_HEIGHT = 1 / HEIGHT;
const INV_255 = 1 / 255;
/** The six effects; the drawing operations below are chosen by their index in this list. */
export { EFFECT_NAMES };
const EFFECT_INDEX = new Map<string, number>(EFFECT_NAMES.map((name, i) => [name, i]));
const EMPTY: Uint8Array = new Uint8Array(0);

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
  /** Plasma and colour wave: the sines and exponentials of the current row. */
  private readonly _rowA = new Float64Array(WIDTH);
  private readonly _rowB = new Float64Array(WIDTH);
  /** Plasma: sin(X × z + tt) of each column in the current frame. */
  private readonly _colSin = new Float64Array(WIDTH);

  /** Fire and noise, with their cell caches and row tables. */
  private readonly _valueNoise = new ValueNoiseEffects(WIDTH / HEIGHT);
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
        this._valueNoise.fire(this, buffer);
        break;
      case 2:
        this._colorWave();
        break;
      case 3:
        this._valueNoise.noise(this, buffer);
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
    writePixel(this._buf, this._o, r, g, b, this.intensity);
    this._o += 4;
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
