import { describe, expect, it } from "vitest";
import { MAX_RUN_STEPS, type ReservedRuns, nextFreeRun, reserveRun, universeSpan } from "./channel_runs.js";

const runsOf = (reserved: ReservedRuns): [number, number, number][] =>
  [...reserved].flatMap(([u, list]) => list.map((r): [number, number, number] => [u, r.from, r.to]));

describe("reserveRun", () => {
  it.each<[string, number, number, number, [number, number, number][]]>([
    ["within a universe", 0, 10, 48, [[0, 10, 57]]],
    [
      "on at channel 0 of the next universes",
      1,
      0,
      900,
      [
        [1, 0, 511],
        [2, 0, 387],
      ],
    ],
    ["from a start past the universe's end, in the next one only", 0, 600, 10, [[1, 0, 9]]],
    ["nothing for no channels", 0, 0, 0, []],
  ])("takes a run %s", (_, universe, start, length, expected) => {
    const reserved: ReservedRuns = new Map();
    reserveRun(reserved, universe, start, length);
    expect(runsOf(reserved)).toEqual(expected);
  });

  it("stops after visiting its step limit of universes", () => {
    const reserved: ReservedRuns = new Map();
    reserveRun(reserved, 0, 0, Number.MAX_SAFE_INTEGER);
    expect(reserved.size).toBe(MAX_RUN_STEPS);
  });
});

describe("nextFreeRun", () => {
  const reservedWith = (...runs: [number, number, number][]): ReservedRuns => {
    const reserved: ReservedRuns = new Map();
    for (const [u, from, to] of runs) reserveRun(reserved, u, from, to - from + 1);
    return reserved;
  };

  it.each<[string, ReservedRuns, number, number, number, { universe: number; channel: number }]>([
    ["at the cursor in a free universe", reservedWith(), 100, 48, 3, { universe: 3, channel: 100 }],
    [
      "past the overlapping run that reaches furthest",
      reservedWith([0, 0, 20], [0, 10, 60], [0, 5, 30]),
      0,
      48,
      0,
      { universe: 0, channel: 61 },
    ],
    ["into a gap that fits", reservedWith([0, 0, 47], [0, 96, 200]), 0, 48, 0, { universe: 0, channel: 48 }],
    ["past a gap too small", reservedWith([0, 0, 47], [0, 90, 200]), 0, 48, 0, { universe: 0, channel: 201 }],
    [
      "to the next universe rather than across the end",
      reservedWith(),
      500,
      48,
      0,
      { universe: 1, channel: 0 },
    ],
    [
      "of exactly one universe from channel 0",
      reservedWith([0, 0, 0]),
      0,
      512,
      0,
      { universe: 1, channel: 0 },
    ],
    [
      "of several universes, wholly free ones",
      reservedWith([2, 500, 500]),
      0,
      900,
      1,
      { universe: 3, channel: 0 },
    ],
    [
      "of several universes, after a cursor off channel 0",
      reservedWith(),
      1,
      900,
      0,
      { universe: 1, channel: 0 },
    ],
  ])("places a run %s", (_, reserved, channel, length, universe, expected) => {
    expect(nextFreeRun(channel, length, reserved, universe)).toEqual(expected);
  });

  it("gives up where it got to in a space taken beyond its step limit", () => {
    // Filled universes by the thousand: the search ends after its steps instead of walking them all.
    const bigFull: ReservedRuns = new Map();
    for (let u = 0; u < 3 * MAX_RUN_STEPS; u++) bigFull.set(u, [{ from: 0, to: 511 }]);
    const short = nextFreeRun(0, 48, bigFull, 0);
    expect(short.universe).toBeLessThan(3 * MAX_RUN_STEPS);
    const long = nextFreeRun(0, 2000, bigFull, 0);
    expect(long).toEqual({ universe: MAX_RUN_STEPS, channel: 0 });
  });

  it.each([
    [0, 0],
    [1, 1],
    [512, 1],
    [513, 2],
    [900, 2],
  ])("counts %s channels as %s universes", (channels, span) => {
    expect(universeSpan(channels)).toBe(span);
  });
});
