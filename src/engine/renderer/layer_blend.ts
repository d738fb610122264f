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

// One channel of each mode (divisions by 255 drop the remainder; every operand is non-negative).
const screen = (d: number, s: number): number => 255 - ((((255 - d) * (255 - s)) / 255) | 0);
const multiply = (d: number, s: number): number => ((d * s) / 255) | 0;
const difference = (d: number, s: number): number => (d > s ? d - s : s - d);

/**
 * Blends `source` onto `buffer` in place with the mode and the opacity. Each mode has a loop of its own, so that
 * the channel arithmetic is inlined rather than called through a table.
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
  const b = buffer;
  const s = source;
  const n = byteLength;
  switch (blend) {
    case "normal":
      for (let i = 0; i < n; i += 4) {
        b[i] = mix(b[i]!, s[i]!, k);
        b[i + 1] = mix(b[i + 1]!, s[i + 1]!, k);
        b[i + 2] = mix(b[i + 2]!, s[i + 2]!, k);
      }
      return;
    case "add":
      for (let i = 0; i < n; i += 4) {
        b[i] = mix(b[i]!, b[i]! + s[i]!, k);
        b[i + 1] = mix(b[i + 1]!, b[i + 1]! + s[i + 1]!, k);
        b[i + 2] = mix(b[i + 2]!, b[i + 2]! + s[i + 2]!, k);
      }
      return;
    case "screen":
      for (let i = 0; i < n; i += 4) {
        b[i] = mix(b[i]!, screen(b[i]!, s[i]!), k);
        b[i + 1] = mix(b[i + 1]!, screen(b[i + 1]!, s[i + 1]!), k);
        b[i + 2] = mix(b[i + 2]!, screen(b[i + 2]!, s[i + 2]!), k);
      }
      return;
    case "multiply":
      for (let i = 0; i < n; i += 4) {
        b[i] = mix(b[i]!, multiply(b[i]!, s[i]!), k);
        b[i + 1] = mix(b[i + 1]!, multiply(b[i + 1]!, s[i + 1]!), k);
        b[i + 2] = mix(b[i + 2]!, multiply(b[i + 2]!, s[i + 2]!), k);
      }
      return;
    case "difference":
      for (let i = 0; i < n; i += 4) {
        b[i] = mix(b[i]!, difference(b[i]!, s[i]!), k);
        b[i + 1] = mix(b[i + 1]!, difference(b[i + 1]!, s[i + 1]!), k);
        b[i + 2] = mix(b[i + 2]!, difference(b[i + 2]!, s[i + 2]!), k);
      }
      return;
    case "subtract":
      for (let i = 0; i < n; i += 4) {
        b[i] = mix(b[i]!, b[i]! - s[i]!, k);
        b[i + 1] = mix(b[i + 1]!, b[i + 1]! - s[i + 1]!, k);
        b[i + 2] = mix(b[i + 2]!, b[i + 2]! - s[i + 2]!, k);
      }
      return;
    case "mask":
      for (let i = 0; i < n; i += 4) {
        // The source's luma, the same for all three channels.
        const y = (54 * s[i]! + 183 * s[i + 1]! + 19 * s[i + 2]!) >> 8;
        b[i] = mix(b[i]!, multiply(b[i]!, y), k);
        b[i + 1] = mix(b[i + 1]!, multiply(b[i + 1]!, y), k);
        b[i + 2] = mix(b[i + 2]!, multiply(b[i + 2]!, y), k);
      }
      return;
  }
}
