import { describe, expect, it } from "vitest";
import { PatchCell } from "../models/models.js";
import { makeRig } from "./testing/controller_fakes.js";

describe("hand edits of the live patch", () => {
  it("writes and empties many cells with one plan rebuild, one announcement and one save", async () => {
    const rig = makeRig();
    const c = rig.controller;
    await c.initialize(rig.ticker);
    expect(c.patch.assignedCount).toBe(1024); // the start-up auto-patch
    c.persistTimer?.dispose();
    c.persistTimer = null;
    const before = rig.announcements();
    let rebuilds = 0;
    const rebuild = c.processor.rebuildPlan.bind(c.processor);
    c.processor.rebuildPlan = () => {
      rebuilds++;
      rebuild();
    };

    const cell = (x: number, y: number) =>
      new PatchCell({
        x,
        y,
        fixtureProfileId: "generic_rgbw",
        universe: 3,
        startChannel: 4 * x,
        channelCount: 4,
      });
    c.editPatch([
      ...[0, 1, 2].map((x) => ({ x, y: 0, cell: cell(x, 0) })),
      ...Array.from({ length: 31 * 32 }, (_, i) => ({
        x: i % 32,
        y: 1 + Math.floor(i / 32),
        cell: undefined,
      })),
      { x: 40, y: 0, cell: cell(40, 0) }, // outside the grid: skipped
    ]);

    expect(rebuilds).toBe(1);
    expect(rig.announcements()).toBe(before + 1);
    expect(c.persistTimer).not.toBeNull();
    expect(c.patch.at(1, 0)).toMatchObject({
      fixtureProfileId: "generic_rgbw",
      universe: 3,
      startChannel: 4,
    });
    expect(c.patch.at(0, 5)).toBeUndefined();
    // Row 0 keeps 29 auto-patched cells of 3 channels beside the three new cells of 4.
    expect(c.patch.assignedCount).toBe(32);
    expect(c.totalDrivenChannels).toBe(3 * 4 + 29 * 3);
    c.dispose();
  });
});
