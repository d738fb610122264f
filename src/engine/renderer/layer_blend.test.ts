import { describe, expect, it } from "vitest";
import type { LayerBlend } from "../../models/layer_config.js";
import { blendLayer } from "./layer_blend.js";

/** The blend formulas as written: r by the mode, held to 0..255, then mixed in by the weight k of 0..256. */
function plain(mode: LayerBlend, d: number, s: number, luma: number, k: number): number {
  const div = (x: number): number => Math.floor(x / 255);
  const r = {
    normal: s,
    add: d + s,
    screen: 255 - div((255 - d) * (255 - s)),
    multiply: div(d * s),
    difference: Math.abs(d - s),
    subtract: d - s,
    mask: div(d * luma),
  }[mode];
  const c = Math.min(255, Math.max(0, r));
  return k >= 256 ? c : d + (((c - d) * k) >> 8);
}

describe("blendLayer", () => {
  const modes: LayerBlend[] = ["normal", "add", "screen", "multiply", "difference", "subtract", "mask"];

  it.each(modes.map((m) => [m]))("%s follows its formula for every pair of bytes", (mode) => {
    // 65,536 (d, s) pairs, 4,096 pixels a pass; the source pixel is (s, s', s'') so that mask sees a real luma.
    for (const opacity of [1, 0.5, 0.3]) {
      const k = Math.round(opacity * 256);
      for (let pass = 0; pass < 16; pass++) {
        const buffer = new Uint8Array(16384);
        const source = new Uint8Array(16384);
        for (let p = 0; p < 4096; p++) {
          const pair = pass * 4096 + p;
          buffer.set([pair >> 8, 255 - (pair >> 8), (pair * 7) & 255, 99], p * 4);
          source.set([pair & 255, (pair * 13) & 255, 255 - (pair & 255), 3], p * 4);
        }
        const d = buffer.slice();
        blendLayer(buffer, source, mode, opacity, 16384);
        for (let p = 0; p < 4096; p++) {
          const o = p * 4;
          const luma = (54 * source[o]! + 183 * source[o + 1]! + 19 * source[o + 2]!) >> 8;
          for (let c = 0; c < 3; c++) {
            const want = plain(mode, d[o + c]!, source[o + c]!, luma, k);
            if (buffer[o + c] !== want)
              expect(buffer[o + c], `${mode} of ${source[o + c]} onto ${d[o + c]} at ${opacity}`).toBe(want);
          }
          if (buffer[o + 3] !== 99) expect(buffer[o + 3]).toBe(99);
        }
      }
    }
  });
});
