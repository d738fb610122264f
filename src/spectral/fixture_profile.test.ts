import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { ArgumentError, FormatError } from "../platform/errors.js";
import { parseJsonObject, stringifyJson } from "../models/json_reader.js";
import { realArb, roundTrips } from "../models/test_arbitraries.js";
import { FixtureProfile, type FixtureProfileInit } from "./fixture_profile.js";

const rgb = (extra: Partial<FixtureProfileInit> = {}) =>
  new FixtureProfile({
    id: "t",
    manufacturer: "M",
    model: "X",
    channels: ["R", "G", "B"],
    calibrationMatrix: [
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ],
    ...extra,
  });

/** Runs processInto on a fresh buffer of 16 bytes filled with 99 and answers the buffer and the count. */
function run(p: FixtureProfile, args: [number, number, number, number, number], max = 16, offset = 0) {
  const out = new Uint8Array(16).fill(99);
  const n = p.processInto(out, offset, max, ...args);
  return { n, out: [...out] };
}

describe("processInto", () => {
  it.each([
    ["identity red at full", rgb(), [1, 0, 0, 1, 1], [255, 0, 0]],
    ["master 0.5 rounds 127.5 up", rgb(), [1, 0, 0, 1, 0.5], [128, 0, 0]],
    ["alpha 0 is black", rgb(), [1, 1, 1, 0, 1], [0, 0, 0]],
    ["gamma 2.2 takes the integer part", rgb({ gamma: [2.2, 2.2, 2.2] }), [0.5, 0, 0, 1, 1], [55, 0, 0]],
    ["white point 0.9", rgb({ whitePoint: [0.9, 1, 1] }), [1, 1, 1, 1, 1], [230, 255, 255]],
    ["level above 1 is held to 1", rgb({ gamma: [2.2, 1, 1] }), [0.8, 0, 0, 1, 2], [255, 0, 0]],
    ["negative levels give 0", rgb(), [-1, 0.5, 0, 1, 1], [0, 128, 0]],
    ["a two-point curve 1..0 inverts", rgb({ responseCurve: [1, 0] }), [0.25, 1, 0, 1, 1], [191, 0, 255]],
    ["a one-point curve is ignored", rgb({ responseCurve: [0.3] }), [0.25, 1, 0, 1, 1], [64, 255, 0]],
  ] as const)("%s", (_name, profile, args, bytes) => {
    const { n, out } = run(profile, [...args]);
    expect(n).toBe(3);
    expect(out.slice(0, 3)).toEqual(bytes);
    expect(out.slice(3).every((v) => v === 99)).toBe(true);
  });

  const eight = new FixtureProfile({
    id: "d8",
    manufacturer: "M",
    model: "X",
    channels: ["DIM", "R", "G", "B", "W", "A", "U", "S"],
    calibrationMatrix: [
      [0, 0, 0],
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
      [1, 1, 1],
      [1, 1, 1],
      [1, 1, 1],
      [0, 0, 0],
    ],
    dimmerChannel: 0,
  });

  it("writes at most maxChannels, the dimmer included when it lies inside them", () => {
    expect(run(eight, [1, 1, 1, 1, 0.5], 3, 4)).toEqual({
      n: 3,
      out: [99, 99, 99, 99, 128, 128, 128, ...new Array<number>(9).fill(99)],
    });
    expect(run(eight, [1, 1, 1, 1, 1], 0)).toEqual({ n: 0, out: new Array<number>(16).fill(99) });
    expect(run(eight, [1, 1, 1, 1, 1], -2).n).toBe(0);
  });

  it("holds the dimmer's master × alpha to 1 and never writes a dimmer outside the channels", () => {
    expect(run(eight, [0, 0, 0, 1, 2]).out[0]).toBe(255);
    expect(run(eight, [0, 0, 0, 0.5, 1]).out[0]).toBe(128);
    const outside = rgb({ dimmerChannel: 7 });
    expect(run(outside, [0, 0, 0, 1, 1]).out.slice(0, 8)).toEqual([0, 0, 0, 99, 99, 99, 99, 99]);
  });

  it("never throws and always writes bytes for finite inputs", () => {
    const p = rgb({ gamma: [2.2, 0.5, 3], whitePoint: [2, -1, 0.5], responseCurve: [0, 2, -1, 1] });
    fc.assert(
      fc.property(fc.tuple(realArb, realArb, realArb, realArb, realArb), (args) => {
        const { out } = run(p, args);
        expect(out.slice(0, 3).every((v) => Number.isInteger(v) && v >= 0 && v <= 255)).toBe(true);
      }),
    );
  });
});

describe("_sampleCurve", () => {
  it.each([
    [[1, 0], 0.25, 0.75],
    [[1, 0], -1, 1],
    [[1, 0], 2, 0],
    [[0, 1, 0], 0.75, 0.5],
    [[0, 0.5, 1, 0.2], 0.5, 0.75],
  ])("%j at %d is %d", (curve, x, y) => {
    expect(FixtureProfile._sampleCurve(curve, x)).toBeCloseTo(y, 12);
  });
});

