import { describe, expect, it } from "vitest";
import { PatchMatrix } from "../engine/patch_matrix.js";
import { PatchCell, type MappingMode } from "../models/models.js";
import { toDisposable } from "../platform/disposable.js";
import { ManualClock } from "../platform/manual_clock.js";
import type { JsonValue } from "../shared/json.js";
import { patchOperations, patchSlice, readPatchState } from "../shared/patch_state.js";
import type { PatchEdit } from "../state/patch_operations.js";
import { registerPatchSeam, type PatchSource } from "./patch_seam.js";
import { Seam } from "./seam.js";
import { openTab } from "./testing/seam_tab.js";

/** The controller's live patch: every edit and repatch recorded, each one announcement. */
class FakePatch implements PatchSource {
  readonly patch = new PatchMatrix(32, 32);
  readonly processor = { drivenChannelCount: 0 };
  readonly calls: string[] = [];
  private readonly _listeners = new Set<() => void>();
  editPatch(edits: Iterable<PatchEdit>): void {
    let n = 0;
    for (const e of edits) {
      this.patch.set(e.x, e.y, e.cell);
      n++;
    }
    this.calls.push(`edit ${n}`);
    this.announce();
  }
  repatch(channels: number, mode: MappingMode, profileId: string, startUniverse: number): void {
    this.calls.push(`repatch ${channels} ${mode} ${profileId} ${startUniverse}`);
    this.patch.clear();
    this.patch.autoPatch(channels, mode, profileId, startUniverse);
    this.announce();
  }
  announce(): void {
    this.processor.drivenChannelCount = this.patch.assigned.reduce((n, c) => n + c.channelCount, 0);
    for (const l of this._listeners) l();
  }
  onChange(listener: () => void) {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }
}

function setup() {
  const clock = new ManualClock();
  const seam = new Seam({ clock, timers: clock });
  const source = new FakePatch();
  registerPatchSeam(seam, source);
  const tab = openTab(seam, clock);
  const state = async () => readPatchState(await tab.slice(patchSlice))!;
  return { source, tab, state };
}

const assign = (cells: number[], changes: Record<string, JsonValue> = {}): JsonValue => ({
  cells,
  profileId: "generic_rgb_g22",
  universe: 0,
  startChannel: 0,
  channelCount: 3,
  mappingMode: "serpentine",
  enabled: true,
  sequential: true,
  ...changes,
});
const address = (c: PatchCell | undefined) => c && [c.universe, c.startChannel];

describe("the patch slice", () => {
  it("carries the assigned cells and the driven channel count, and follows edits", async () => {
    const { source, state } = setup();
    expect((await state()).matrix.assignedCount).toBe(0);
    source.patch.set(
      3,
      1,
      new PatchCell({ x: 3, y: 1, fixtureProfileId: "mine", universe: 2, startChannel: 9 }),
    );
    source.announce();
    const s = await state();
    expect(s.matrix.width).toBe(32);
    expect(s.matrix.at(3, 1)).toEqual(source.patch.at(3, 1));
    expect(s.drivenChannelCount).toBe(3);
  });
});

