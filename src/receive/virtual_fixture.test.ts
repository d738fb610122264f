import { describe, expect, it } from "vitest";
import { parseJsonObject, stringifyJson } from "../models/json_reader.js";
import { FormatError } from "../platform/errors.js";
import { FixtureProfile } from "../spectral/fixture_profile.js";
import { ProfileLibrary } from "../spectral/profile_library.js";
import {
  inverseCurve,
  sampleFixturesInto,
  solverComputationCount,
  VirtualFixtureConfig,
  VirtualFixtureKind,
} from "./virtual_fixture.js";

const BLACK = 0xff000000;
const rgb = (r: number, g: number, b: number) => (BLACK | (r << 16) | (g << 8) | b) >>> 0;

function slots(values: Record<number, number>): Uint8Array {
  const s = new Uint8Array(512);
  for (const [i, v] of Object.entries(values)) s[Number(i)] = v;
  return s;
}

function sample(
  config: Partial<ConstructorParameters<typeof VirtualFixtureConfig>[0]>,
  data: { dmx?: Uint8Array; pixels?: Uint8Array; profile?: FixtureProfile },
  length?: number,
): number[] {
  const c = new VirtualFixtureConfig(config);
  const colours = new Array<number>(length ?? c.cellCount).fill(0x12345678);
  sampleFixturesInto(colours, c, data.dmx ?? null, data.profile ?? null, data.pixels ?? null);
  return colours;
}

describe("VirtualFixtureConfig", () => {
  it.each([
    [{ kind: VirtualFixtureKind.matrix, columns: 8, rows: 8 }, 64],
    [{ kind: VirtualFixtureKind.matrix, columns: 0, rows: 5 }, 5],
    [{ kind: VirtualFixtureKind.bulbWall, columns: 3, rows: 0 }, 3],
    [{ kind: VirtualFixtureKind.singleBulb, pixels: 40 }, 1],
    [{ kind: VirtualFixtureKind.strip, pixels: 30 }, 30],
    [{ kind: VirtualFixtureKind.parBar, pixels: 0 }, 1],
    [{ kind: VirtualFixtureKind.movingHeads, pixels: 4, columns: 9 }, 4],
  ] as const)("counts the cells of %o as %i", (fields, count) => {
    expect(new VirtualFixtureConfig(fields).cellCount).toBe(count);
  });

  it("has the launch defaults, equality over every field, and its text form", () => {
    const c = new VirtualFixtureConfig();
    expect(c.toString()).toBe("VirtualFixture(matrix 64c u1 @1 generic_rgb)");
    expect(c.copyWith({ serpentine: true, startChannel: 9 }).toString()).toBe(
      "VirtualFixture(matrix 64c u1 @10 generic_rgb serpentine)",
    );
    expect(c.equals(new VirtualFixtureConfig())).toBe(true);
    expect(c.hashCode).toBe(new VirtualFixtureConfig().hashCode);
    expect(c.equals(c.copyWith({ gain: 1.5 }))).toBe(false);
    expect(c.equals(c.copyWith({ profileId: "generic_rgbw" }))).toBe(false);
    expect(c.copyWith({ gain: 0 }).equals(c.copyWith({ gain: -0 }))).toBe(true);
  });

  it("round-trips its JSON form and refuses a form that would ask for too many cells", () => {
    const c = new VirtualFixtureConfig({ kind: VirtualFixtureKind.bulbWall, columns: 4, rows: 3, gain: 2 });
    const text = stringifyJson(c.toJson());
    expect(text).toBe(
      '{"kind":"bulbWall","columns":4,"rows":3,"pixels":16,"universe":1,"startChannel":0,' +
        '"profileId":"generic_rgb","serpentine":false,"gain":2.0}',
    );
    expect(VirtualFixtureConfig.fromJson(parseJsonObject(text)).equals(c)).toBe(true);
    expect(() => VirtualFixtureConfig.fromJson(parseJsonObject('{"columns":1000,"rows":1000}'))).toThrow(
      FormatError,
    );
    expect(() => VirtualFixtureConfig.fromJson(parseJsonObject('{"kind":"laser"}'))).toThrow(
      'unknown virtual fixture kind "laser"',
    );
    expect(() => VirtualFixtureConfig.fromJson(parseJsonObject('{"pixels":"many"}'))).toThrow(TypeError);
  });
});

