import { describe, expect, it } from "vitest";
import { PatchCell } from "../models/models.js";
import {
  buildNewProfile,
  cellCountsByProfile,
  newProfileDefaults,
  parseRow,
  splitList,
  suggestMatrix,
  weightFraction,
  type NewProfileFields,
} from "./fixtures_model.js";

const form = (changes: Partial<NewProfileFields> = {}): NewProfileFields => ({
  ...newProfileDefaults,
  ...changes,
});
const problemOf = (changes: Partial<NewProfileFields>) => {
  const outcome = buildNewProfile(form(changes));
  return "problem" in outcome ? outcome.problem : null;
};

describe("the new-profile form", () => {
  it("submits its defaults into the four-channel user profile my_rgbw", () => {
    const outcome = buildNewProfile(form());
    expect("profile" in outcome).toBe(true);
    if (!("profile" in outcome)) return;
    expect(outcome.profile).toMatchObject({
      id: "my_rgbw",
      manufacturer: "Generic",
      model: "RGBW",
      channels: ["R", "G", "B", "W"],
      gamma: [2.2, 2.2, 2.2, 2.2],
      calibrationMatrix: [
        [1, 0, 0],
        [0, 1, 0],
        [0, 0, 1],
        [0.3333, 0.3333, 0.3333],
      ],
      dimmerChannel: null,
      whitePoint: null,
      responseCurve: null,
      description: "User profile",
    });
  });

  it("splits labels at commas and white space alike and suggests a row for each", () => {
    for (const text of ["R, G, B, W", "R G B W", "R,G,B,W", " ,R,,  G\tB\nW, "]) {
      expect(splitList(text)).toEqual(["R", "G", "B", "W"]);
    }
    expect(suggestMatrix(["r", "Green", "b2", "white", "A1", "uv", "pan"])).toBe(
      ["1, 0, 0", "0, 1, 0", "0, 0, 1", "0.3333, 0.3333, 0.3333", "0.6, 0.4, 0", "0, 0, 0.5", "0, 0, 0"].join(
        "\n",
      ),
    );
  });

  it.each<[string, string, [number, number, number] | null]>([
    ["commas", "1, 0, 0", [1, 0, 0]],
    ["spaces, signs, fractions and exponents", " -0.5 +.25 1e-1 ", [-0.5, 0.25, 0.1]],
    ["two numbers", "1, 0", null],
    ["brackets", "[1, 0, 0]", null],
    ["four numbers", "1 0 0 0", null],
    ["a word", "1, x, 0", null],
    ["hexadecimal", "0x1, 0, 0", null],
  ])("reads a matrix row of %s", (_what, line, row) => {
    expect(parseRow(line)).toEqual(row);
  });

  it.each<[string, Partial<NewProfileFields>, string | null]>([
    ["no labels", { channels: " , " }, 'List at least one channel, e.g. "R, G, B".'],
    ["a blank id (labels are checked first)", { id: "  " }, "A profile needs an id — patch cells store it."],
    [
      "a row too few",
      { matrix: "1,0,0\n0,1,0\n0,0,1" },
      'The matrix has 3 rows but there are 4 channels — one row of "r, g, b" per channel.',
    ],
    ["blank lines, which are ignored", { matrix: "\n1,0,0\n\n0,1,0\n  \n0,0,1\n1,1,1\n" }, null],
    ["a row of two numbers", { matrix: "1,0,0\n 1, 0 \n0,0,1\n1,1,1" }, 'Row 2 is not three numbers: "1, 0"'],
    ["a gamma with a word in it", { gamma: "2.2 x" }, null],
    [
      "no gamma",
      { gamma: "" },
      "Gamma must be one value for every channel, or a single value for all of them.",
    ],
    [
      "two gammas on four channels",
      { gamma: "2.2, 1" },
      "Gamma must be one value for every channel, or a single value for all of them.",
    ],
    ["dimmer 0", { dimmer: "0" }, "Dimmer channel must be between 1 and 4, or blank."],
    ["dimmer past the channels", { dimmer: "5" }, "Dimmer channel must be between 1 and 4, or blank."],
    ["a dimmer word", { dimmer: "one" }, "Dimmer channel must be between 1 and 4, or blank."],
    ["a dimmer with a fraction", { dimmer: "2.5" }, "Dimmer channel must be between 1 and 4, or blank."],
  ])("with %s", (_what, changes, problem) => {
    expect(problemOf(changes)).toBe(problem);
  });

  it("takes one gamma per channel, the dimmer counted from 1, and blank names as Generic Fixture", () => {
    const outcome = buildNewProfile(
      form({ gamma: "2.2 2.2 2.2 1", dimmer: " 4 ", manufacturer: " ", model: "", id: "  wash  " }),
    );
    if (!("profile" in outcome)) throw new Error("expected a profile");
    expect(outcome.profile).toMatchObject({
      id: "wash",
      manufacturer: "Generic",
      model: "Fixture",
      gamma: [2.2, 2.2, 2.2, 1],
      dimmerChannel: 3,
    });
  });
});

describe("the profile list", () => {
  it("counts the cells naming each profile, disabled ones included", () => {
    const cells = [
      new PatchCell({ x: 0, y: 0, fixtureProfileId: "a" }),
      new PatchCell({ x: 1, y: 0, fixtureProfileId: "a", enabled: false }),
      new PatchCell({ x: 2, y: 0, fixtureProfileId: "gone" }),
    ];
    expect([...cellCountsByProfile(cells)]).toEqual([
      ["a", 2],
      ["gone", 1],
    ]);
  });

  it("fills a weight bar over |w| held to 0..1", () => {
    expect([0.5, -0.25, 1.7, -3, 0].map(weightFraction)).toEqual([0.5, 0.25, 1, 1, 0]);
  });
});