describe("the patch operations", () => {
  it("numbers 200 selected cells one after another, rolling to the next universe at 512, in one edit", async () => {
    const { source, tab } = setup();
    // Given out of order and with a repeat: written in ascending order, each once.
    const cells = [...Array.from({ length: 200 }, (_, i) => 199 - i), 5];
    expect(await tab.call(patchOperations.assign, assign(cells))).toEqual({ ok: true, value: 200 });
    expect(source.calls).toEqual(["edit 200"]);
    const at = (i: number) => source.patch.at(i % 32, Math.floor(i / 32));
    expect(address(at(0))).toEqual([0, 0]);
    expect(address(at(169))).toEqual([0, 507]);
    expect(address(at(170))).toEqual([1, 0]);
    expect(address(at(199))).toEqual([1, 87]);
    expect(at(199)).toMatchObject({
      fixtureProfileId: "generic_rgb_g22",
      mappingMode: "serpentine",
      orientation: 0,
    });
  });

  it.each<[string, Record<string, JsonValue>, number[], [number, number][]]>([
    [
      "a first run too high for its count moves to the next universe",
      { startChannel: 511 },
      [0, 1],
      [
        [1, 0],
        [1, 3],
      ],
    ],
    [
      "one universe a cell at 512 channels",
      { channelCount: 512 },
      [0, 1, 2],
      [
        [0, 0],
        [1, 0],
        [2, 0],
      ],
    ],
    [
      "not sequential: the same address, past 512 too",
      { sequential: false, startChannel: 510 },
      [4, 9],
      [
        [0, 510],
        [0, 510],
      ],
    ],
  ])("%s", async (_what, changes, cells, addresses) => {
    const { source, tab } = setup();
    expect(await tab.call(patchOperations.assign, assign(cells, changes))).toMatchObject({ ok: true });
    expect(cells.map((i) => address(source.patch.at(i % 32, Math.floor(i / 32))))).toEqual(addresses);
  });

  it("keeps a profile id the library does not hold and writes disabled cells", async () => {
    const { source, tab } = setup();
    await tab.call(
      patchOperations.assign,
      assign([40], { profileId: "not_here", enabled: false, mappingMode: "flipY" }),
    );
    expect(source.patch.at(8, 1)).toMatchObject({
      fixtureProfileId: "not_here",
      enabled: false,
      mappingMode: "flipY",
    });
  });

  it("clears the named cells, patched or not, in one edit", async () => {
    const { source, tab } = setup();
    source.repatch(3, "normal", "generic_rgb", 0);
    source.calls.length = 0;
    expect(await tab.call(patchOperations.clear, { cells: [0, 1, 1023] })).toEqual({ ok: true, value: 3 });
    expect(source.calls).toEqual(["edit 3"]);
    expect(source.patch.assignedCount).toBe(1021);
    // Nothing named: nothing rebuilt.
    expect(await tab.call(patchOperations.clear, { cells: [] })).toEqual({ ok: true, value: 0 });
    expect(await tab.call(patchOperations.assign, assign([]))).toEqual({ ok: true, value: 0 });
    expect(source.calls).toEqual(["edit 3"]);
  });

  it("auto-patches the whole grid and answers the number of cells patched", async () => {
    const { source, tab, state } = setup();
    const args = { channelsPerCell: 4, mappingMode: "normal", profileId: "generic_rgbw", startUniverse: 20 };
    expect(await tab.call(patchOperations.autoPatch, args)).toEqual({ ok: true, value: 1024 });
    expect(source.calls).toEqual(["repatch 4 normal generic_rgbw 20"]);
    expect((await state()).matrix.highestUniverse).toBe(27);
  });

  it.each<[string, string, JsonValue, RegExp]>([
    ["assign", "a cell outside the grid", assign([1024]), /^cells\[0\] must lie in 0..1023, got 1024$/],
    ["assign", "a cell index that is not whole", assign([1.5]), /^cells\[0\]: expected an integer/],
    ["assign", "no cell list", { ...(assign([]) as object), cells: null }, /"cells" is missing/],
    ["assign", "an empty profile id", assign([0], { profileId: " " }), /^profileId must not be empty$/],
    [
      "assign",
      "a negative universe",
      assign([0], { universe: -1 }),
      /^universe must lie in 0..63999, got -1$/,
    ],
    [
      "assign",
      "a start channel of 512",
      assign([0], { startChannel: 512 }),
      /^startChannel must lie in 0..511, got 512$/,
    ],
    ["assign", "no channels", assign([0], { channelCount: 0 }), /^channelCount must lie in 1..512, got 0$/],
    [
      "assign",
      "an unknown mapping mode",
      assign([0], { mappingMode: "zigzag" }),
      /^mappingMode must be one of normal, serpentine, flipX, flipY, got "zigzag"$/,
    ],
    ["assign", "an enabled flag that is text", assign([0], { enabled: "yes" }), /^enabled: expected/],
    ["clear", "arguments that are not an object", [0], /^expected \{ cells \}/],
    [
      "autoPatch",
      "a start universe past 255",
      { channelsPerCell: 3, mappingMode: "normal", profileId: "p", startUniverse: 256 },
      /^startUniverse must lie in 0..255, got 256$/,
    ],
    [
      "autoPatch",
      "channels past 512",
      { channelsPerCell: 513, mappingMode: "normal", profileId: "p", startUniverse: 0 },
      /^channelsPerCell must lie in 1..512, got 513$/,
    ],
  ])("refuses %s with %s, changing nothing", async (op, _what, args, error) => {
    const { source, tab } = setup();
    const result = await tab.call(`patch.${op}`, args);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(error);
    expect(source.calls).toEqual([]);
  });
});
