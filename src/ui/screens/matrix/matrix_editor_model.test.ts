import { describe, expect, it } from "vitest";
import { PatchMatrix } from "../../../engine/patch_matrix.js";
import { PatchCell } from "../../../models/models.js";
import { FixtureProfile } from "../../../spectral/fixture_profile.js";
import {
  adoptFirstAssigned,
  adoptFirstSelected,
  gestureTransform,
  identityView,
  inspectorDefaults,
  missingProfileId,
  occupies,
  patchSummaryRows,
  patchWarning,
  selectionSubtitle,
  zoomAt,
  type InspectorValues,
  type ViewTransform,
} from "./matrix_editor_model.js";

const identity3 = [
  [1, 0, 0],
  [0, 1, 0],
  [0, 0, 1],
];
const values = (changes: Partial<InspectorValues> = {}): InspectorValues => ({
  ...inspectorDefaults,
  ...changes,
});
const patchOf = (...cells: PatchCell[]) => {
  const m = new PatchMatrix(32, 32);
  for (const c of cells) m.set(c.x, c.y, c);
  return m;
};

describe("the inspector", () => {
  it.each<[string, Partial<InspectorValues>, number, string, boolean]>([
    ["200 cells from the defaults roll over", {}, 200, "U0 @1 → @600 (rolls over)", false],
    ["one cell", { startChannel: 9 }, 1, "U0 @10 → @12", false],
    [
      "not sequential counts one run",
      { sequential: false, startChannel: 510 },
      50,
      "U0 @511 → @513 (rolls over)",
      true,
    ],
    ["a run ending on 512 does not roll", { startChannel: 509 }, 1, "U0 @510 → @512", false],
  ])("occupies: %s", (_what, changes, selected, text, warn) => {
    expect(occupies(values(changes), selected)).toEqual({ text, warn });
  });

  it("adopts the lowest selected cell when it is patched, and keeps its values when it is empty", () => {
    const patched = new PatchCell({
      x: 4,
      y: 2,
      fixtureProfileId: "generic_rgbw",
      universe: 7,
      startChannel: 100,
      channelCount: 4,
      mappingMode: "flipX",
      enabled: false,
    });
    const patch = patchOf(patched, new PatchCell({ x: 5, y: 3, universe: 9 }));
    const start = values({ sequential: false });
    expect(adoptFirstSelected(start, new Set([2 * 32 + 4, 3 * 32 + 5]), patch)).toEqual({
      profileId: "generic_rgbw",
      universe: 7,
      startChannel: 100,
      channelCount: 4,
      mappingMode: "flipX",
      enabled: false,
      sequential: false,
    });
    // The lowest selected cell (index 0) is empty: nothing changes, even though cell (5,3) is patched.
    expect(adoptFirstSelected(start, new Set([3 * 32 + 5, 0]), patch)).toBe(start);
    expect(adoptFirstSelected(start, new Set(), patch)).toBe(start);
  });

  it("takes only profile, channel count and mode of the first assigned cell at its first build", () => {
    const patch = patchOf(
      new PatchCell({
        x: 9,
        y: 1,
        fixtureProfileId: "b",
        universe: 3,
        channelCount: 8,
        mappingMode: "flipY",
      }),
      new PatchCell({ x: 31, y: 0, fixtureProfileId: "a", universe: 5, startChannel: 40, enabled: false }),
    );
    expect(adoptFirstAssigned(values(), patch)).toEqual(
      values({ profileId: "a", channelCount: 3, mappingMode: "normal" }),
    );
    expect(adoptFirstAssigned(values(), patchOf())).toEqual(values());
  });

  it.each([
    [0, "Tap or drag on the grid to choose cells"],
    [1, "1 cell selected"],
    [2, "2 cells selected"],
  ])("subtitle for %i selected", (n, text) => {
    expect(selectionSubtitle(n)).toBe(text);
  });
});

