import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { FormatError } from "../platform/errors.js";
import { parseJsonObject, stringifyJson } from "../models/json_reader.js";
import { type MappingMode, PatchCell } from "../models/models.js";
import { patchCellArb, roundTrips } from "../models/test_arbitraries.js";
import { PatchMatrix } from "./patch_matrix.js";

/** Cells in the order autoPatch filled them. */
function fillOrder(m: PatchMatrix, mode: MappingMode): PatchCell[] {
  const out: PatchCell[] = [];
  for (let y = 0; y < m.height; y++) {
    for (let i = 0; i < m.width; i++) {
      const x = mode === "serpentine" && y % 2 === 1 ? m.width - 1 - i : i;
      out.push(m.at(x, y)!);
    }
  }
  return out;
}

describe("autoPatch", () => {
  it("3 channels serpentine: 170 cells a universe, odd rows right to left", () => {
    const m = new PatchMatrix(32, 32);
    expect(m.autoPatch(3, "serpentine", "generic_rgb_g22")).toBe(1024);
    const order = fillOrder(m, "serpentine");
    order.forEach((c, k) => {
      expect([c.universe, c.startChannel]).toEqual([Math.floor(k / 170), (k % 170) * 3]);
    });
    expect(order.slice(1020).map((c) => [c.universe, c.startChannel])).toEqual([
      [6, 0],
      [6, 3],
      [6, 6],
      [6, 9],
    ]);
    expect([order[32]!.x, order[32]!.y]).toEqual([31, 1]);
    expect([order[1023]!.x, order[1023]!.y]).toEqual([0, 31]);
    expect(m.at(5, 5)).toEqual(
      new PatchCell({
        x: 5,
        y: 5,
        fixtureProfileId: "generic_rgb_g22",
        universe: m.at(5, 5)!.universe,
        startChannel: m.at(5, 5)!.startChannel,
        channelCount: 3,
        orientation: 0,
        mappingMode: "serpentine",
        enabled: true,
      }),
    );
  });

  it.each([
    ["normal", 4, 0, 128, [1, 0], [0, 508]],
    ["flipX", 4, 0, 128, [1, 0], [0, 508]],
    ["flipY", 512, 0, 1, [1, 0], [0, 0]],
    ["normal", 3, 3, 170, [4, 0], [3, 507]],
  ] as const)(
    "%s with %i channels from universe %i rolls over after %i cells",
    (mode, n, startUniverse, perUniverse, firstOfNext, lastOfFirst) => {
      const m = new PatchMatrix(32, 32);
      m.autoPatch(n, mode, "p", startUniverse);
      const order = fillOrder(m, mode);
      expect([order[perUniverse]!.universe, order[perUniverse]!.startChannel]).toEqual(firstOfNext);
      const last = order[perUniverse - 1]!;
      expect([last.universe, last.startChannel]).toEqual(lastOfFirst);
      expect(order.every((c) => c.mappingMode === mode)).toBe(true);
      // flipX and flipY fill like normal: row by row, left to right.
      expect([order[32]!.x, order[32]!.y]).toEqual([0, 1]);
    },
  );

  it("starting from universe 3 ends at universe 9", () => {
    const m = new PatchMatrix(32, 32);
    m.autoPatch(3, "normal", "p", 3);
    expect([m.at(0, 0)!.universe, m.at(0, 0)!.startChannel, m.at(31, 31)!.universe]).toEqual([3, 0, 9]);
    expect(m.highestUniverse).toBe(9);
  });
});

describe("PatchMatrix", () => {
  const cell = (
    x: number,
    y: number,
    universe: number,
    startChannel: number,
    channelCount = 3,
    enabled = true,
  ) => new PatchCell({ x, y, universe, startChannel, channelCount, enabled });

  it("ignores positions outside the grid", () => {
    const m = new PatchMatrix(32, 32);
    m.set(32, 0, cell(32, 0, 0, 0));
    m.set(0, -1, cell(0, -1, 0, 0));
    expect(m.assignedCount).toBe(0);
    expect(m.at(-1, 0)).toBeUndefined();
    expect(m.at(0, 32)).toBeUndefined();
  });

  it("lists assigned cells in slot order and counts disabled ones", () => {
    const m = new PatchMatrix(4, 4);
    m.set(3, 0, cell(3, 0, 1, 0));
    m.set(0, 1, cell(0, 1, 0, 0, 3, false));
    m.set(1, 0, cell(1, 0, 2, 0));
    expect(m.assigned.map((c) => [c.x, c.y])).toEqual([
      [1, 0],
      [3, 0],
      [0, 1],
    ]);
    expect(m.assignedCount).toBe(3);
    expect(m.highestUniverse).toBe(2);
    m.set(1, 0, undefined);
    expect(m.assignedCount).toBe(2);
  });

  it("highestUniverse is -1 when empty or when every universe is negative", () => {
    const m = new PatchMatrix(32, 32);
    expect(m.highestUniverse).toBe(-1);
    m.set(0, 0, cell(0, 0, -4, 0));
    expect(m.highestUniverse).toBe(-1);
  });

  it("reports conflicts against the run that reaches furthest", () => {
    const m = new PatchMatrix(8, 1);
    const first = cell(0, 0, 0, 0, 6);
    const second = cell(1, 0, 0, 3, 3);
    const third = cell(2, 0, 0, 5, 3, false);
    const elsewhere = cell(3, 0, 1, 0, 6);
    const clear = cell(4, 0, 0, 8, 2);
    for (const c of [third, elsewhere, clear, second, first]) m.set(c.x, c.y, c);
    expect(m.conflicts).toEqual([
      { a: first, b: second },
      { a: first, b: third },
    ]);
  });

  it("moves the reference to a later cell that ends later", () => {
    const m = new PatchMatrix(3, 1);
    const a = cell(0, 0, 0, 0, 3);
    const b = cell(1, 0, 0, 2, 10);
    const c = cell(2, 0, 0, 8, 3);
    for (const x of [a, b, c]) m.set(x.x, x.y, x);
    expect(m.conflicts).toEqual([
      { a, b },
      { a: b, b: c },
    ]);
  });

  it("finds cells past slot 512", () => {
    const m = new PatchMatrix(2, 1);
    m.set(0, 0, cell(0, 0, 0, 510));
    m.set(1, 0, cell(1, 0, 0, 509));
    expect(m.overflowing.map((c) => c.x)).toEqual([0]);
    expect([m.at(0, 0)!.overflowsUniverse, m.at(1, 0)!.overflowsUniverse]).toEqual([true, false]);
  });

  it("copyFrom shares the cells and drops those outside the grid", () => {
    const big = new PatchMatrix(40, 2);
    const inside = cell(3, 1, 0, 0);
    big.set(3, 1, inside);
    big.set(35, 0, cell(35, 0, 0, 3));
    const m = new PatchMatrix(32, 32);
    m.set(0, 0, cell(0, 0, 0, 9));
    m.copyFrom(big);
    expect(m.assigned).toEqual([inside]);
    expect(m.at(3, 1)).toBe(inside);
    m.clear();
    expect(m.assignedCount).toBe(0);
  });
});

