import { ArgumentError } from "../platform/errors.js";

const SIZE = 1024;
const HALF = SIZE / 2;
const BITS = 10;

/**
 * A 1,024-point radix-2 FFT with precomputed twiddle and bit-reversal tables. `transform` works in place;
 * `magnitudeSpectrum` uses scratch buffers of its own, so it allocates nothing per call.
 */
export class Fft {
  readonly size = SIZE;
  /** cos and sin of 2πk ÷ 1,024 for k = 0..511. */
  readonly cosTable = new Float64Array(HALF);
  readonly sinTable = new Float64Array(HALF);
  /** Each index with its 10 bits reversed. */
  readonly bitReverse = new Int32Array(SIZE);
  /** The same for the 512-point transform behind `magnitudeSpectrum` (9 bits). */
  private readonly _halfReverse = new Int32Array(HALF);
  private readonly _re = new Float64Array(HALF);
  private readonly _im = new Float64Array(HALF);

  constructor() {
    for (let k = 0; k < HALF; k++) {
      const a = (2 * Math.PI * k) / SIZE;
      this.cosTable[k] = Math.cos(a);
      this.sinTable[k] = Math.sin(a);
    }
    for (let i = 0; i < SIZE; i++) this.bitReverse[i] = reverseBits(i, BITS);
    for (let i = 0; i < HALF; i++) this._halfReverse[i] = reverseBits(i, BITS - 1);
  }

  /** The forward DFT in place: X[k] = Σ x[n] · e^(−2πi·k·n ÷ 1,024). */
  transform(re: Float64Array | number[], im: Float64Array | number[]): void {
    if (re.length !== SIZE || im.length !== SIZE) {
      throw new ArgumentError(`real and imag must both have length ${SIZE}`);
    }
    const rev = this.bitReverse;
    for (let i = 0; i < SIZE; i++) {
      const b = rev[i]!;
      if (i < b) {
        const tr = re[i]!;
        re[i] = re[b]!;
        re[b] = tr;
        const ti = im[i]!;
        im[i] = im[b]!;
        im[b] = ti;
      }
    }
    butterflies(re, im, SIZE, this.cosTable, this.sinTable);
  }

  /**
   * Writes |X[k]| for k = 0..511 of the 1,024 real samples into `magnitudes`. The samples are packed as 512
   * complex values (even samples real, odd imaginary), transformed at half size and split back into the spectrum
   * of the real signal, which halves the work of a full complex transform.
   */
  magnitudeSpectrum(samples: Float64Array | number[], magnitudes: Float64Array | number[]): void {
    if (samples.length !== SIZE) throw new ArgumentError(`samples must have length ${SIZE}`);
    if (magnitudes.length !== HALF) throw new ArgumentError(`magnitudes must have length ${HALF}`);
    const re = this._re;
    const im = this._im;
    const rev = this._halfReverse;
    for (let n = 0; n < HALF; n++) {
      const b = rev[n]!;
      re[b] = samples[2 * n]!;
      im[b] = samples[2 * n + 1]!;
    }
    butterflies(re, im, HALF, this.cosTable, this.sinTable);
    // With Z the half-size transform: X[k] = E + e^(−2πik ÷ 1,024) · O, where E = (Z[k] + conj Z[512 − k]) ÷ 2
    // is the transform of the even samples and O = (Z[k] − conj Z[512 − k]) ÷ 2i that of the odd ones.
    const cos = this.cosTable;
    const sin = this.sinTable;
    for (let k = 0; k < HALF; k++) {
      const m = k === 0 ? 0 : HALF - k;
      const ar = re[k]!;
      const ai = im[k]!;
      const br = re[m]!;
      const bi = -im[m]!;
      const er = (ar + br) * 0.5;
      const ei = (ai + bi) * 0.5;
      const or = (ai - bi) * 0.5;
      const oi = (br - ar) * 0.5;
      const c = cos[k]!;
      const d = sin[k]!;
      const xr = er + or * c + oi * d;
      const xi = ei + oi * c - or * d;
      magnitudes[k] = Math.sqrt(xr * xr + xi * xi);
    }
  }
}

function reverseBits(i: number, bits: number): number {
  let r = 0;
  for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
  return r;
}

/**
 * The radix-2 stages over bit-reversed input of length n (a power of two up to 1,024), with the twiddles of the
 * 1,024-point tables taken at the stride of each block size. Stages go two at a time (blocks of m, then of 2m, in
 * one pass over the data): the arithmetic is that of the single stages, with half the loads and stores.
 */
function butterflies(
  re: Float64Array | number[],
  im: Float64Array | number[],
  n: number,
  cos: Float64Array,
  sin: Float64Array,
): void {
  let m = 2;
  if ((31 - Math.clz32(n)) % 2 === 1) {
    // An odd number of stages: blocks of 2 alone first; their only twiddle is 1.
    for (let i = 0; i < n; i += 2) {
      const rj = re[i + 1]!;
      const ij = im[i + 1]!;
      const ri = re[i]!;
      const ii = im[i]!;
      re[i + 1] = ri - rj;
      im[i + 1] = ii - ij;
      re[i] = ri + rj;
      im[i] = ii + ij;
    }
    m = 4;
  }
  for (; m <= n; m <<= 2) {
    const q = m >> 1;
    const big = m << 1;
    const s1 = SIZE / m;
    const s2 = SIZE / big;
    for (let k = 0; k < q; k++) {
      // Block size m pairs (a, b) and (c, d) with one twiddle; block size 2m pairs (a, c) and (b, d) with two.
      const c1 = cos[k * s1]!;
      const d1 = sin[k * s1]!;
      const c2 = cos[k * s2]!;
      const d2 = sin[k * s2]!;
      const c3 = cos[(k + q) * s2]!;
      const d3 = sin[(k + q) * s2]!;
      for (let a = k; a < n; a += big) {
        const b = a + q;
        const c = a + m;
        const d = c + q;
        const rb = re[b]!;
        const ib = im[b]!;
        let tr = rb * c1 + ib * d1;
        let ti = ib * c1 - rb * d1;
        const ra = re[a]!;
        const ia = im[a]!;
        const a1r = ra + tr;
        const a1i = ia + ti;
        const b1r = ra - tr;
        const b1i = ia - ti;
        const rd = re[d]!;
        const id = im[d]!;
        tr = rd * c1 + id * d1;
        ti = id * c1 - rd * d1;
        const rc = re[c]!;
        const ic = im[c]!;
        const c1r = rc + tr;
        const c1i = ic + ti;
        const d1r = rc - tr;
        const d1i = ic - ti;
        tr = c1r * c2 + c1i * d2;
        ti = c1i * c2 - c1r * d2;
        re[a] = a1r + tr;
        im[a] = a1i + ti;
        re[c] = a1r - tr;
        im[c] = a1i - ti;
        tr = d1r * c3 + d1i * d3;
        ti = d1i * c3 - d1r * d3;
        re[b] = b1r + tr;
        im[b] = b1i + ti;
        re[d] = b1r - tr;
        im[d] = b1i - ti;
      }
    }
  }
}
