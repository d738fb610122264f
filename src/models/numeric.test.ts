import { describe, expect, it } from "vitest";
import {
  clamp,
  clamp01,
  clampByte,
  floorMod,
  roundByte,
  roundHalfAwayFromZero,
  toUint32,
} from "./numeric.js";

describe("numeric helpers", () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [1.4999, 1],
    [-1.4999, -1],
    [-0.2, 0],
    [127.5, 128],
  ])("roundHalfAwayFromZero(%d) = %d", (x, r) => {
    expect(Object.is(roundHalfAwayFromZero(x), r)).toBe(true);
  });

  it.each([
    [-1, 4, 3],
    [5, 4, 1],
    [-4, 4, 0],
    [5.5, 2, 1.5],
    [-0.5, 2, 1.5],
    [5, -4, -3],
  ])("floorMod(%d, %d) = %d", (a, b, r) => {
    expect(floorMod(a, b)).toBe(r);
  });

  it("clamps, with NaN to the low end", () => {
    expect([clamp(5, 0, 3), clamp(-1, 0, 3), clamp(2, 0, 3), clamp(NaN, 0, 3)]).toEqual([3, 0, 2, 0]);
    expect([clamp01(1.7), clamp01(-0.2), clamp01(0.3)]).toEqual([1, 0, 0.3]);
  });

  it("holds bytes to 0..255 instead of wrapping", () => {
    expect([clampByte(256), clampByte(-1), clampByte(55.998), clampByte(NaN)]).toEqual([255, 0, 55, 0]);
    expect([roundByte(127.5), roundByte(300), roundByte(-3)]).toEqual([128, 255, 0]);
    expect(toUint32(0xff << 24)).toBe(4278190080);
  });
});
