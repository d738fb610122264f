import { describe, expect, it } from "vitest";
import { VirtualFixtureKind } from "../receive/virtual_fixture.js";
import { BUILT_IN_DEVICE_SPECS, DeviceLibrary, DeviceSpec } from "./device_library.js";

describe("DeviceLibrary", () => {
  it("holds the fourteen built-ins in order, every one by the generic maker", () => {
    const lib = new DeviceLibrary();
    expect(lib.all.map((s) => s.id)).toEqual([
      "tape_5m_60",
      "tape_5m_30",
      "pixel_bar_1m_16",
      "pixel_bar_1m_8",
      "panel_p5_500",
      "panel_16x16",
      "panel_32x8",
      "par_can",
      "par_bar_4",
      "wash_12ch_bar",
      "moving_head_spot",
      "festoon_10",
      "bulb_wall_5x5",
      "single_bulb",
    ]);
    expect(new Set(lib.all.map((s) => s.maker))).toEqual(new Set(["Generic"]));
    expect(lib.all.filter((s) => s.note === undefined).map((s) => s.id)).toEqual([
      "panel_32x8",
      "bulb_wall_5x5",
    ]);
    expect(lib.byId("panel_p5_500")?.displayName).toBe("Generic P5 panel, 500 × 500 mm");
    expect(lib.byId("nope")).toBeUndefined();
  });

  it("groups the built-ins into five categories in the order of their first spec", () => {
    const groups = new DeviceLibrary().byCategory;
    expect([...groups].map(([name, specs]) => [name, specs.map((s) => s.id)])).toEqual([
      ["Tape and bars", ["tape_5m_60", "tape_5m_30", "pixel_bar_1m_16", "pixel_bar_1m_8"]],
      ["Pixel panels", ["panel_p5_500", "panel_16x16", "panel_32x8"]],
      ["Washes", ["par_can", "par_bar_4", "wash_12ch_bar"]],
      ["Moving heads", ["moving_head_spot"]],
      ["Decorative", ["festoon_10", "bulb_wall_5x5", "single_bulb"]],
    ]);
  });

  it("puts custom specs first, so one with a built-in's id is the one found", () => {
    const lib = new DeviceLibrary();
    const mine = new DeviceSpec({
      id: "par_can",
      maker: "Mine",
      name: "Can",
      kind: VirtualFixtureKind.singleBulb,
      columns: 1,
      rows: 1,
      widthFt: 1,
      depthFt: 1,
      profileId: "generic_rgb",
    });
    lib.custom.push(mine);
    expect(lib.byId("par_can")).toBe(mine);
    expect(lib.all).toHaveLength(15);
    expect([...lib.byCategory.keys()][0]).toBe("Decorative");
  });

  it("counts the channels a spec needs from its profile's channel count", () => {
    const panel = BUILT_IN_DEVICE_SPECS.find((s) => s.id === "panel_p5_500")!;
    expect(panel.channelsWith({ channelCount: 3 })).toBe(30_000);
  });
});
