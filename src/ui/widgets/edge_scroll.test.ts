import { describe, expect, it } from "vitest";
import { edgeScrollSpeed } from "./edge_scroll.js";

describe("edgeScrollSpeed", () => {
  // A scroller showing 100..700: 56 px edges.
  it.each<[string, number, number]>([
    ["the middle", 400, 0],
    ["just inside the top edge zone's end", 156, 0],
    ["halfway into the top edge", 128, -450],
    ["on the top edge", 100, -900],
    ["above the scroller", 20, -900],
    ["halfway into the bottom edge", 672, 450],
    ["below the scroller", 780, 900],
  ])("%s", (_where, y, speed) => {
    expect(edgeScrollSpeed(y, 100, 700)).toBeCloseTo(speed, 9);
  });

  it("uses a quarter of a short scroller as each edge, and nothing of an empty one", () => {
    expect(edgeScrollSpeed(110, 100, 180)).toBeCloseTo(-450, 9);
    expect(edgeScrollSpeed(140, 100, 180)).toBe(0);
    expect(edgeScrollSpeed(100, 100, 100)).toBe(0);
  });
});
