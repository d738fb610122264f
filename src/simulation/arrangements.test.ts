import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DeviceLibrary } from "../models/device_library.js";
import { MicrosIdSource } from "../platform/clock.js";
import { ArgumentError } from "../platform/errors.js";
import {
  Arrangement,
  ArrangementRequest,
  type ArrangementRequestInit,
  MAX_ARRANGEMENT_COUNT,
  Placement,
  arrangementDevices,
  generatePlacements,
} from "./arrangements.js";

const request = (init: Partial<ArrangementRequestInit>): ArrangementRequest =>
  new ArrangementRequest({
    arrangement: Arrangement.circle,
    specId: "par_can",
    count: 4,
    centreXFt: 20,
    centreYFt: 15,
    radiusFt: 10,
    ...init,
  });

const triples = (ps: Placement[]): number[][] => ps.map((p) => [p.xFt, p.yFt, p.rotationDeg]);

describe("generatePlacements", () => {
  it.each<[string, Partial<ArrangementRequestInit>, number[][]]>([
    [
      "a circle of 4 from the top wall, clockwise, facing the anchor",
      { arrangement: "circle", count: 4, startDeg: 0, sweepDeg: 360 },
      [
        [20, 5, 180],
        [30, 15, 270],
        [20, 25, 0],
        [10, 15, 90],
      ],
    ],
    [
      "an arc of 3 over 180° with its ends on the sweep's ends",
      { arrangement: "arc", count: 3, startDeg: 0, sweepDeg: 180 },
      [
        [20, 5, 180],
        [30, 15, 270],
        [20, 25, 0],
      ],
    ],
    [
      "an arc of 1 at its start",
      { arrangement: "arc", count: 1, startDeg: 0, sweepDeg: 180 },
      [[20, 5, 180]],
    ],
    [
      "a circle started at 90°",
      { arrangement: "circle", count: 2, startDeg: 90, sweepDeg: 360 },
      [
        [30, 15, 270],
        [10, 15, 90],
      ],
    ],
    [
      "a circle that does not face the anchor",
      { arrangement: "circle", count: 2, startDeg: 0, sweepDeg: 360, faceCentre: false },
      [
        [20, 5, 0],
        [20, 25, 0],
      ],
    ],
    [
      "a line growing towards larger x from the anchor",
      { arrangement: "line", count: 3, spacingXFt: 2.5 },
      [
        [20, 15, 0],
        [22.5, 15, 0],
        [25, 15, 0],
      ],
    ],
    [
      "a matrix of 5 in 2 columns, spacing 3",
      { arrangement: "matrix", count: 5, columns: 2, spacingXFt: 3, spacingYFt: 3 },
      [
        [20, 15, 0],
        [23, 15, 0],
        [20, 18, 0],
        [23, 18, 0],
        [20, 21, 0],
      ],
    ],
    [
      "a matrix with no columns as one column",
      { arrangement: "matrix", count: 2, columns: 0, spacingXFt: 3, spacingYFt: 4 },
      [
        [20, 15, 0],
        [20, 19, 0],
      ],
    ],
  ])("%s", (_, init, expected) => {
    expect(triples(generatePlacements(request(init)))).toEqual(expected);
  });

  it.each([0, -1, NaN, -Infinity])("places nothing for a count of %s", (count) => {
    for (const arrangement of Object.values(Arrangement)) {
      expect(generatePlacements(request({ arrangement, count }))).toEqual([]);
    }
  });

  it("refuses a count above the limit and lengths that are not numbers, with the value in the text", () => {
    expect(generatePlacements(request({ count: MAX_ARRANGEMENT_COUNT }))).toHaveLength(MAX_ARRANGEMENT_COUNT);
    expect(() => generatePlacements(request({ count: 1e9 }))).toThrow(ArgumentError);
    expect(() => generatePlacements(request({ count: Infinity }))).toThrow(/not Infinity/);
    expect(() => generatePlacements(request({ arrangement: "line", spacingXFt: NaN }))).toThrow(
      /spacingXFt must be a number, not NaN/,
    );
    expect(() => generatePlacements(request({ radiusFt: Infinity }))).toThrow(ArgumentError);
  });

  it("keeps a circle on its ring, facing the anchor, and inside a room it fits in", () => {
    fc.assert(
      fc.property(
        fc.record({
          width: fc.double({ min: 1, max: 500, noNaN: true }),
          depth: fc.double({ min: 1, max: 500, noNaN: true }),
          share: fc.double({ min: 0, max: 1, noNaN: true }),
          count: fc.integer({ min: 1, max: 64 }),
          startDeg: fc.double({ min: -720, max: 720, noNaN: true }),
          sweepDeg: fc.double({ min: -720, max: 720, noNaN: true }),
          arc: fc.boolean(),
        }),
        ({ width, depth, share, count, startDeg, sweepDeg, arc }) => {
          const radiusFt = (share * Math.min(width, depth)) / 2;
          const placements = generatePlacements(
            request({
              arrangement: arc ? "arc" : "circle",
              count,
              centreXFt: width / 2,
              centreYFt: depth / 2,
              radiusFt,
              startDeg,
              sweepDeg,
            }),
          );
          expect(placements).toHaveLength(count);
          for (const p of placements) {
            const dx = p.xFt - width / 2;
            const dy = p.yFt - depth / 2;
            expect(Math.hypot(dx, dy)).toBeCloseTo(radiusFt, 6);
            expect(p.xFt).toBeGreaterThanOrEqual(-1e-9);
            expect(p.xFt).toBeLessThanOrEqual(width + 1e-9);
            expect(p.yFt).toBeGreaterThanOrEqual(-1e-9);
            expect(p.yFt).toBeLessThanOrEqual(depth + 1e-9);
            expect(p.rotationDeg).toBeGreaterThanOrEqual(0);
            expect(p.rotationDeg).toBeLessThan(360);
            if (radiusFt > 1e-6) {
              // The device's top edge (local -y), turned by its rotation, points at the anchor.
              const t = (p.rotationDeg * Math.PI) / 180;
              const facing = [Math.sin(t), -Math.cos(t)];
              expect(facing[0]! * -dx + facing[1]! * -dy).toBeCloseTo(radiusFt, 6);
            }
          }
        },
      ),
    );
  });
});