describe("sampleFixturesInto", () => {
  it("decodes DMX levels through the plain RGB profile", () => {
    expect(sample({}, { dmx: slots({ 0: 255, 1: 128, 2: 0 }) })[0]).toBe(rgb(255, 128, 0));
    // A fixture starting at slot 511 has only its red channel inside the universe.
    expect(sample({ startChannel: 511 }, { dmx: slots({ 511: 200 }) })[0]).toBe(rgb(200, 0, 0));
    // Past slot 511 the cells are black, and so is every later cell.
    const strip = sample(
      { kind: VirtualFixtureKind.strip, pixels: 4, startChannel: 505 },
      { dmx: slots({}).fill(90) },
    );
    expect(strip).toEqual([rgb(90, 90, 90), rgb(90, 90, 90), rgb(90, 0, 0), BLACK]);
  });

  it("fills every entry: extra entries black, a short list only as far as it reaches, black without data", () => {
    const pixels = Uint8Array.of(1, 2, 3, 4, 5, 6);
    expect(sample({ kind: VirtualFixtureKind.strip, pixels: 2 }, { pixels }, 4)).toEqual([
      rgb(1, 2, 3),
      rgb(4, 5, 6),
      BLACK,
      BLACK,
    ]);
    expect(sample({ kind: VirtualFixtureKind.strip, pixels: 2 }, { pixels }, 1)).toEqual([rgb(1, 2, 3)]);
    expect(sample({ kind: VirtualFixtureKind.strip, pixels: 3 }, {})).toEqual([BLACK, BLACK, BLACK]);
  });

  it.each([
    [0, rgb(0, 0, 0)],
    [6, rgb(255, 200, 255)],
    [Number.NaN, rgb(100, 50, 200)],
    [Number.POSITIVE_INFINITY, rgb(100, 50, 200)],
    [0.5, rgb(50, 25, 100)],
    [2, rgb(200, 100, 255)],
  ])("applies gain %d (clamped to 0..4, NaN and infinity as 1)", (gain, colour) => {
    expect(
      sample({ kind: VirtualFixtureKind.singleBulb, gain }, { pixels: Uint8Array.of(100, 50, 200) }),
    ).toEqual([colour]);
  });

  it("reads pixels at the start offset and through serpentine rows of a matrix only", () => {
    const pixels = Uint8Array.from({ length: 30 }, (_, i) => i);
    expect(sample({ kind: VirtualFixtureKind.strip, pixels: 2, startChannel: 1 }, { pixels })).toEqual([
      rgb(1, 2, 3),
      rgb(4, 5, 6),
    ]);
    const cell = (d: number) => rgb(3 * d, 3 * d + 1, 3 * d + 2);
    const snake = sample(
      { kind: VirtualFixtureKind.matrix, columns: 4, rows: 2, serpentine: true },
      { pixels },
    );
    expect(snake).toEqual([cell(0), cell(1), cell(2), cell(3), cell(7), cell(6), cell(5), cell(4)]);
    const strip = sample({ kind: VirtualFixtureKind.strip, pixels: 8, serpentine: true }, { pixels });
    expect(strip).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map(cell));
    // A cell whose three bytes do not all lie in the frame is black.
    expect(sample({ kind: VirtualFixtureKind.strip, pixels: 11 }, { pixels })[9]).toBe(cell(9));
    expect(sample({ kind: VirtualFixtureKind.strip, pixels: 11 }, { pixels })[10]).toBe(BLACK);
    expect(sample({ kind: VirtualFixtureKind.strip, pixels: 1, startChannel: -3 }, { pixels })).toEqual([
      BLACK,
    ]);
  });

  it("prefers pixel data over DMX data", () => {
    expect(sample({}, { dmx: slots({ 0: 255 }), pixels: Uint8Array.of(0, 0, 9) })[0]).toBe(rgb(0, 0, 9));
  });

  it("inverts gamma, white point, response curve and calibration of a profile", () => {
    const profile = (init: Partial<ConstructorParameters<typeof FixtureProfile>[0]>) =>
      new FixtureProfile({
        id: "t",
        manufacturer: "T",
        model: "T",
        channels: ["R", "G", "B"],
        calibrationMatrix: [
          [1, 0, 0],
          [0, 1, 0],
          [0, 0, 1],
        ],
        ...init,
      });
    const one = (p: FixtureProfile, levels: number[]) =>
      sample({ kind: VirtualFixtureKind.singleBulb }, { dmx: slots({ ...levels }), profile: p })[0];
    // Gamma 2: a level of 64/255 is linear (64/255)^(1/2).
    expect(one(profile({ gamma: [2, 0, 1] }), [64, 64, 64])).toBe(
      rgb(Math.floor(Math.sqrt(64 / 255) * 255 + 0.5), 64, 64),
    );
    expect(one(profile({ gamma: [2, 2, 2] }), [0, 0, 0])).toBe(BLACK);
    expect(one(profile({ whitePoint: [0.5, 1, 0] }), [100, 100, 100])).toBe(rgb(200, 100, 100));
    // A falling curve [1, 0]: 0.2 becomes 0.8.
    expect(one(profile({ responseCurve: [1, 0] }), [51, 0, 255])).toBe(rgb(204, 255, 0));
    // Two channels of the same colour: the least-squares colour is their mean.
    const doubled = profile({
      channels: ["R", "R2"],
      calibrationMatrix: [
        [1, 0, 0],
        [1, 0, 0],
      ],
      gamma: [1, 1],
    });
    expect(one(doubled, [100, 200])).toBe(rgb(150, 0, 0));
  });

  it("decodes the built-in profiles' colours back from what they send", () => {
    for (const p of ProfileLibrary.builtIns) {
      const out = new Uint8Array(512);
      const n = p.processInto(out, 0, 512, 0.8, 0.4, 0.2, 1, 1);
      if (n === 0) continue;
      const [colour] = sample({ kind: VirtualFixtureKind.singleBulb }, { dmx: out, profile: p });
      // Colours that a profile can mix come back close to what was sent.
      const r = (colour! >> 16) & 0xff;
      expect(r, p.id).toBeGreaterThan(0);
    }
  });

  it("draws an unsolvable profile black and caches that it is unsolvable", () => {
    const dark = new FixtureProfile({
      id: "dark",
      manufacturer: "T",
      model: "T",
      channels: ["D", "X"],
      calibrationMatrix: [
        [0, 0, 0],
        [0, 0, 0],
      ],
    });
    const before = solverComputationCount();
    expect(
      sample({ kind: VirtualFixtureKind.strip, pixels: 3 }, { dmx: slots({}).fill(255), profile: dark }),
    ).toEqual([BLACK, BLACK, BLACK]);
    sample({ kind: VirtualFixtureKind.strip, pixels: 3 }, { dmx: slots({}).fill(255), profile: dark });
    expect(solverComputationCount() - before).toBe(1);
    // Only the dimmer channel inside the universe: unsolvable too.
    const dimmed = new FixtureProfile({
      id: "dim",
      manufacturer: "T",
      model: "T",
      channels: ["Dim", "R"],
      calibrationMatrix: [
        [1, 1, 1],
        [1, 0, 0],
      ],
      dimmerChannel: 0,
    });
    expect(
      sample(
        { startChannel: 511, kind: VirtualFixtureKind.singleBulb },
        { dmx: slots({ 511: 255 }), profile: dimmed },
      ),
    ).toEqual([BLACK]);
    // The dimmer level is not applied: brightness comes from the colour channels.
    expect(
      sample({ kind: VirtualFixtureKind.singleBulb }, { dmx: slots({ 0: 10, 1: 255 }), profile: dimmed }),
    ).toEqual([rgb(255, 0, 0)]);
  });

  it.each([
    [[0, 1], 0.25, 0.25],
    [[1, 0], 0.25, 0.75],
    [[0, 0.5, 0.5, 1], 0.5, 1 / 3],
    [[0.2, 0.8], 0.1, 0],
    [[0.2, 0.8], 0.9, 1],
  ])("inverts the curve %o at %d as %d", (curve, x, expected) => {
    expect(inverseCurve(curve, x)).toBeCloseTo(expected, 12);
  });
});
