import { describe, expect, it } from "vitest";
import { PatchCell } from "../models/models.js";
import { UniverseManager } from "../network/universe_manager.js";
import { ProfileLibrary } from "../spectral/profile_library.js";
import { FrameProcessor } from "./frame_processor.js";
import { PatchMatrix } from "./patch_matrix.js";

interface Rig {
  matrix: PatchMatrix;
  library: ProfileLibrary;
  universes: UniverseManager;
  processor: FrameProcessor;
  grid: Uint8Array;
}

function rig(cells: ConstructorParameters<typeof PatchCell>[0][] = []): Rig {
  const matrix = new PatchMatrix(32, 32);
  for (const c of cells) matrix.set(c.x, c.y, new PatchCell(c));
  const library = new ProfileLibrary();
  const universes = new UniverseManager();
  return {
    matrix,
    library,
    universes,
    processor: new FrameProcessor(library, matrix, universes),
    grid: new Uint8Array(4096),
  };
}

const paint = (grid: Uint8Array, x: number, y: number, rgba: number[]) => grid.set(rgba, (y * 32 + x) * 4);

describe("UniverseManager", () => {
  it("holds 16 universes as windows onto one buffer, all changed at creation", () => {
    const u = new UniverseManager();
    u.universe(3)[0] = 9;
    expect(u.buffer[3 * 512]).toBe(9);
    expect([u.count, u.buffer.length, u.isDirty(15)]).toEqual([16, 8192, true]);
    expect(() => u.universe(16)).toThrow(RangeError);
    u.blank(3);
    u.blank(16);
    u.blank(-1);
    expect(u.buffer[3 * 512]).toBe(0);
  });

  it("answers a snapshot that later writes do not change", () => {
    const u = new UniverseManager();
    u.universe(0)[5] = 1;
    const snap = u.snapshot;
    u.universe(0)[5] = 2;
    expect([snap.length, snap[5], u.snapshot[5]]).toEqual([8192, 1, 2]);
    expect(snap).not.toBe(u.buffer);
  });
});

describe("rebuildPlan", () => {
  it("an empty patch gives an empty plan that changes nothing", () => {
    const r = rig();
    r.universes.buffer.fill(7);
    r.grid.fill(255);
    r.processor.process(r.grid, false, 1);
    expect([
      r.processor.plan.length,
      r.processor.drivenChannelCount,
      r.processor.activeUniverses.size,
    ]).toEqual([0, 0, 0]);
    expect(r.universes.buffer.every((v) => v === 7)).toBe(true);
  });

  it("leaves out cells it cannot drive", () => {
    const r = rig([
      { x: 0, y: 0, universe: 16 },
      { x: 1, y: 0, universe: -1 },
      { x: 2, y: 0, enabled: false },
      { x: 3, y: 0, channelCount: 0 },
      { x: 4, y: 0, startChannel: 510 },
      { x: 5, y: 0, startChannel: -1 },
      { x: 6, y: 0, startChannel: 509 },
      { x: 7, y: 0, fixtureProfileId: "missing", channelCount: 8, startChannel: 20 },
      { x: 8, y: 0, fixtureProfileId: "missing", channelCount: 2, startChannel: 30 },
      { x: 9, y: 0, fixtureProfileId: "generic_8ch_dimmer", channelCount: 3, startChannel: 40 },
    ]);
    expect(
      r.processor.plan.map((op) => [op.pixelIndex, op.startChannel, op.channelCount, op.profile.id]),
    ).toEqual([
      [7, 20, 3, "generic_rgb"],
      [8, 30, 2, "generic_rgb"],
      [9, 40, 3, "generic_8ch_dimmer"],
      [6, 509, 3, "generic_rgb"],
    ]);
    expect(r.processor.drivenChannelCount).toBe(11);
  });

  it("orders the plan by universe then channel, and lists touched universes as first reached", () => {
    const r = rig([
      { x: 0, y: 0, universe: 1, startChannel: 0 },
      { x: 1, y: 0, universe: 0, startChannel: 6 },
      { x: 0, y: 1, universe: 0, startChannel: 0 },
      { x: 1, y: 1, universe: 5, startChannel: 0 },
    ]);
    expect(r.processor.plan.map((op) => [op.universe, op.startChannel, op.pixelIndex])).toEqual([
      [0, 0, 32],
      [0, 6, 1],
      [1, 0, 0],
      [5, 0, 33],
    ]);
    expect([...r.processor.activeUniverses]).toEqual([1, 0, 5]);
  });

  it("picks up profile changes only when rebuilt", () => {
    const r = rig([{ x: 0, y: 0, fixtureProfileId: "mine" }]);
    expect(r.processor.plan[0]!.profile.id).toBe("generic_rgb");
    r.library.loadFromJsonString('{"id": "mine", "channels": ["W"], "calibrationMatrix": [[1, 1, 1]]}');
    expect(r.processor.plan[0]!.profile.id).toBe("generic_rgb");
    r.processor.rebuildPlan();
    expect([r.processor.plan[0]!.profile.id, r.processor.plan[0]!.channelCount]).toEqual(["mine", 1]);
  });
});

