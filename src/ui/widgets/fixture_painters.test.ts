import { describe, expect, it } from "vitest";
import type { VirtualFixtureKind } from "../../receive/virtual_fixture.js";
import {
  BulbWallFixturePainter,
  FixturePainter,
  MatrixFixturePainter,
  MovingHeadsFixturePainter,
  ParBarFixturePainter,
  SingleBulbFixturePainter,
  StripFixturePainter,
  rgbStyle,
  type FixtureColorSource,
} from "./fixture_painters.js";
import { RecordingCanvas, listSource, type Shape } from "./testing/recording_canvas.js";

const orange = 0xffff8000;
const marker = "68, 86, 107";
const isMarkerOutline = (s: Shape) => s.op === "stroke" && s.style.includes(marker);
const isRound = (s: Shape) => s.path[0]?.kind === "arc";
const fills = (shapes: Shape[], style: string) => shapes.filter((s) => s.op === "fill" && s.style === style);

function paint(
  kind: VirtualFixtureKind,
  source: FixtureColorSource,
  columns: number,
  rows: number,
  w = 400,
  h = 300,
) {
  const canvas = new RecordingCanvas();
  FixturePainter.forKind(kind, source, columns, rows, true).paint(canvas, { width: w, height: h });
  return canvas;
}

const kinds: { kind: VirtualFixtureKind; cells: number; round: boolean; columns: number; rows: number }[] = [
  { kind: "matrix", cells: 12, round: false, columns: 4, rows: 3 },
  { kind: "strip", cells: 4, round: false, columns: 4, rows: 3 },
  { kind: "parBar", cells: 4, round: true, columns: 4, rows: 3 },
  { kind: "bulbWall", cells: 12, round: true, columns: 4, rows: 3 },
  { kind: "movingHeads", cells: 4, round: true, columns: 4, rows: 3 },
  { kind: "singleBulb", cells: 1, round: true, columns: 4, rows: 3 },
];

describe("FixturePainter.forKind", () => {
  it.each([
    ["matrix", MatrixFixturePainter, 8, 6],
    ["strip", StripFixturePainter, 8, 1],
    ["parBar", ParBarFixturePainter, 8, 1],
    ["bulbWall", BulbWallFixturePainter, 8, 6],
    ["movingHeads", MovingHeadsFixturePainter, 8, 1],
    ["singleBulb", SingleBulbFixturePainter, 1, 1],
  ] as const)("%s", (kind, type, columns, rows) => {
    const painter = FixturePainter.forKind(kind, listSource([]), 8, 6, true);
    expect(painter).toBeInstanceOf(type);
    expect([painter.columns, painter.rows]).toEqual([columns, rows]);
  });

  it("gives a single bulb the average of every cell, however many columns it was asked for", () => {
    const colors = [...Array<number>(32).fill(0xff000000), ...Array<number>(32).fill(0xffff4181)];
    const canvas = paint("singleBulb", listSource(colors), 8, 8);
    const average = rgbStyle(0xff7f2040); // each channel halved, truncated
    expect(fills(canvas.cellShapes, average)).toHaveLength(1);
  });
});