describe("Placement", () => {
  it("is equal within a millionth, and writes two decimals and one for the angle", () => {
    const p = new Placement(1.234, 5, 90);
    expect(p.equals(new Placement(1.2340005, 5, 90.0000009))).toBe(true);
    expect(p.equals(new Placement(1.234002, 5, 90))).toBe(false);
    expect(p.hash).toBe(new Placement(1.2340001, 5, 90).hash);
    expect(p.hash).not.toBe(new Placement(5, 1.234, 90).hash);
    expect(p.toString()).toBe("Placement(1.23, 5.00, 90.0°)");
  });
});

describe("arrangementDevices", () => {
  const clock = { wallMicros: () => 1_700_000_000_000_000 };

  it("names and numbers the devices of one group and shares its id", () => {
    const ids = new MicrosIdSource(clock);
    const devices = arrangementDevices(request({ count: 4 }), new DeviceLibrary(), ids, 0);
    const group = "g1700000000000000";
    expect(devices.map((d) => d.id)).toEqual([0, 1, 2, 3].map((i) => `d${i}_${group}`));
    expect(devices.map((d) => d.name)).toEqual([1, 2, 3, 4].map((i) => `LED PAR can ${i}`));
    expect(devices.map((d) => [d.xFt, d.yFt, d.rotationDeg])).toEqual([
      [20, 5, 180],
      [30, 15, 270],
      [20, 25, 0],
      [10, 15, 90],
    ]);
    for (const d of devices) {
      expect(d).toMatchObject({ specId: "par_can", groupId: group, enabled: true, reverse: false });
      expect(d.isManuallyAddressed).toBe(false);
      expect(d.columnsOverride ?? d.rowsOverride ?? d.universe ?? d.startChannel).toBeUndefined();
    }

    // The next group continues the numbering under a new group id, even within the same microsecond.
    const next = arrangementDevices(request({ count: 1 }), new DeviceLibrary(), ids, 4);
    expect(next.map((d) => d.id)).toEqual(["d4_g1700000000000001"]);
  });

  it("leaves the name out for an unknown type, and takes no id when nothing is placed", () => {
    let reads = 0;
    const ids = new MicrosIdSource({ wallMicros: () => (reads++, 5) });
    expect(arrangementDevices(request({ count: 0 }), new DeviceLibrary(), ids, 0)).toEqual([]);
    expect(reads).toBe(0);
    const [unknown] = arrangementDevices(request({ specId: "nope", count: 1 }), new DeviceLibrary(), ids, 7);
    expect(unknown).toMatchObject({ id: "d7_g5", specId: "nope", name: undefined });
  });
});