describe("the patch warning and summary", () => {
  it("names overlaps and cells past 512, the first overlap, and every cell involved", () => {
    const patch = patchOf(
      new PatchCell({ x: 0, y: 0, universe: 2, startChannel: 0, channelCount: 3 }),
      new PatchCell({ x: 1, y: 0, universe: 2, startChannel: 2, channelCount: 3 }),
      new PatchCell({ x: 2, y: 0, universe: 2, startChannel: 4, channelCount: 3 }),
      new PatchCell({ x: 0, y: 1, universe: 0, startChannel: 511, channelCount: 3 }),
    );
    const w = patchWarning(patch)!;
    expect(w.headline).toBe("2 address overlaps · 1 cell past channel 512");
    expect(w.first).toBe("First: U2 @1 (0,0) ↔ @3 (1,0)");
    expect([...w.cells].sort((a, b) => a - b)).toEqual([0, 1, 2, 32]);
  });

  it("says it in the singular, and is absent for a clean patch", () => {
    const one = patchOf(
      new PatchCell({ x: 3, y: 0, startChannel: 0 }),
      new PatchCell({ x: 4, y: 0, startChannel: 2 }),
    );
    expect(patchWarning(one)).toMatchObject({ headline: "1 address overlap" });
    const past = patchOf(
      new PatchCell({ x: 0, y: 0, startChannel: 510 }),
      new PatchCell({ x: 0, y: 2, startChannel: 511, universe: 1 }),
    );
    expect(patchWarning(past)).toMatchObject({ headline: "2 cells past channel 512", first: null });
    const clean = new PatchMatrix(32, 32);
    clean.autoPatch(3, "serpentine", "p");
    expect(patchWarning(clean)).toBeNull();
  });

  it("sums up the patch, with a dash for the highest universe of an empty one", () => {
    const m = new PatchMatrix(32, 32);
    expect(patchSummaryRows(m, 0)).toEqual([
      ["Patched cells", "0 / 1024"],
      ["Driven channels", "0"],
      ["Highest universe", "—"],
    ]);
    m.autoPatch(3, "normal", "p", 20);
    expect(patchSummaryRows(m, 3072)[2]).toEqual(["Highest universe", "26"]);
  });

  it("names the profiles that cells name and the library lacks, once the library has arrived", () => {
    const rgb = new FixtureProfile({
      id: "rgb",
      manufacturer: "Us",
      model: "RGB",
      channels: ["R", "G", "B"],
      calibrationMatrix: identity3,
    });
    const m = patchOf(
      new PatchCell({ x: 0, y: 0, fixtureProfileId: "wash" }),
      new PatchCell({ x: 1, y: 0, fixtureProfileId: "rgb" }),
      new PatchCell({ x: 2, y: 0, fixtureProfileId: "bar" }),
      new PatchCell({ x: 3, y: 0, fixtureProfileId: "wash" }),
    );
    expect(patchSummaryRows(m, 9, [rgb])[3]).toEqual(["Missing profiles", "bar, wash"]);
    expect(patchSummaryRows(m, 9, [])).toHaveLength(3);
    expect(
      patchSummaryRows(patchOf(new PatchCell({ x: 0, y: 0, fixtureProfileId: "rgb" })), 3, [rgb]),
    ).toHaveLength(3);
    expect([
      missingProfileId("wash", [rgb]),
      missingProfileId("rgb", [rgb]),
      missingProfileId("wash", []),
    ]).toEqual(["wash", null, null]);
  });
});

describe("the pan-and-zoom view", () => {
  const shown = (t: ViewTransform, p: { x: number; y: number }) => ({
    x: p.x * t.scale + t.x,
    y: p.y * t.scale + t.y,
  });

  it("zooms about a point that stays put, within 0.6 to 8", () => {
    const t = zoomAt({ scale: 2, x: 10, y: -4 }, 1.5, 100, 50);
    expect(t.scale).toBe(3);
    const content = { x: (100 - 10) / 2, y: (50 + 4) / 2 };
    expect(shown(t, content)).toEqual({ x: 100, y: 50 });
    expect(zoomAt(identityView, 100, 0, 0).scale).toBe(8);
    expect(zoomAt(identityView, 0.01, 0, 0).scale).toBe(0.6);
  });

  it("pans with one pointer and pinches with two about their midpoint", () => {
    const from = { scale: 1, x: 5, y: 5 };
    const one = { start: new Map([[1, { x: 10, y: 10 }]]), from };
    expect(gestureTransform(one, new Map([[1, { x: 30, y: 0 }]]))).toEqual({ scale: 1, x: 25, y: -5 });
    const two = {
      start: new Map([
        [1, { x: 100, y: 100 }],
        [2, { x: 200, y: 100 }],
      ]),
      from,
    };
    // Fingers twice as far apart, their midpoint 10 px further right.
    const t = gestureTransform(
      two,
      new Map([
        [1, { x: 60, y: 100 }],
        [2, { x: 260, y: 100 }],
      ]),
    );
    expect(t.scale).toBe(2);
    const underMidpoint = { x: (150 - 5) / 1, y: (100 - 5) / 1 };
    expect(shown(t, underMidpoint)).toEqual({ x: 160, y: 100 });
    // A pointer that is gone leaves the transform where the gesture began.
    expect(gestureTransform(two, new Map())).toBe(from);
  });
});