describe("process", () => {
  it.each([
    ["generic_rgb", [255, 128, 0, 255], 1, [255, 55, 0]],
    ["generic_rgb_g22", [255, 128, 0, 255], 1, [255, 9, 0]],
    ["generic_rgb", [255, 0, 0, 128], 1, [128, 0, 0]],
    ["generic_rgb", [255, 255, 255, 255], 0.5, [128, 128, 128]],
    ["generic_grb", [255, 128, 0, 255], 1, [9, 255, 0]],
  ])("%s writes the cell %j at master %d as %j", (profile, rgba, master, bytes) => {
    const r = rig([{ x: 3, y: 2, fixtureProfileId: profile, universe: 4, startChannel: 100 }]);
    paint(r.grid, 3, 2, rgba);
    r.processor.process(r.grid, false, master);
    expect([...r.universes.universe(4).subarray(99, 104)]).toEqual([0, ...bytes, 0]);
  });

  it("writes only planned channels, the later step winning an overlap", () => {
    const r = rig([
      { x: 0, y: 0, startChannel: 0 },
      { x: 1, y: 0, startChannel: 2 },
    ]);
    r.universes.universe(0).fill(77);
    paint(r.grid, 0, 0, [255, 255, 255, 255]);
    paint(r.grid, 1, 0, [0, 0, 0, 255]);
    r.processor.process(r.grid, false, 1);
    expect([...r.universes.universe(0).subarray(0, 7)]).toEqual([255, 255, 0, 0, 0, 77, 77]);
  });

  it("blackout and master 0 blank all 16 universes, also those a rebuilt plan dropped", () => {
    const r = rig([
      { x: 0, y: 0, universe: 0 },
      { x: 1, y: 0, universe: 2 },
    ]);
    r.grid.fill(255);
    r.processor.process(r.grid, false, 1);
    expect(r.universes.universe(2)[0]).toBe(255);
    r.universes.universe(9).fill(33); // written by nothing the plan knows
    r.matrix.set(1, 0, undefined);
    r.processor.rebuildPlan();
    r.processor.process(r.grid, false, 1);
    expect(r.universes.universe(2)[0]).toBe(0); // the dropped cell's channels went dark with the rebuild
    expect(r.universes.universe(9)[0]).toBe(33); // and nothing else was touched
    for (const [blackout, master] of [
      [true, 1],
      [false, 0],
      [false, -1],
    ] as const) {
      r.processor.process(r.grid, false, 1);
      r.universes.universe(2).fill(200);
      r.processor.process(r.grid, blackout, master);
      expect(r.universes.buffer.every((v) => v === 0)).toBe(true);
      expect(Array.from({ length: 16 }, (_, u) => r.universes.isDirty(u)).every(Boolean)).toBe(true);
    }
  });

  it("zeroes at a rebuild the channels the old plan wrote and the new one does not, and only those", () => {
    const r = rig();
    r.matrix.autoPatch(3, "serpentine", "generic_rgb");
    r.processor.rebuildPlan();
    r.grid.fill(255);
    r.processor.process(r.grid, false, 1);
    r.universes.universe(9).fill(33); // written by nothing the plan knows
    const lit = (u: number) => r.universes.universe(u).filter((v) => v !== 0).length;
    expect([0, 1, 2, 3, 4, 5, 6].map(lit)).toEqual([510, 510, 510, 510, 510, 510, 12]);

    // Matrix → Clear.
    r.matrix.clear();
    r.processor.rebuildPlan();
    expect(r.processor.drivenChannelCount).toBe(0);
    expect([0, 1, 2, 3, 4, 5, 6].map(lit)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(Array.from({ length: 7 }, (_, u) => r.universes.isDirty(u)).every(Boolean)).toBe(true);
    expect(r.universes.universe(9).every((v) => v === 33)).toBe(true);

    // Eight cells patched again drive channels 1 to 24; the rest of universe 0 stays dark.
    r.processor.process(r.grid, false, 1);
    r.matrix.autoPatch(3, "serpentine", "generic_rgb");
    for (const cell of r.matrix.assigned)
      if (cell.y > 0 || cell.x >= 8) r.matrix.set(cell.x, cell.y, undefined);
    r.processor.rebuildPlan();
    r.processor.process(r.grid, false, 1);
    expect(r.processor.drivenChannelCount).toBe(24);
    expect(lit(0)).toBe(24);
    expect(
      r.universes
        .universe(0)
        .subarray(0, 24)
        .every((v) => v === 255),
    ).toBe(true);

    // A cell that now drives fewer channels gives up the ones it dropped; a cell that moved, its old place.
    r.matrix.clear();
    r.matrix.set(0, 0, new PatchCell({ x: 0, y: 0, fixtureProfileId: "generic_rgbw", channelCount: 4 }));
    r.matrix.set(1, 0, new PatchCell({ x: 1, y: 0, startChannel: 10 }));
    r.processor.rebuildPlan();
    r.processor.process(r.grid, false, 1);
    expect([...r.universes.universe(0).subarray(0, 14)]).toEqual([
      255, 255, 255, 202, 0, 0, 0, 0, 0, 0, 255, 255, 255, 0,
    ]);
    r.matrix.set(0, 0, new PatchCell({ x: 0, y: 0, fixtureProfileId: "generic_rgbw", channelCount: 3 }));
    r.matrix.set(1, 0, new PatchCell({ x: 1, y: 0, startChannel: 11 }));
    r.processor.rebuildPlan();
    expect([...r.universes.universe(0).subarray(0, 14)]).toEqual([
      255, 255, 255, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 0,
    ]);
  });

  it("refuses a grid shorter than the patch", () => {
    const r = rig();
    expect(() => r.processor.process(new Uint8Array(1024), false, 1)).toThrow(
      "grid buffer is 1024 bytes, expected 4096 for a 32×32 patch",
    );
    expect(() => r.processor.process(new Uint8Array(1024), true, 1)).not.toThrow();
  });

  it("drives a fully auto-patched grid", () => {
    const r = rig();
    r.matrix.autoPatch(3, "serpentine", "generic_rgb_g22");
    r.processor.rebuildPlan();
    r.grid.fill(255);
    r.processor.process(r.grid, false, 1);
    expect([...r.processor.activeUniverses]).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(r.processor.drivenChannelCount).toBe(3072);
    expect(
      r.universes
        .universe(5)
        .subarray(0, 510)
        .every((v) => v === 255),
    ).toBe(true);
    expect([...r.universes.universe(6).subarray(10, 14)]).toEqual([255, 255, 0, 0]);
  });
});

describe("gridToRgb", () => {
  const grid = new Uint8Array([200, 100, 50, 255, 200, 100, 50, 0, 255, 255, 255, 128]);

  it.each([
    [false, 0.5, [100, 50, 25, 0, 0, 0, 64, 64, 64]],
    [false, 1, [200, 100, 50, 0, 0, 0, 128, 128, 128]],
    [false, 2, [255, 200, 100, 0, 0, 0, 255, 255, 255]],
  ])("blackout %s, master %d", (blackout, master, expected) => {
    const out = new Uint8Array(9);
    FrameProcessor.gridToRgb(grid, out, 3, blackout, master);
    expect([...out]).toEqual(expected);
  });

  it("zeroes only the first count × 3 bytes under blackout or master 0", () => {
    for (const [blackout, master] of [
      [true, 1],
      [false, 0],
    ] as const) {
      const out = new Uint8Array(9).fill(5);
      FrameProcessor.gridToRgb(grid, out, 2, blackout, master);
      expect([...out]).toEqual([0, 0, 0, 0, 0, 0, 5, 5, 5]);
    }
  });
});

describe("averageColor", () => {
  const grid = new Uint8Array([255, 255, 255, 255, 255, 255, 255, 0, 10, 20, 30, 128]);

  it.each([
    [2, 1, { r: 128, g: 128, b: 128 }],
    [2, 1.5, { r: 128, g: 128, b: 128 }],
    [2, 0.5, { r: 64, g: 64, b: 64 }],
    [2, 0, { r: 0, g: 0, b: 0 }],
    [1, -1, { r: 0, g: 0, b: 0 }],
    [0, 1, { r: 0, g: 0, b: 0 }],
    // 10·128/255 = 5.02 → 5, 20·128/255 = 10.04 → 10, 30·128/255 = 15.06 → 15; (255+0+5)/3 = 86.67 → 87
    [3, 1, { r: 87, g: 88, b: 90 }],
  ])("over %i cells at master %d", (count, master, expected) => {
    expect(FrameProcessor.averageColor(grid, count, master)).toEqual(expected);
  });
});