describe("stored form", () => {
  it("writes only assigned cells and reads them back into the same slots", () => {
    const m = new PatchMatrix(32, 32);
    m.autoPatch(4, "serpentine", "generic_rgbw");
    m.set(4, 4, undefined);
    const back = PatchMatrix.fromJson(parseJsonObject(stringifyJson(m.toJson())));
    expect(back).toEqual(m);
    expect((m.toJson().get("cells") as unknown[]).length).toBe(1023);
  });

  it("round-trips any matrix of cells", () => {
    const matrixArb = fc
      .record({ w: fc.integer({ min: 0, max: 40 }), h: fc.integer({ min: 0, max: 40 }) })
      .chain(({ w, h }) =>
        fc.array(patchCellArb, { maxLength: 30 }).map((cells) => {
          const m = new PatchMatrix(w, h);
          for (const c of cells) m.set(c.x, c.y, c);
          return m;
        }),
      );
    roundTrips(
      matrixArb,
      (m) => m.toJson(),
      (j) => PatchMatrix.fromJson(j),
    );
  });

  it("drops cells outside the grid and keeps the later of two at one place", () => {
    const m = PatchMatrix.fromJson(
      parseJsonObject(
        '{"width": 32, "height": 32, "cells": [{"x": 40, "y": 0}, {"x": 1, "y": 2, "universe": 1},' +
          ' {"x": 1, "y": 2, "universe": 5, "startChannel": 600, "orientation": 90}]}',
      ),
    );
    expect(m.assignedCount).toBe(1);
    expect(m.at(1, 2)).toEqual(
      new PatchCell({ x: 1, y: 2, universe: 5, startChannel: 600, orientation: 90 }),
    );
  });

  it.each([
    ['{"height": 32, "cells": []}', TypeError],
    ['{"width": 32.0, "height": 32, "cells": []}', TypeError],
    ['{"width": 32, "height": 32}', TypeError],
    ['{"width": 32, "height": 32, "cells": {}}', TypeError],
    ['{"width": 32, "height": 32, "cells": [3]}', TypeError],
    ['{"width": 32, "height": 32, "cells": [{"y": 0}]}', TypeError],
    ['{"width": 32, "height": 32, "cells": [{"x": 0, "y": 0, "enabled": "yes"}]}', TypeError],
    ['{"width": -1, "height": 32, "cells": []}', FormatError],
    ['{"width": 32, "height": 1025, "cells": []}', FormatError],
    ['{"width": 100000000, "height": 100000000, "cells": []}', FormatError],
  ])("%s is refused", (text, error) => {
    expect(() => PatchMatrix.fromJson(parseJsonObject(text))).toThrow(error);
  });

  it("accepts the largest stored size", () => {
    expect(PatchMatrix.fromJson(parseJsonObject('{"width": 1024, "height": 1024, "cells": []}')).width).toBe(
      1024,
    );
  });

  it("a cell reads its defaults and an unknown mapping mode as normal", () => {
    const c = PatchCell.fromJson(parseJsonObject('{"x": 2, "y": 3, "mappingMode": "Serpentine"}'));
    expect(c).toEqual(
      new PatchCell({
        x: 2,
        y: 3,
        fixtureProfileId: "generic_rgb",
        universe: 0,
        startChannel: 0,
        channelCount: 3,
        orientation: 0,
        mappingMode: "normal",
        enabled: true,
      }),
    );
    expect(stringifyJson(c.toJson())).toBe(
      '{"x":2,"y":3,"fixtureProfileId":"generic_rgb","universe":0,"startChannel":0,"channelCount":3,' +
        '"orientation":0.0,"mappingMode":"normal","enabled":true}',
    );
  });
});
