// Composing layer pictures with integer arithmetic: the first visible layer over black at its opacity, every
// further one blended onto the result with its blend mode and opacity. Alpha bytes of the result stay those of
// the first layer; a blended source's alpha plays no part.

import type { LayerBlend } from "../../models/layer_config.js";
import { clamp01, roundHalfAwayFromZero } from "../../models/numeric.js";

/** The opacity as a weight of 0..256, halves rounded away from zero. */
export function opacityWeight(opacity: number): number {
  return roundHalfAwayFromZero(clamp01(opacity) * 256);
}

/** The first layer over black: its colours scaled by its opacity, its alpha copied. */
export function copyScaled(
  source: Uint8Array,
  buffer: Uint8Array,
  opacity: number,
  byteLength: number,
): void {
  if (opacity >= 1) {
    buffer.set(source.subarray(0, byteLength));
    return;
  }
  const k = opacityWeight(opacity);
  for (let i = 0; i < byteLength; i += 4) {
    buffer[i] = (source[i]! * k) >> 8;
    buffer[i + 1] = (source[i + 1]! * k) >> 8;
    buffer[i + 2] = (source[i + 2]! * k) >> 8;
    buffer[i + 3] = source[i + 3]!;
  }
}

/** r held to 0..255, then mixed into d by the weight k of 0..256. */
function mix(d: number, r: number, k: number): number {
  const c = r < 0 ? 0 : r > 255 ? 255 : r;
  return k >= 256 ? c : d + (((c - d) * k) >> 8);
}

/** x ÷ 255 without the remainder, for 0 ≤ x ≤ 255 × 255 (exact over that range, in integer arithmetic). */
const div255 = (x: number): number => (x + 1 + (x >> 8)) >> 8;

// One channel of each mode (divisions by 255 drop the remainder; every operand is non-negative).
const screen = (d: number, s: number): number => 255 - div255((255 - d) * (255 - s));
const multiply = (d: number, s: number): number => div255(d * s);
const difference = (d: number, s: number): number => (d > s ? d - s : s - d);

/**
 * Blends `source` onto `buffer` in place with the mode and the opacity. Each mode has a function of its own, so
 * that the channel arithmetic of every mode is inlined into its loop rather than called.
 */
export function blendLayer(
  buffer: Uint8Array,
  source: Uint8Array,
  blend: LayerBlend,
  opacity: number,
  byteLength: number,
): void {
  const k = opacityWeight(opacity);
  if (k === 0) return;
  switch (blend) {
    case "normal":
      return blendNormal(buffer, source, k, byteLength);
    case "add":
      return blendAdd(buffer, source, k, byteLength);
    case "screen":
      return blendScreen(buffer, source, k, byteLength);
    case "multiply":
      return blendMultiply(buffer, source, k, byteLength);
    case "difference":
      return blendDifference(buffer, source, k, byteLength);
    case "subtract":
      return blendSubtract(buffer, source, k, byteLength);
    case "mask":
      return blendMask(buffer, source, k, byteLength);
  }
}

function blendNormal(b: Uint8Array, s: Uint8Array, k: number, n: number): void {
  for (let i = 0; i < n; i += 4) {
    b[i] = mix(b[i]!, s[i]!, k);
    b[i + 1] = mix(b[i + 1]!, s[i + 1]!, k);
    b[i + 2] = mix(b[i + 2]!, s[i + 2]!, k);
  }
}

function blendAdd(b: Uint8Array, s: Uint8Array, k: number, n: number): void {
  for (let i = 0; i < n; i += 4) {
    b[i] = mix(b[i]!, b[i]! + s[i]!, k);
    b[i + 1] = mix(b[i + 1]!, b[i + 1]! + s[i + 1]!, k);
    b[i + 2] = mix(b[i + 2]!, b[i + 2]! + s[i + 2]!, k);
  }
}

function blendScreen(b: Uint8Array, s: Uint8Array, k: number, n: number): void {
  for (let i = 0; i < n; i += 4) {
    b[i] = mix(b[i]!, screen(b[i]!, s[i]!), k);
    b[i + 1] = mix(b[i + 1]!, screen(b[i + 1]!, s[i + 1]!), k);
    b[i + 2] = mix(b[i + 2]!, screen(b[i + 2]!, s[i + 2]!), k);
  }
}

function blendMultiply(b: Uint8Array, s: Uint8Array, k: number, n: number): void {
  for (let i = 0; i < n; i += 4) {
    b[i] = mix(b[i]!, multiply(b[i]!, s[i]!), k);
    b[i + 1] = mix(b[i + 1]!, multiply(b[i + 1]!, s[i + 1]!), k);
    b[i + 2] = mix(b[i + 2]!, multiply(b[i + 2]!, s[i + 2]!), k);
  }
}

function blendDifference(b: Uint8Array, s: Uint8Array, k: number, n: number): void {
  for (let i = 0; i < n; i += 4) {
    b[i] = mix(b[i]!, difference(b[i]!, s[i]!), k);
    b[i + 1] = mix(b[i + 1]!, difference(b[i + 1]!, s[i + 1]!), k);
    b[i + 2] = mix(b[i + 2]!, difference(b[i + 2]!, s[i + 2]!), k);
  }
}

function blendSubtract(b: Uint8Array, s: Uint8Array, k: number, n: number): void {
  for (let i = 0; i < n; i += 4) {
    b[i] = mix(b[i]!, b[i]! - s[i]!, k);
    b[i + 1] = mix(b[i + 1]!, b[i + 1]! - s[i + 1]!, k);
    b[i + 2] = mix(b[i + 2]!, b[i + 2]! - s[i + 2]!, k);
  }
}

function blendMask(b: Uint8Array, s: Uint8Array, k: number, n: number): void {
  for (let i = 0; i < n; i += 4) {
    // The source's luma, the same for all three channels.
    const y = (54 * s[i]! + 183 * s[i + 1]! + 19 * s[i + 2]!) >> 8;
    b[i] = mix(b[i]!, multiply(b[i]!, y), k);
    b[i + 1] = mix(b[i + 1]!, multiply(b[i + 1]!, y), k);
    b[i + 2] = mix(b[i + 2]!, multiply(b[i + 2]!, y), k);
  }
}