describe("waiting markers", () => {
  it.each(kinds)("an idle source draws one marker per cell on a $kind, never its colours", (k) => {
    const canvas = paint(k.kind, listSource(Array<number>(k.cells).fill(orange), true), k.columns, k.rows);
    const markers = canvas.cellShapes.filter(isMarkerOutline);
    expect(markers).toHaveLength(k.cells);
    expect(markers.every((s) => isRound(s) === k.round)).toBe(true);
    const cellFills = canvas.cellShapes.filter(
      (s) => s.op === "fill" && s.style.startsWith("rgb(255, 128, 0"),
    );
    expect(cellFills).toHaveLength(0);
  });

  it.each(kinds)("black cells of a live source are never markers on a $kind", (k) => {
    const canvas = paint(k.kind, listSource(Array<number>(k.cells).fill(0xff000000)), k.columns, k.rows);
    expect(canvas.shapes.filter(isMarkerOutline)).toHaveLength(0);
    expect(canvas.glowShapes).toHaveLength(0);
    const outlines = canvas.shapes.filter((s) => s.op === "stroke");
    // Matrices and strips outline each unlit cell; round fixtures draw only their dark bodies with a rim.
    expect(outlines).toHaveLength(k.kind === "singleBulb" ? 1 : k.cells);
  });

  it("draws a marker as an outline and a centre dot, square or round", () => {
    const painter = new MatrixFixturePainter(listSource([]), 1, 1, false);
    const square = new RecordingCanvas();
    painter.paintIdleMarker(square, { x: 0, y: 0, width: 20, height: 10 });
    expect(square.shapes.map((s) => [s.op, s.path[0], s.lineWidth, s.style])).toEqual([
      [
        "stroke",
        { kind: "roundRect", x: 1, y: 1, width: 18, height: 8, radius: 1.6 },
        1,
        `rgba(${marker}, 0.75)`,
      ],
      ["fill", { kind: "arc", x: 10, y: 5, radius: 0.8 }, 1, `rgba(${marker}, 0.45)`],
    ]);
    const round = new RecordingCanvas();
    painter.paintIdleMarker(round, { x: 0, y: 0, width: 40, height: 40 }, true);
    const rounded = (v: number) => Math.round(v * 1000) / 1000;
    expect(round.shapes.map((s) => [s.path[0]?.kind, rounded(s.lineWidth), s.path[0]])).toEqual([
      ["arc", 1.8, { kind: "arc", x: 20, y: 20, radius: 19 }],
      ["arc", 1.8, { kind: "arc", x: 20, y: 20, radius: expect.closeTo(3.6, 9) as number }],
    ]);
  });
});

describe("lit and unlit cells", () => {
  it("treats luma 2 as unlit and luma 3 as lit without glow", () => {
    const canvas = paint("matrix", listSource([0xff020202, 0xff030303]), 2, 1);
    const cells = canvas.cellShapes.slice(1); // after the body
    expect(cells.map((s) => [s.op, s.style])).toEqual([
      ["stroke", rgbStyle(0xff1b1b24)],
      ["fill", "rgb(3, 3, 3)"],
    ]);
    expect(canvas.glowShapes).toHaveLength(0);
  });

  it("draws a matrix as body, glow, then cells, laid out on the fitted grid", () => {
    const canvas = paint("matrix", listSource([0xffffffff, 0xff000000]), 2, 1, 100, 50);
    // Cells of 50 px: inset 6, corner radius 9; the body is the grid grown by the inset.
    expect(canvas.shapes.map((s) => [s.op, s.layer, s.path[0]])).toEqual([
      ["fill", null, { kind: "roundRect", x: -6, y: -6, width: 112, height: 62, radius: 12.5 }],
      ["fill", 15, { kind: "roundRect", x: 3, y: 3, width: 44, height: 44, radius: 9 }],
      ["fill", null, { kind: "roundRect", x: 3, y: 3, width: 44, height: 44, radius: 9 }],
      ["stroke", null, { kind: "roundRect", x: 53, y: 3, width: 44, height: 44, radius: 9 }],
    ]);
    expect(canvas.glowShapes[0]?.style).toBe("rgba(255, 255, 255, 0.5)");
    expect(canvas.layers).toEqual([{ bounds: { x: -30, y: -30, width: 160, height: 110 }, sigma: 15 }]);
  });

  it("ignores the source's alpha byte", () => {
    const canvas = paint("strip", listSource([0x10ff8000]), 1, 1);
    expect(fills(canvas.cellShapes, "rgb(255, 128, 0)")).toHaveLength(1);
  });

  it("dims moving-head beams and PAR lenses by the alphas of their rings", () => {
    const heads = paint("movingHeads", listSource([orange]), 1, 1);
    expect(heads.cellShapes.filter((s) => s.style.startsWith("rgb")).map((s) => s.style)).toContain(
      "rgba(255, 128, 0, 0.1)",
    );
    const par = paint("parBar", listSource([orange]), 1, 1);
    const rings = par.cellShapes.filter(
      (s) => s.style.startsWith("rgba(255, 128, 0") || s.style === "rgb(255, 128, 0)",
    );
    expect(rings.map((s) => s.style)).toEqual([
      "rgba(255, 128, 0, 0.55)",
      "rgba(255, 128, 0, 0.85)",
      "rgb(255, 128, 0)",
    ]);
  });
});

