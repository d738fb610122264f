import { describe, expect, it } from "vitest";
import { parseUniverseList } from "./universe_list.js";

describe("parseUniverseList", () => {
  it.each([
    ["1", [1]],
    ["1, 3-5 7", [1, 3, 4, 5, 7]],
    ["5-3", []],
    ["1-600", []],
    ["1-513", Array.from({ length: 513 }, (_, i) => i + 1)],
    ["0-3", [1, 2, 3]],
    ["70000", []],
    ["0", []],
    ["1 - 8", [1, 8]],
    ["3,,1  2\t3", [1, 2, 3]],
    ["63998-64010", [63998, 63999]],
    ["abc, 2x, 4-b, -3, 9", [9]],
    ["", []],
  ])("%j joins %j", (text, expected) => {
    expect(parseUniverseList(text)).toEqual(expected);
  });
});