describe("constructor", () => {
  it("fills gamma with 1.0, counts channels and has a text form", () => {
    const p = rgb();
    expect([p.gamma, p.channelCount, String(p)]).toEqual([[1, 1, 1], 3, "FixtureProfile(t, 3ch)"]);
    expect([p.whitePoint, p.responseCurve, p.dimmerChannel, p.description]).toEqual([null, null, null, null]);
  });

  it.each([
    [{ calibrationMatrix: [[1, 0, 0]] }, "calibrationMatrix has 1 rows but the profile declares 3 channels"],
    [
      { calibrationMatrix: [[1, 0, 0], [0, 1, 0, 0], [0]] },
      "calibrationMatrix row 1 has 4 columns; every row must be [r, g, b]",
    ],
    [{ gamma: [1, 1] }, "gamma has 2 entries but the profile declares 3 channels"],
    [{ whitePoint: [1, 1, 1, 1] }, "whitePoint has 4 entries but the profile declares 3 channels"],
  ])("refuses %j", (extra, message) => {
    expect(() => rgb(extra)).toThrow(ArgumentError);
    expect(() => rgb(extra)).toThrow(message);
  });
});

describe("fromJson", () => {
  const read = (text: string) => FixtureProfile.fromJson(parseJsonObject(text));
  const body = '"calibrationMatrix": [[1, 0, 0], [0, 1, 0], [0, 0, 1]]';

  it("reads defaults, labels' text forms and numbers as reals", () => {
    const p = read(
      `{"id": "x", "channels": ["R", 1, 2.5], ${body}, "gamma": [2, 2.2, 1], "whitePoint": null}`,
    );
    expect([p.manufacturer, p.model, p.channels, p.gamma]).toEqual([
      "Generic",
      "Fixture",
      ["R", "1", "2.5"],
      [2, 2.2, 1],
    ]);
  });

  it.each([
    [
      `{"id": "x", "channels": ["R","G","B"], "channelCount": 4, ${body}}`,
      FormatError,
      'profile "x" declares channelCount=4 but lists 3 channels',
    ],
    [
      `{"channels": ["R","G","B"], "channelCount": 4, ${body}}`,
      FormatError,
      'profile "null" declares channelCount=4 but lists 3 channels',
    ],
    [`{"id": "x", "channels": ["R","G","B"], "channelCount": 3.0, ${body}}`, TypeError, "channelCount"],
    [`{"id": "x", ${body}}`, TypeError, "channels"],
    [`{"channels": ["R","G","B"], ${body}}`, TypeError, "id"],
    [`{"id": 5, "channels": ["R","G","B"], ${body}}`, TypeError, "id"],
    [`{"id": "x", "channels": ["R","G","B"]}`, TypeError, "calibrationMatrix"],
    [
      `{"id": "x", "channels": ["R"], "calibrationMatrix": [["1", 0, 0]]}`,
      TypeError,
      "calibrationMatrix[0][0]",
    ],
    [`{"id": "x", "channels": ["R"], "calibrationMatrix": [1]}`, TypeError, "calibrationMatrix[0]"],
    [
      `{"id": "x", "channels": ["R","G","B"], "calibrationMatrix": [[1,0,0],[0,1,0,0],[0,0,1]]}`,
      ArgumentError,
      "calibrationMatrix row 1 has 4 columns; every row must be [r, g, b]",
    ],
    [`{"id": "x", "channels": ["R","G","B"], ${body}, "gamma": "2.2"}`, TypeError, "gamma"],
    [`{"id": "x", "channels": ["R","G","B"], ${body}, "dimmerChannel": 1.5}`, TypeError, "dimmerChannel"],
    [`{"id": "x", "channels": ["R","G","B"], ${body}, "description": false}`, TypeError, "description"],
  ])("%s is refused", (text, error, message) => {
    expect(() => read(text)).toThrow(error);
    expect(() => read(text)).toThrow(message);
  });

  it("accepts a matching channelCount, or none", () => {
    expect(read(`{"id": "x", "channels": ["R","G","B"], "channelCount": 3, ${body}}`).channelCount).toBe(3);
  });

  it("writes optional keys only when set", () => {
    expect(stringifyJson(rgb().toJson())).toBe(
      '{"id":"t","manufacturer":"M","model":"X","channelCount":3,"channels":["R","G","B"],' +
        '"calibrationMatrix":[[1.0,0.0,0.0],[0.0,1.0,0.0],[0.0,0.0,1.0]],"gamma":[1.0,1.0,1.0]}',
    );
  });

  it("reads back what it writes", () => {
    const profileArb = fc.integer({ min: 0, max: 8 }).chain((n) =>
      fc
        .record({
          id: fc.string(),
          manufacturer: fc.string(),
          model: fc.string(),
          channels: fc.array(fc.string(), { minLength: n, maxLength: n }),
          calibrationMatrix: fc.array(fc.tuple(realArb, realArb, realArb), { minLength: n, maxLength: n }),
          gamma: fc.array(realArb, { minLength: n, maxLength: n }),
          whitePoint: fc.option(fc.array(realArb, { minLength: n, maxLength: n }), { nil: null }),
          responseCurve: fc.option(fc.array(realArb, { maxLength: 6 }), { nil: null }),
          dimmerChannel: fc.option(fc.integer({ min: -2, max: 20 }), { nil: null }),
          description: fc.option(fc.string(), { nil: null }),
        })
        .map((init) => new FixtureProfile(init)),
    );
    roundTrips(
      profileArb,
      (p) => p.toJson(),
      (j) => FixtureProfile.fromJson(j),
    );
  });
});
