import { describe, expect, it } from "vitest";
import { FormatError } from "../platform/errors.js";
import { FixtureProfile } from "./fixture_profile.js";
import { ProfileLibrary } from "./profile_library.js";

const user = (id: string): FixtureProfile =>
  new FixtureProfile({
    id,
    manufacturer: "Me",
    model: "Mono",
    channels: ["W"],
    calibrationMatrix: [[1, 1, 1]],
  });

/** The bytes a profile writes for linear (r, g, b) at full alpha and master. */
function bytes(id: string, r: number, g: number, b: number, alpha = 1, master = 1): number[] {
  const p = ProfileLibrary.fallback.id === id ? ProfileLibrary.fallback : new ProfileLibrary().resolve(id);
  const out = new Uint8Array(p.channelCount);
  p.processInto(out, 0, p.channelCount, r, g, b, alpha, master);
  return [...out];
}

describe("built-in profiles", () => {
  it("are twelve, in order, all by Generic, the first the fallback", () => {
    const ids = ProfileLibrary.builtIns.map((p) => p.id);
    expect(ids).toEqual([
      "generic_rgb",
      "generic_rgb_g22",
      "generic_rgbw",
      "generic_grb",
      "generic_rgbwa",
      "generic_rgbwauv",
      "generic_8ch_dimmer",
      "generic_12ch_bar",
      "generic_rgbaw",
      "generic_rgb_cw_ww",
      "generic_15ch_moving_head",
      "generic_cmy_dimmer",
    ]);
    expect(ProfileLibrary.builtIns.every((p) => p.manufacturer === "Generic" && p.description)).toBe(true);
    expect(ProfileLibrary.builtIns[3]).toBe(ProfileLibrary.builtIns[3]);
    expect(ProfileLibrary.builtIns).not.toBe(ProfileLibrary.builtIns);
    expect(ProfileLibrary.fallback).toBe(ProfileLibrary.builtIns[0]);
    expect(ProfileLibrary.builtIns.map((p) => p.channelCount)).toEqual([
      3, 3, 4, 3, 5, 6, 8, 12, 5, 5, 15, 4,
    ]);
  });

  it.each([
    // W: 0.9 × 0.9999 raised to 2.2 → 202
    ["generic_rgbw", [1, 1, 1], [255, 255, 255, 202]],
    ["generic_rgb_g22", [1, 0.2158605, 0], [255, 9, 0]],
    ["generic_grb", [1, 0.5, 0], [55, 255, 0]],
    ["generic_rgbwa", [1, 1, 1], [255, 255, 255, 202, 135]],
    ["generic_rgbaw", [1, 1, 1], [255, 255, 255, 135, 202]],
    ["generic_rgbwauv", [0, 0, 1], [0, 0, 255, 18, 0, 12]],
    ["generic_rgb_cw_ww", [1, 1, 1], [255, 255, 255, 178, 178]],
    ["generic_8ch_dimmer", [1, 0, 0], [255, 255, 0, 0, 23, 83, 0, 0]],
    ["generic_15ch_moving_head", [1, 1, 1], [0, 0, 0, 0, 0, 255, 0, 255, 255, 255, 255, 255, 55, 0, 0]],
    ["generic_cmy_dimmer", [1, 1, 1], [0, 0, 0, 255]],
    ["generic_cmy_dimmer", [0, 0, 0], [255, 255, 255, 255]],
    ["generic_cmy_dimmer", [1, 0, 0.25], [0, 255, 191, 255]],
  ] as const)("%s gives its bytes for %j", (id, [r, g, b], expected) => {
    expect(bytes(id, r, g, b)).toEqual(expected);
  });

  it("drive their dimmer with master × alpha and scale the colour channels too", () => {
    expect(bytes("generic_cmy_dimmer", 1, 1, 1, 0.5, 1)).toEqual([0, 0, 0, 128]);
    expect(bytes("generic_8ch_dimmer", 0, 0, 0, 1, 0.25)[0]).toBe(64);
    expect(bytes("generic_12ch_bar", 1, 0, 0)).toEqual([255, 0, 0, 23, 83, 0, 255, 0, 0, 23, 83, 0]);
  });
});

describe("ProfileLibrary", () => {
  it("lists every profile sorted by id", () => {
    expect(new ProfileLibrary().all.map((p) => p.id)).toEqual([
      "generic_12ch_bar",
      "generic_15ch_moving_head",
      "generic_8ch_dimmer",
      "generic_cmy_dimmer",
      "generic_grb",
      "generic_rgb",
      "generic_rgb_cw_ww",
      "generic_rgb_g22",
      "generic_rgbaw",
      "generic_rgbw",
      "generic_rgbwa",
      "generic_rgbwauv",
    ]);
  });

  it("resolves unknown ids to the built-in fallback, even when the user replaced generic_rgb", () => {
    const lib = new ProfileLibrary();
    expect(lib.resolve("nope").id).toBe("generic_rgb");
    const mine = user("generic_rgb");
    expect(lib.register(mine)).toBe(mine);
    expect(lib.resolve("generic_rgb")).toBe(mine);
    expect(lib.resolve("nope")).toBe(ProfileLibrary.fallback);
    expect(lib.resolve("constructor")).toBe(ProfileLibrary.fallback);
    expect(lib.all).toHaveLength(12);
  });

  it("removes profiles, built-in ones too", () => {
    const lib = new ProfileLibrary();
    expect(lib.remove("missing")).toBeUndefined();
    expect(lib.all).toHaveLength(12);
    expect(lib.remove("generic_grb")?.id).toBe("generic_grb");
    expect([lib.has("generic_grb"), lib.resolve("generic_grb")]).toEqual([false, ProfileLibrary.fallback]);
    expect(new ProfileLibrary().has("generic_grb")).toBe(true);
  });

  it("imports one object or a list, stores each at once and stops at the first failure", () => {
    const lib = new ProfileLibrary();
    const json = (id: string) => JSON.stringify({ id, channels: ["W"], calibrationMatrix: [[1, 1, 1]] });
    expect(lib.loadFromJsonString(json("a"))).toEqual(["a"]);
    expect(lib.loadFromJsonString("[]")).toEqual([]);
    expect(lib.loadFromJsonString(`[${json("b")}, ${json("b")}]`)).toEqual(["b", "b"]);
    expect(() => lib.loadFromJsonString("5")).toThrow(TypeError);
    expect(() => lib.loadFromJsonString("{oops")).toThrow(FormatError);
    expect(() => lib.loadFromJsonString(`[${json("c")}, {"channels": [], "calibrationMatrix": []}]`)).toThrow(
      TypeError,
    );
    expect([lib.has("a"), lib.has("b"), lib.has("c")]).toEqual([true, true, true]);
    expect(lib.all).toHaveLength(15);
  });
});
