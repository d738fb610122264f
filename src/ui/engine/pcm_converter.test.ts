import { describe, expect, it } from "vitest";
import { PcmConverter, toInt16 } from "./pcm_converter.js";

function samplesOf(chunks: Uint8Array[]): number[] {
  const out: number[] = [];
  for (const c of chunks) {
    const view = new DataView(c.buffer, c.byteOffset, c.byteLength);
    for (let i = 0; i < c.length; i += 2) out.push(view.getInt16(i, true));
  }
  return out;
}

describe("the PCM converter", () => {
  it("writes full-scale samples as 16-bit little-endian integers, clamped", () => {
    expect([-2, -1, -0.5, 0, 0.5, 1, 2, NaN].map(toInt16)).toEqual([
      -32768, -32768, -16384, 0, 16384, 32767, 32767, 0,
    ]);
    const chunks: Uint8Array[] = [];
    new PcmConverter(44_100, (c) => chunks.push(c), 2).push([1, -1]);
    expect([...chunks[0]!]).toEqual([0xff, 0x7f, 0x00, 0x80]);
  });

  it("passes 44.1 kHz through sample for sample, in chunks, across blocks", () => {
    const chunks: Uint8Array[] = [];
    const converter = new PcmConverter(44_100, (c) => chunks.push(c), 4);
    converter.push([0, 0.25, 0.5]);
    converter.push([0.75, 1, 0.5, 0]);
    expect(chunks).toHaveLength(1);
    converter.push([-0.5]);
    expect(samplesOf(chunks)).toEqual([0, 0.25, 0.5, 0.75, 1, 0.5, 0, -0.5].map(toInt16));
  });

  it("resamples 48 kHz to 44.1 kHz by interpolation, with no seam at block edges", () => {
    // A ramp: the interpolated output is the ramp at the output's own instants.
    const input = Array.from({ length: 4800 }, (_, i) => i / 4800);
    const whole: Uint8Array[] = [];
    new PcmConverter(48_000, (c) => whole.push(c), 441).push(input);
    const blocks: Uint8Array[] = [];
    const inBlocks = new PcmConverter(48_000, (c) => blocks.push(c), 441);
    for (let i = 0; i < input.length; i += 128) inBlocks.push(input.slice(i, i + 128));
    const out = samplesOf(whole);
    expect(out).toHaveLength(4410);
    const split = samplesOf(blocks);
    expect(split).toHaveLength(out.length);
    // The same instants, up to the rounding of the carried position.
    expect(Math.max(...split.map((v, i) => Math.abs(v - out[i]!)))).toBeLessThanOrEqual(1);
    for (const k of [0, 1, 1000, 4409]) {
      expect(Math.abs(out[k]! - toInt16((k * 48_000) / 44_100 / 4800))).toBeLessThanOrEqual(1);
    }
  });
});