describe("glow gates", () => {
  it("gives a 300-cell strip in 400 px no glow, and cells of 0.81 px with the least gap", () => {
    const canvas = paint("strip", listSource(Array<number>(300).fill(0xffffffff)), 300, 1, 400, 100);
    expect(canvas.layers).toHaveLength(0);
    const cells = canvas.cellShapes.slice(1);
    expect(cells).toHaveLength(300);
    const first = cells[0]?.path[0];
    expect(first?.kind).toBe("roundRect");
    if (first?.kind === "roundRect") {
      expect(first.width).toBeCloseTo(392 / 300 - 0.5, 6);
      expect(first.x).toBeCloseTo(4.25, 6);
    }
  });

  it.each([
    ["matrix with cells of 5 px", "matrix", 20, 20, 100, 100],
    ["bulb wall with bulbs of radius 2.4", "bulbWall", 10, 10, 60, 60],
    ["PAR bar with heads of radius 2.99", "parBar", 1, 1, 100, 8.8],
    ["moving heads of radius 1.95", "movingHeads", 1, 1, 100, 15],
  ] as const)("leaves the glow out of a %s", (_name, kind, columns, rows, w, h) => {
    const canvas = paint(
      kind,
      listSource(Array<number>(columns * rows).fill(0xffffffff)),
      columns,
      rows,
      w,
      h,
    );
    expect(canvas.layers).toHaveLength(0);
    expect(canvas.cellShapes.length).toBeGreaterThan(0);
  });

  it("opens no layer with bloom off", () => {
    const canvas = new RecordingCanvas();
    new BulbWallFixturePainter(listSource([0xffffffff]), 1, 1, false).paint(canvas, {
      width: 200,
      height: 200,
    });
    expect(canvas.layers).toHaveLength(0);
  });

  it("glows from the colours even while the source is idle, except the single bulb", () => {
    expect(paint("bulbWall", listSource([0xffffffff], true), 1, 1).layers).toHaveLength(1);
    expect(paint("singleBulb", listSource([0xffffffff], true), 1, 1).layers).toHaveLength(0);
  });
});

describe("empty views", () => {
  const cases: [VirtualFixtureKind, number, number, number, number][] = [];
  for (const k of kinds) {
    cases.push([k.kind, 0, 300, k.columns, k.rows], [k.kind, 400, 0, k.columns, k.rows]);
    if (k.kind !== "singleBulb") cases.push([k.kind, 400, 300, 0, k.rows]);
  }
  cases.push(["matrix", 400, 300, 4, 0], ["bulbWall", 400, 300, 4, 0]);

  it.each(cases)("%s in %d × %d with %d × %d cells draws nothing", (kind, w, h, columns, rows) => {
    const canvas = paint(kind, listSource([orange, orange]), columns, rows, w, h);
    expect(canvas.shapes).toEqual([]);
  });
});

describe("shouldRepaint and averageCell", () => {
  it("repaints for other columns, rows, bloom, source or kind, not for the same settings", () => {
    const source = listSource([orange]);
    const old = new MatrixFixturePainter(source, 4, 4, true);
    expect(new MatrixFixturePainter(source, 4, 4, true).shouldRepaint(old)).toBe(false);
    expect(new MatrixFixturePainter(source, 5, 4, true).shouldRepaint(old)).toBe(true);
    expect(new MatrixFixturePainter(source, 4, 5, true).shouldRepaint(old)).toBe(true);
    expect(new MatrixFixturePainter(source, 4, 4, false).shouldRepaint(old)).toBe(true);
    expect(new MatrixFixturePainter(listSource([orange]), 4, 4, true).shouldRepaint(old)).toBe(true);
    expect(new BulbWallFixturePainter(source, 4, 4, true).shouldRepaint(old)).toBe(true);
  });

  it("averages by truncating each channel, and gives opaque black for no cells", () => {
    const painter = new SingleBulbFixturePainter(listSource([0xffff0001, 0xff000000]), 1, 1, true);
    expect(painter.averageCell()).toEqual({ color: 0xff7f0000, luma: 38.1 });
    expect(new SingleBulbFixturePainter(listSource([]), 1, 1, true).averageCell()).toEqual({
      color: 0xff000000,
      luma: 0,
    });
  });
});
