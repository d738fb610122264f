import { describe, expect, it } from "vitest";
import {
  GridGeometry,
  cellBox,
  cellLabel,
  cellsInDrag,
  glowAlpha,
  glowSigma,
  labelFontSize,
  luma,
  selectionAfterDrag,
  selectionAfterTap,
} from "./grid_geometry.js";

// 32 × 32 cells of 10 px in a 420 × 320 view: 50 px of margin left and right.
const wide = GridGeometry.fit({ width: 420, height: 320 }, 32, 32);
// ... and in a 320 × 400 view: 40 px above and below.
const tall = GridGeometry.fit({ width: 320, height: 400 }, 32, 32);

describe("GridGeometry", () => {
  it("fits the largest square cells and centres them", () => {
    expect([wide.cellSize, wide.originX, wide.originY]).toEqual([10, 50, 0]);
    expect([tall.cellSize, tall.originX, tall.originY]).toEqual([10, 0, 40]);
    const strip = GridGeometry.fit({ width: 100, height: 30 }, 10, 2);
    expect([strip.cellSize, strip.originX, strip.originY]).toEqual([10, 0, 5]);
  });

  it.each([
    [
      { x: 50, y: 0 },
      { column: 0, row: 0 },
      { column: 0, row: 0 },
    ],
    [
      { x: 369.9, y: 319.9 },
      { column: 31, row: 31 },
      { column: 31, row: 31 },
    ],
    [{ x: 49.9, y: 55 }, null, { column: 0, row: 5 }],
    [{ x: 370, y: 55 }, null, { column: 31, row: 5 }],
    [{ x: 10, y: -5 }, null, { column: 0, row: 0 }],
    [{ x: 400, y: 1000 }, null, { column: 31, row: 31 }],
    [
      { x: 85, y: 27 },
      { column: 3, row: 2 },
      { column: 3, row: 2 },
    ],
  ])("at %j: cell %j, clamped %j", (p, cell, clamped) => {
    expect(wide.cellAt(p)).toEqual(cell);
    expect(wide.clampedCellAt(p)).toEqual(clamped);
  });

  it("finds no cell below the cells of a tall view", () => {
    expect(tall.cellAt({ x: 100, y: 365 })).toBeNull();
    expect(tall.clampedCellAt({ x: 100, y: 365 })).toEqual({ column: 10, row: 31 });
  });
});

describe("selection", () => {
  it("toggles one cell per tap and ignores taps in the margin", () => {
    const held = new Set([3, 40]);
    expect([...selectionAfterTap(wide, held, { x: 85, y: 5 })!].sort((a, b) => a - b)).toEqual([40]);
    expect([...selectionAfterTap(wide, held, { x: 95, y: 5 })!].sort((a, b) => a - b)).toEqual([3, 4, 40]);
    expect(selectionAfterTap(wide, held, { x: 20, y: 5 })).toBeNull();
    expect(selectionAfterTap(tall, held, { x: 20, y: 380 })).toBeNull();
    expect([...held]).toEqual([3, 40]); // the owner's set is never changed
  });

  it("adds the dragged rectangle from a point in the margin, clamped to the edge cell", () => {
    const held = new Set([2 * 32 + 1, 900]);
    const start = { x: 10, y: 55 }; // left margin beside row 5
    const end = { x: 85, y: 25 }; // column 3, row 2
    const rect = cellsInDrag(wide, start, end);
    expect(rect.size).toBe(16);
    for (let row = 2; row <= 5; row++) for (let c = 0; c <= 3; c++) expect(rect.has(row * 32 + c)).toBe(true);
    const after = selectionAfterDrag(wide, held, start, end);
    expect(after.size).toBe(17); // 2·32+1 was in the rectangle already and stays selected
    expect(after.has(900)).toBe(true);
    expect(held.size).toBe(2);
  });

  it("has no rectangle without both drag points", () => {
    expect(cellsInDrag(wide, null, { x: 60, y: 5 }).size).toBe(0);
    expect(cellsInDrag(wide, { x: 60, y: 5 }, null).size).toBe(0);
    expect([...cellsInDrag(wide, { x: 60, y: 5 }, { x: 60, y: 5 })]).toEqual([1]);
  });
});

describe("cell painting rules", () => {
  it.each([
    [0xff01030c, 3.3],
    [0xff000700, 4.2],
    [0xffffffff, 255],
    [0x00ff0000, 76.5],
  ])("luma of %s is %d", (argb, expected) => {
    expect(luma(argb)).toBeCloseTo(expected, 9);
  });

  it("lets only cells brighter than luma 40 glow, never above 0.45", () => {
    expect(glowAlpha(0xff282828)).toBe(0); // luma 40 exactly
    expect(glowAlpha(0xff292929)).toBeCloseTo((41 / 255) * 0.45, 9);
    expect(glowAlpha(0xff01030c)).toBe(0);
    expect(glowAlpha(0xffffffff)).toBe(0.45);
  });

  it.each([
    [5, null],
    [5.01, 1.4028],
    [2, null],
    [10, 2.8],
    [100, 24],
    [3.5 / 0.28 + 1, 3.78],
  ])("glow sigma for cells of %d px: %s", (c, sigma) => {
    const got = glowSigma(c);
    if (sigma === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(sigma, 3);
  });

  it("splits the gap around each cell and rounds corners at most to half a cell", () => {
    expect(cellBox(wide, 2, 3, 2, 3)).toEqual({ x: 71, y: 31, side: 8, radius: 3 });
    const tiny = GridGeometry.fit({ width: 64, height: 64 }, 32, 32);
    expect(cellBox(tiny, 0, 0, 2, 3)).toEqual({ x: 1, y: 1, side: 0, radius: 1 });
  });

  it("labels a cell with its place, and a patched one with its universe and channel", () => {
    expect(cellLabel(4, 7, null)).toBe("4,7");
    expect(cellLabel(4, 7, { universe: 0, startChannel: 0 })).toBe("4,7\nU0\n@1");
    expect(cellLabel(31, 0, { universe: 15, startChannel: 509 })).toBe("31,0\nU15\n@510");
  });

  it.each([
    [29.9, null],
    [30, 6],
    [50, 8.5],
    [64, 10.88],
    [80, 11],
  ])("labels cells of %d px at %s px", (c, size) => {
    const got = labelFontSize(c);
    if (size === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(size, 9);
  });
});
