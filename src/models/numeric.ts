// Rounding and clamping, written once. `Math.round` rounds halves up (-2.5 -> -2) and `%` keeps the sign of the
// dividend (-1 % 4 -> -1); the helpers here are what the engine means by "rounded" and "remainder".

/** Rounds to the nearest integer, halves away from zero: 2.5 -> 3, -2.5 -> -3. */
export function roundHalfAwayFromZero(x: number): number {
  const r = x < 0 ? -Math.round(-x) : Math.round(x);
  return r === 0 ? 0 : r;
}

/** The floored remainder: the result has the sign of `divisor` (-1 mod 4 = 3, 5.5 mod 2 = 1.5). */
export function floorMod(dividend: number, divisor: number): number {
  const r = dividend % divisor;
  if (r === 0) return 0;
  return r < 0 !== divisor < 0 ? r + divisor : r;
}

/** `x` held to lo..hi. NaN gives lo. */
export function clamp(x: number, lo: number, hi: number): number {
  if (x >= hi) return hi;
  if (x >= lo) return x;
  return lo;
}

/** `x` held to 0..1. NaN gives 0. */
export function clamp01(x: number): number {
  return clamp(x, 0, 1);
}

/**
 * An integer held to 0..255, ready to store in a byte (a Uint8Array wraps modulo 256 instead). Fractions are cut
 * toward zero; NaN gives 0.
 */
export function clampByte(x: number): number {
  if (x >= 255) return 255;
  if (x >= 0) return Math.trunc(x);
  return 0;
}

/** Rounds halves away from zero, then holds the result to 0..255. */
export function roundByte(x: number): number {
  return clampByte(roundHalfAwayFromZero(x));
}

/** A colour or other 32-bit word as an unsigned integer (0xFF000000 stays 4278190080, not negative). */
export function toUint32(x: number): number {
  return x >>> 0;
}
