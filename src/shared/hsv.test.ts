import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { argbFromHsv, hexOf, hsvFromArgb, parseHexColor } from "./hsv.js";

const hex = (argb: number) => argb.toString(16).toUpperCase().padStart(8, "0");

describe("argbFromHsv", () => {
  it.each([
    [30, 1, 1, "FFFF8000"], // green 127.5 rounds up
    [0, 1, 1, "FFFF0000"],
    [360, 1, 1, "FFFF0000"],
    [720, 1, 1, "FFFF0000"],
    [-120, 1, 1, "FF0000FF"],
    [120, 1, 1, "FF00FF00"],
    [240, 2, 1, "FF0000FF"], // saturation held to 1
    [300, 1, 1, "FFFF00FF"],
    [180, 0.5, 0.5, "FF408080"],
    [77, 0, 0.5, "FF808080"],
    [77, 1, 0, "FF000000"],
    [10, -1, 3, "FFFFFFFF"],
    [Number.NaN, 1, 1, "FFFF0000"],
    [-1e-15, 1, 1, "FFFF0000"],
  ])("hue %d, s %d, v %d -> %s", (h, s, v, expected) => {
    expect(hex(argbFromHsv(h, s, v))).toBe(expected);
  });
});

describe("hsvFromArgb", () => {
  it.each([
    [0xff808080, { hue: 0, saturation: 0, value: 128 / 255 }],
    [0xff000000, { hue: 0, saturation: 0, value: 0 }],
    [0x00ff0000, { hue: 0, saturation: 1, value: 1 }], // alpha ignored
    [0xffff00ff, { hue: 300, saturation: 1, value: 1 }],
    [0xff00ff00, { hue: 120, saturation: 1, value: 1 }],
    [0xff0000ff, { hue: 240, saturation: 1, value: 1 }],
    [0xffff0080, { hue: 360 - (128 / 255) * 60, saturation: 1, value: 1 }],
  ])("%s", (argb, expected) => {
    const got = hsvFromArgb(argb);
    expect(got.hue).toBeCloseTo(expected.hue, 9);
    expect(got.saturation).toBeCloseTo(expected.saturation, 9);
    expect(got.value).toBeCloseTo(expected.value, 9);
    expect(got.hue).toBeGreaterThanOrEqual(0);
    expect(got.hue).toBeLessThan(360);
  });

  it("gives back every opaque colour through argbFromHsv", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffff }), (rgb) => {
        const argb = (0xff000000 | rgb) >>> 0;
        const { hue, saturation, value } = hsvFromArgb(argb);
        expect(argbFromHsv(hue, saturation, value)).toBe(argb);
      }),
      { numRuns: 5000 },
    );
  });
});

describe("hexadecimal text", () => {
  it("writes the low 24 bits as six capitals", () => {
    expect(hexOf(0x800a84ff)).toBe("0A84FF");
    expect(hexOf(0xff000001)).toBe("000001");
  });

  it.each([
    ["#0a84ff", 0xff0a84ff],
    ["  0A84FF ", 0xff0a84ff],
    ["##0a#84ff", 0xff0a84ff],
    ["0a84f", null],
    ["0a84fff", null],
    ["0a84fg", null],
    ["", null],
  ])("%j -> %s", (text, expected) => {
    expect(parseHexColor(text)).toBe(expected);
  });
});
