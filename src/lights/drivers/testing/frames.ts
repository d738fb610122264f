import { LightFrame } from "../../domain/light_frame.js";

/** A frame of `count` universes: every channel of universe u holds u + 1, or the running channel index. */
export function universeFrame(count: number, fill: "universe" | "index" = "universe"): LightFrame {
  const universes = new Uint8Array(count * 512);
  for (let i = 0; i < universes.length; i++)
    universes[i] = fill === "index" ? i & 0xff : Math.floor(i / 512) + 1;
  return new LightFrame({
    rgb: new Uint8Array(0),
    pixelCount: 0,
    avgR: 0,
    avgG: 0,
    avgB: 0,
    universes,
    universeCount: count,
  });
}

/** A frame of `pixels` pixels whose pixel i is (i & 0xff, i >> 8, 0x80). */
export function pixelFrame(pixels: number): LightFrame {
  const rgb = new Uint8Array(pixels * 3);
  for (let i = 0; i < pixels; i++) rgb.set([i & 0xff, i >> 8, 0x80], 3 * i);
  return new LightFrame({
    rgb,
    pixelCount: pixels,
    avgR: 0,
    avgG: 0,
    avgB: 0,
    universes: new Uint8Array(0),
    universeCount: 0,
  });
}

/** The pixel index a (i & 0xff, i >> 8) pixel carries. */
export function pixelIndex(r: number | undefined, g: number | undefined): number {
  return (r ?? 0) | ((g ?? 0) << 8);
}
