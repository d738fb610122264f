import { describe, expect, it } from "vitest";
import { Timecode } from "./timecode.js";

const S = 1_000_000;
const H = 3600 * S;

describe("Timecode", () => {
  it.each([
    [H + 2 * 60 * S + 3 * S + 4000, "01:02:03.004", "62:03.004"],
    [-1.5 * S, "-00:00:01.500", "-00:01.500"],
    [100 * H, "100:00:00.000", "6000:00.000"],
    [0, "00:00:00.000", "00:00.000"],
    [999, "00:00:00.000", "00:00.000"],
    [59 * S + 999_999, "00:00:59.999", "00:59.999"],
  ])("formats %d µs as %s and %s", (us, long, short) => {
    expect(Timecode.format(us)).toBe(long);
    expect(Timecode.formatShort(us)).toBe(short);
  });

  it.each([
    ["90", 90 * S],
    ["1:30", 90 * S],
    ["1:02:03.5", H + 2 * 60 * S + 3.5 * S],
    ["-0:05", -5 * S],
    ["+7", 7 * S],
    [" 12 ", 12 * S],
    ["0.05", 50_000],
    ["0.005", 5000],
    ["-0", 0],
    ["01:02:03.004", H + 2 * 60 * S + 3 * S + 4000],
    ["62:03.004", 62 * 60 * S + 3 * S + 4000],
    ["100:00:00.000", 100 * H],
    ["999999999", 999_999_999 * S],
  ])("parses %j", (text, us) => {
    expect(Timecode.parse(text)).toBe(us);
  });

  it.each([
    "",
    " ",
    "-",
    "+",
    ".5",
    "5.",
    "1.2345",
    "1:60",
    "1:2:3:4",
    "1234567890",
    "1 :30",
    "1:3O",
    "1::2",
    "1:",
    "--1",
    "1.a",
    "0x10",
    "1e3",
    "١٢",
  ])("refuses %j", (text) => {
    expect(Timecode.parse(text)).toBeNull();
  });

  it("reads back what it writes", () => {
    for (const us of [0, 4000, -1.5 * S, 3 * H + 59 * 60 * S + 59_999_000, 100 * H + 1000]) {
      expect(Timecode.parse(Timecode.format(us))).toBe(us);
      expect(Timecode.parse(Timecode.formatShort(us))).toBe(us);
    }
  });
});
