import { describe, expect, it } from "vitest";
import { DeviceLibrary, DeviceSpec } from "../models/device_library.js";
import { PlacedDevice, Venue } from "../models/venue.js";
import { VenueBounds, boundsOf, cellCentre, deviceCorners } from "./venue_geometry.js";

const barInit = {
  id: "bar",
  maker: "Test",
  name: "Bar",
  kind: "strip",
  columns: 4,
  rows: 1,
  widthFt: 10,
  depthFt: 2,
  profileId: "generic_rgb",
} as const;
const bar = new DeviceSpec(barInit);
const flat = new DeviceSpec({ ...barInit, id: "flat", depthFt: 0 });
const specs = new Map([bar, flat].map((s) => [s.id, s]));
const specFor = (id: string): DeviceSpec | undefined => specs.get(id);

const venueOf = (...devices: PlacedDevice[]): Venue => new Venue("Test", 40, 30, "feet", devices);
const xy = (ps: { x: number; y: number }[]): number[][] => ps.map((p) => [p.x, p.y]);

describe("deviceCorners", () => {
  it.each([
    [
      0,
      [
        [0, 4],
        [10, 4],
        [10, 6],
        [0, 6],
      ],
    ],
    [
      90,
      [
        [6, 0],
        [6, 10],
        [4, 10],
        [4, 0],
      ],
    ],
    [
      180,
      [
        [10, 6],
        [0, 6],
        [0, 4],
        [10, 4],
      ],
    ],
    [
      -90,
      [
        [4, 10],
        [4, 0],
        [6, 0],
        [6, 10],
      ],
    ],
    [
      450,
      [
        [6, 0],
        [6, 10],
        [4, 10],
        [4, 0],
      ],
    ],
  ])("turns a 10 × 2 ft footprint at (5, 5) by %s° clockwise as drawn", (rotation, corners) => {
    // Quarter turns are exact, not merely close.
    expect(xy(deviceCorners(5, 5, 10, 2, rotation))).toEqual(corners);
  });

  it("turns by an arbitrary angle about the centre", () => {
    const [topLeft] = deviceCorners(0, 0, 2, 0, 45);
    expect(topLeft!.x).toBeCloseTo(-Math.SQRT1_2, 12);
    expect(topLeft!.y).toBeCloseTo(-Math.SQRT1_2, 12);
  });
});

describe("cellCentre", () => {
  it.each([
    // columns, rows, column, row, rotation -> centre of a 10 × 2 ft device at (5, 5)
    [4, 1, 0, 0, 0, [1.25, 5]],
    [4, 1, 3, 0, 0, [8.75, 5]],
    [4, 1, 0, 0, 90, [5, 1.25]],
    [4, 2, 1, 1, 0, [3.75, 5.5]],
    [0, 0, 0, 0, 0, [5, 5]],
  ])("%s × %s cells, cell (%s, %s), turned %s°", (columns, rows, column, row, rotation, centre) => {
    const p = cellCentre(columns, rows, column, row, 5, 5, 10, 2, rotation);
    expect([p.x, p.y]).toEqual(centre);
  });
});

describe("boundsOf", () => {
  it("boxes the turned footprints of the enabled devices of known spec", () => {
    const turned = new PlacedDevice({ id: "a", specId: "bar", xFt: 5, yFt: 5, rotationDeg: 90 });
    expect(boundsOf(venueOf(turned), specFor)).toEqual(new VenueBounds(4, 0, 6, 10));

    const second = new PlacedDevice({ id: "b", specId: "bar", xFt: 20, yFt: 20 });
    const ignored = [
      new PlacedDevice({ id: "c", specId: "bar", xFt: 100, yFt: 100, enabled: false }),
      new PlacedDevice({ id: "d", specId: "unknown", xFt: -100, yFt: -100 }),
    ];
    expect(boundsOf(venueOf(turned, ...ignored, second), specFor)).toEqual(new VenueBounds(4, 0, 25, 21));
  });

  it("stretches the footprint with a column override", () => {
    const long = new PlacedDevice({ id: "a", specId: "bar", xFt: 0, yFt: 0, columnsOverride: 8 });
    expect(boundsOf(venueOf(long), specFor)).toEqual(new VenueBounds(-10, -1, 10, 1));
  });

  it("has no bounds without an enabled device of known spec, and empty bounds for a flat device", () => {
    expect(boundsOf(venueOf(), specFor)).toBeUndefined();
    const disabled = new PlacedDevice({ id: "a", specId: "bar", xFt: 5, yFt: 5, enabled: false });
    expect(boundsOf(venueOf(disabled), specFor)).toBeUndefined();
    const unknown = new PlacedDevice({ id: "a", specId: "nope", xFt: 5, yFt: 5 });
    expect(boundsOf(venueOf(unknown), specFor)).toBeUndefined();
    const zeroDepth = new PlacedDevice({ id: "a", specId: "flat", xFt: 5, yFt: 5 });
    expect(boundsOf(venueOf(zeroDepth), specFor)?.isEmpty).toBe(true);
  });

  it("works with the device library's lookup", () => {
    const lib = new DeviceLibrary();
    const par = new PlacedDevice({ id: "a", specId: "par_can", xFt: 5, yFt: 5 });
    expect(boundsOf(venueOf(par), (id) => lib.byId(id))).toEqual(new VenueBounds(4.625, 4.625, 5.375, 5.375));
  });
});

describe("VenueBounds", () => {
  it.each([
    [new VenueBounds(0, 0, 1, 1), false],
    [new VenueBounds(0, 0, 0, 1), true],
    [new VenueBounds(0, 0, 1, 0), true],
    [new VenueBounds(2, 0, 1, 1), true],
    [new VenueBounds(0, 0, NaN, 1), true],
  ])("%s is empty: %s", (bounds, empty) => {
    expect(bounds.isEmpty).toBe(empty);
  });

  it("inflates on every side and writes two decimals", () => {
    const b = new VenueBounds(4, 0, 6, 10).inflate(2);
    expect(b).toEqual(new VenueBounds(2, -2, 8, 12));
    expect(b.toString()).toBe("VenueBounds(2.00, -2.00 → 8.00, 12.00)");
    expect(new VenueBounds(-0.001, 1.005, 3.14159, 0).toString()).toBe(
      "VenueBounds(0.00, 1.00 → 3.14, 0.00)",
    );
  });
});
