import { describe, expect, it } from "vitest";
import { bottomBarSlots } from "./bottom_bar_slots.js";

describe("bottomBarSlots", () => {
  it.each([
    [0, { slot4: null, selected: 0 }],
    [2, { slot4: null, selected: 1 }],
    [3, { slot4: null, selected: 2 }],
    [11, { slot4: null, selected: 3 }],
    [9, { slot4: 9, selected: 4 }],
    [1, { slot4: 1, selected: 4 }],
    [12, { slot4: 12, selected: 4 }],
  ])("with destination %d shown: %j", (index, slots) => {
    expect(bottomBarSlots(index)).toEqual(slots);
  });
});
