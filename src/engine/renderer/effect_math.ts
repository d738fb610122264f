// The arithmetic of the CPU effects: the GLSL-style helpers, the hashes and the value noise sums, all in 64-bit
// floating point. The GPU programs mirror these step by step.

export function fract(x: number): number {
  return x - Math.floor(x);
}

export function clamp(x: number, a: number, b: number): number {
  return x < a ? a : x > b ? b : x;
}

/** 0..1, with anything that is not a number read as 0. */
export function unit(x: number): number {
  return x > 0 ? (x < 1 ? x : 1) : 0;
}

/** The ends answer 0 and 1 without the division, as the clamped formula does (e0 < e1). */
export function smoothstep(e0: number, e1: number, x: number): number {
  if (x <= e0) return 0;
  if (x >= e1) return 1;
  const t = (x - e0) / (e1 - e0);
  return t * t * (3 - 2 * t);
}

export function fade(t: number): number {
  return t * t * t * (t * (6 * t - 15) + 10);
}

/** Euclidean remainder by 2 (0 or 1 for integers, also below zero). */
export function mod2(x: number): number {
  const r = x % 2;
  return r < 0 ? r + 2 : r;
}

export function hash11(x: number): number {
  return fract(Math.sin(78.233 * x) * 43758.5453);
}

export function hash21(x: number, y: number): number {
  const fa = fract(123.34 * x);
  const fb = fract(456.21 * y);
  const c = fa * (fa + 45.32) + fb * (fb + 45.32);
  return fract((fa + c) * (fb + c));
}

/** Value noise on the unit lattice, smoothed with the quintic fade. */
export function vnoise(x: number, y: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  // The four corner hashes share their x and y halves; the order of operations is that of hash21.
  const fa0 = fract(123.34 * ix);
  const fa1 = fract(123.34 * (ix + 1));
  const fb0 = fract(456.21 * iy);
  const fb1 = fract(456.21 * (iy + 1));
  const ca0 = fa0 * (fa0 + 45.32);
  const ca1 = fa1 * (fa1 + 45.32);
  const cb0 = fb0 * (fb0 + 45.32);
  const cb1 = fb1 * (fb1 + 45.32);
  let c = ca0 + cb0;
  const h00 = fract((fa0 + c) * (fb0 + c));
  c = ca1 + cb0;
  const h10 = fract((fa1 + c) * (fb0 + c));
  c = ca0 + cb1;
  const h01 = fract((fa0 + c) * (fb1 + c));
  c = ca1 + cb1;
  const h11 = fract((fa1 + c) * (fb1 + c));
  const ux = fx * fx * fx * (fx * (6 * fx - 15) + 10);
  const uy = fy * fy * fy * (fy * (6 * fy - 15) + 10);
  const a = h00 + (h10 - h00) * ux;
  const b = h01 + (h11 - h01) * ux;
  return a + (b - a) * uy;
}

/** Four octaves of rotated value noise, the fourth weighted by `detail`; normalised by the weights. */
export function fbm4(x: number, y: number, detail: number): number {
  let a = 0.5;
  let sum = 0;
  let weight = 0;
  for (let k = 0; k < 4; k++) {
    const w = k < 3 ? a : a * detail;
    sum += w * vnoise(x, y);
    weight += w;
    const nx = (0.8 * x + 0.6 * y) * 2.07 + 3.7;
    const ny = (-0.6 * x + 0.8 * y) * 2.07 + 1.9;
    x = nx;
    y = ny;
    a *= 0.5;
  }
  return weight <= 0.0001 ? 0 : sum / weight;
}

/** Three octaves of value noise, unnormalised (at most 0.875). */
export function fbm3(x: number, y: number): number {
  let a = 0.5;
  let sum = 0;
  for (let k = 0; k < 3; k++) {
    sum += a * vnoise(x, y);
    x = 2.03 * x + 17.3;
    y = 2.03 * y + 9.1;
    a *= 0.5;
  }
  return sum;
}

/**
 * Stores lattice cell (ix, iy) at `o` as ix, iy, h00, h10 − h00, h01, h11 − h01 (the differences are what the
 * bilinear blend takes); kept out of the noise loop so that the loop stays small.
 */
export function fillCell(cells: Float64Array, o: number, ix: number, iy: number): void {
  const fa0 = fract(123.34 * ix);
  const fa1 = fract(123.34 * (ix + 1));
  const fb0 = fract(456.21 * iy);
  const fb1 = fract(456.21 * (iy + 1));
  const ca0 = fa0 * (fa0 + 45.32);
  const ca1 = fa1 * (fa1 + 45.32);
  const cb0 = fb0 * (fb0 + 45.32);
  const cb1 = fb1 * (fb1 + 45.32);
  cells[o] = ix;
  cells[o + 1] = iy;
  let c = ca0 + cb0;
  const h00 = fract((fa0 + c) * (fb0 + c));
  c = ca1 + cb0;
  cells[o + 2] = h00;
  cells[o + 3] = fract((fa1 + c) * (fb0 + c)) - h00;
  c = ca0 + cb1;
  const h01 = fract((fa0 + c) * (fb1 + c));
  c = ca1 + cb1;
  cells[o + 4] = h01;
  cells[o + 5] = fract((fa1 + c) * (fb1 + c)) - h01;
}
