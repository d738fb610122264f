import { describe, expect, it } from "vitest";
import { FrameEngine } from "./frame_engine.js";
import { FrameResampler } from "./frame_resampler.js";

describe("FrameEngine", () => {
  it("gives opaque black outside the grid and transparent black inside before the first publish", () => {
    const e = new FrameEngine();
    expect([e.pixelAt(-1, 0), e.pixelAt(32, 5), e.pixelAt(0, 32)]).toEqual([
      0xff000000, 0xff000000, 0xff000000,
    ]);
    expect(e.pixelAt(0, 0)).toBe(0);
  });

  it("reads a front cell as unsigned ARGB", () => {
    const e = new FrameEngine();
    const i = (5 * 32 + 3) * 4;
    e.back.set([0x12, 0x34, 0x56, 0x78], i);
    e.back.set([0, 0, 0, 255], 0);
    e.publish();
    expect(e.pixelAt(3, 5)).toBe(0x78123456);
    expect(e.pixelAt(0, 0)).toBe(4278190080);
  });

  it("swaps the buffers without copying or clearing", () => {
    const e = new FrameEngine();
    const front0 = e.acquireFront();
    const back0 = e.back;
    back0[0] = 7;
    e.publish();
    expect(e.acquireFront()).toBe(back0);
    expect(e.back).toBe(front0);
    expect(e.frameCount).toBe(1);
    e.publish();
    expect(e.frameCount).toBe(2);
    expect(e.acquireFront()).toBe(front0);
    expect(e.back[0]).toBe(7);
  });
});

describe("FrameResampler", () => {
  /** A 64 × 64 canvas whose 2 × 2 block at target (tx, ty) holds the four given RGBA pixels. */
  function canvasWithBlock(tx: number, ty: number, px: number[][]): Uint8Array {
    const src = new Uint8Array(64 * 64 * 4);
    const at = [
      [2 * tx, 2 * ty],
      [2 * tx + 1, 2 * ty],
      [2 * tx, 2 * ty + 1],
      [2 * tx + 1, 2 * ty + 1],
    ];
    at.forEach(([x, y], i) => src.set(px[i]!, (y! * 64 + x!) * 4));
    return src;
  }

  it.each([
    ["3 / 4 rounds down", [[0], [1], [1], [1]], [0, 0, 0, 0]],
    ["full stays full", [[255], [255], [255], [255]], [255, 0, 0, 0]],
    [
      "every channel the floored mean, alpha like the colours",
      [
        [10, 20, 30, 0],
        [11, 21, 31, 255],
        [12, 22, 32, 255],
        [13, 23, 33, 255],
      ],
      [11, 21, 31, 191],
    ],
    [
      "a transparent block keeps its colour",
      [
        [200, 100, 50, 0],
        [200, 100, 50, 0],
        [200, 100, 50, 0],
        [200, 100, 50, 0],
      ],
      [200, 100, 50, 0],
    ],
  ])("%s", (_name, pixels, expected) => {
    const r = new FrameResampler();
    const out = r.resample(canvasWithBlock(7, 30, pixels));
    expect([...out.subarray((30 * 32 + 7) * 4, (30 * 32 + 7) * 4 + 4)]).toEqual(expected);
  });

  it("covers each cell's own 2 × 2 block", () => {
    const src = new Uint8Array(64 * 64 * 4);
    for (let y = 0; y < 64; y++)
      for (let x = 0; x < 64; x++) src.set([x * 4, y * 4, 0, 255], (y * 64 + x) * 4);
    const out = new FrameResampler().resample(src);
    for (const [tx, ty] of [
      [0, 0],
      [31, 0],
      [0, 31],
      [31, 31],
      [12, 20],
    ]) {
      const i = (ty! * 32 + tx!) * 4;
      expect([out[i], out[i + 1], out[i + 3]]).toEqual([tx! * 8 + 2, ty! * 8 + 2, 255]);
    }
  });

  it("answers the same buffer every call, holding only that call's frame", () => {
    const r = new FrameResampler();
    const a = r.resample(new Uint8Array(16384).fill(200));
    const b = r.resample(new Uint8Array(16384));
    expect(a).toBe(b);
    expect(b.every((v) => v === 0)).toBe(true);
  });

  it("refuses a short source with a RangeError", () => {
    expect(() => new FrameResampler().resample(new Uint8Array(16383))).toThrow(RangeError);
  });
});
