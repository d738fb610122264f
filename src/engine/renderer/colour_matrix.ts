// The 5 × 4 colour matrix of the media layers: brightness, contrast, saturation and greyscale in one step.

import { clamp, roundByte } from "../../models/numeric.js";

/**
 * Twenty numbers, row by row: the output red, green, blue and alpha, each from the input red, green, blue, alpha
 * (in 0..255 units) and a constant added in 0..255 units.
 */
export type ColourMatrix = Float64Array;

// The luma weights of ITU-R BT.709.
const LUMA_R = 0.2126;
const LUMA_G = 0.7152;
const LUMA_B = 0.0722;

/**
 * The colour filter for the adjustments, or null when they leave colours as they are. Greyscale counts as
 * saturation 0. Contrast pivots about 127.5 and brightness scales the colour without moving that pivot.
 */
export function colourMatrixFor(
  greyscale: boolean,
  brightness: number,
  contrast: number,
  saturation: number,
): ColourMatrix | null {
  const s = greyscale ? 0 : saturation;
  if (brightness === 1 && contrast === 1 && s === 1) return null;
  const k = brightness * contrast;
  const lr = LUMA_R * (1 - s);
  const lg = LUMA_G * (1 - s);
  const lb = LUMA_B * (1 - s);
  const t = (1 - contrast) * 127.5;
  // prettier-ignore
  return Float64Array.of(
    (lr + s) * k, lg * k, lb * k, 0, t,
    lr * k, (lg + s) * k, lb * k, 0, t,
    lr * k, lg * k, (lb + s) * k, 0, t,
    0, 0, 0, 1, 0,
  );
}

/**
 * Applies the matrix to premultiplied RGBA bytes in place: each pixel is taken back to straight alpha, put through
 * the matrix, held to 0..255 and premultiplied again.
 */
export function applyColourMatrix(rgba: Uint8Array, m: ColourMatrix): void {
  const n = rgba.length - (rgba.length % 4);
  for (let i = 0; i < n; i += 4) {
    const a = rgba[i + 3]!;
    let r = 0;
    let g = 0;
    let b = 0;
    if (a > 0) {
      const u = 255 / a;
      r = rgba[i]! * u;
      g = rgba[i + 1]! * u;
      b = rgba[i + 2]! * u;
    }
    const ro = clamp(m[0]! * r + m[1]! * g + m[2]! * b + m[3]! * a + m[4]!, 0, 255);
    const go = clamp(m[5]! * r + m[6]! * g + m[7]! * b + m[8]! * a + m[9]!, 0, 255);
    const bo = clamp(m[10]! * r + m[11]! * g + m[12]! * b + m[13]! * a + m[14]!, 0, 255);
    const ao = roundByte(m[15]! * r + m[16]! * g + m[17]! * b + m[18]! * a + m[19]!);
    const p = ao / 255;
    rgba[i] = roundByte(ro * p);
    rgba[i + 1] = roundByte(go * p);
    rgba[i + 2] = roundByte(bo * p);
    rgba[i + 3] = ao;
  }
}
