import { describe, expect, it } from "vitest";
import { fmt, fmtBytes, percentText, rateText } from "./fmt.js";

describe("fmt", () => {
  it.each([
    [0, undefined, "0"],
    [999, undefined, "999"],
    [1000, undefined, "1 000"],
    [999999, undefined, "999 999"],
    [1000000, undefined, "1 000 000"],
    [1234567, undefined, "1 234 567"],
    [-1, undefined, "-1"],
    [-4500, undefined, "-4 500"],
    [12.0, undefined, "12"],
    [3.0, 2, "3"],
    [12.34, undefined, "12.3"],
    [1234.5, undefined, "1234.5"],
    [0.25, 2, "0.25"],
    [-0.5, 0, "-1"],
    [-0, undefined, "0"],
    [1e21, undefined, "1 000 000 000 000 000 000 000"],
  ] as const)("fmt(%d, decimals %s) is %j", (value, decimals, text) => {
    expect(fmt(value, decimals === undefined ? {} : { decimals })).toBe(text);
  });
});

describe("fmtBytes", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [-5, "-5 B"],
    [1024, "1.0 kB"],
    [1536, "1.5 kB"],
    [102400, "100 kB"],
    [1048575, "1024 kB"],
    [1048576, "1.0 MB"],
    [1073741824, "1.0 GB"],
    [1024 ** 4, "1.0 TB"],
    [1024 ** 4 * 2048, "2048 TB"],
  ])("fmtBytes(%d) is %j", (bytes, text) => {
    expect(fmtBytes(bytes)).toBe(text);
  });
});

describe("the top bar's numbers", () => {
  it.each([
    [0.996, "100%"],
    [0.004, "0%"],
    [0.125, "13%"],
    [0.5, "50%"],
    [1, "100%"],
    [0, "0%"],
  ])("master %d reads %s", (level, text) => {
    expect(percentText(level)).toBe(text);
  });

  it.each([
    [44.6, "45"],
    [0.4, "0"],
    [37, "37"],
    [59.5, "60"],
    [Number.NaN, "0"],
  ])("rate %d reads %s", (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });
});
