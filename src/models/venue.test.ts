import { describe, expect, it } from "vitest";
import { DeviceLibrary } from "./device_library.js";
import { asObject, parseJson, stringifyJson, toPlain, type JsonObject } from "./json_reader.js";
import { PlacedDevice, Venue, VenueUnits, VenueUnitsInfo } from "./venue.js";

const tape = new DeviceLibrary().byId("tape_5m_60")!;

/** The object of JSON written as a plain value, read back through our reader. */
function json(value: unknown): JsonObject {
  return asObject(parseJson(JSON.stringify(value)), "test");
}

function plain(value: JsonObject): Record<string, unknown> {
  return toPlain(value) as Record<string, unknown>;
}

describe("Venue JSON", () => {
  it("round-trips a venue with its units and devices, optional keys written only when set", () => {
    const venue = new Venue("Hall", 60.5, 22, VenueUnits.metres, [
      new PlacedDevice({ id: "d1_g1", specId: "tape_5m_60", xFt: 3.5, yFt: 4 }),
      new PlacedDevice({
        id: "d2_g1",
        specId: "panel_16x16",
        xFt: 10,
        yFt: 12.25,
        name: "Left",
        rotationDeg: -45,
        columnsOverride: 8,
        rowsOverride: 4,
        groupId: "g1",
        enabled: false,
        reverse: true,
        universe: 3,
        startChannel: 100,
      }),
    ]);
    const text = stringifyJson(venue.toJson());
    const written = plain(venue.toJson()) as { units: string; devices: Record<string, unknown>[] };
    expect(Object.keys(written)).toEqual(["name", "widthFt", "depthFt", "units", "devices"]);
    expect(written.units).toBe("metres");
    expect(text).toContain('"widthFt":60.5,"depthFt":22.0');
    expect(Object.keys(written.devices[0]!)).toEqual([
      "id",
      "specId",
      "xFt",
      "yFt",
      "rotationDeg",
      "enabled",
      "reverse",
    ]);
    expect(Object.keys(written.devices[1]!)).toEqual([
      "id",
      "specId",
      "xFt",
      "yFt",
      "name",
      "rotationDeg",
      "columnsOverride",
      "rowsOverride",
      "groupId",
      "enabled",
      "reverse",
      "universe",
      "startChannel",
    ]);
    const back = Venue.fromJson(asObject(parseJson(text), "venue"));
    expect(stringifyJson(back.toJson())).toBe(text);
    expect(back.units).toBe(VenueUnits.metres);
  });

  it.each([
    ["an empty map", {}, { name: "Untitled venue", widthFt: 40, depthFt: 30, units: "feet", devices: [] }],
    ["units naming no member", { units: "yards" }, { units: "feet" }],
    ["units of another type", { units: 3 }, { units: "feet" }],
    ["null devices", { devices: null }, { devices: [] }],
  ])("reads %s with defaults", (_label, input, expected) => {
    expect(plain(Venue.fromJson(json(input)).toJson())).toMatchObject(expected);
  });

  it.each([
    ["a name that is a number", { name: 3 }, "name: expected text, found integer 3"],
    ["a width that is a text", { widthFt: "40" }, 'widthFt: expected a number, found text "40"'],
    ["devices that are not a list", { devices: {} }, "devices: expected a list, found an object"],
    ["a device that is not an object", { devices: [1] }, "devices[0]: expected an object, found integer 1"],
    ["a device without specId", { devices: [{ id: "a", xFt: 1, yFt: 1 }] }, "specId: required, but missing"],
    ["a device without yFt", { devices: [{ id: "a", specId: "s", xFt: 1 }] }, "yFt: required, but missing"],
    [
      "a device flag of another type",
      { devices: [{ id: "a", specId: "s", xFt: 1, yFt: 1, enabled: "yes" }] },
      'enabled: expected a boolean, found text "yes"',
    ],
  ])("fails the whole read with a type error on %s", (_label, input, message) => {
    expect(() => Venue.fromJson(json(input))).toThrow(new TypeError(message));
  });

  it("drops the fraction of counts and addresses", () => {
    const d = PlacedDevice.fromJson(
      json({
        id: "a",
        specId: "s",
        xFt: 1,
        yFt: 2,
        columnsOverride: 12.9,
        rowsOverride: -1.5,
        universe: 2.7,
        startChannel: 0,
      }),
    );
    expect([d.columnsOverride, d.rowsOverride, d.universe, d.startChannel]).toEqual([12, -1, 2, 0]);
  });
});

describe("PlacedDevice", () => {
  const base = new PlacedDevice({
    id: "a",
    specId: "tape_5m_60",
    xFt: 1,
    yFt: 2,
    universe: 1,
    startChannel: 5,
  });

  it.each([
    ["no override", undefined, 300, 16.4],
    ["600 columns", 600, 600, 32.8],
    ["0 columns", 0, 1, 16.4 / 300],
  ])("sizes a tape with %s", (_label, columnsOverride, cells, width) => {
    const d = new PlacedDevice({ id: "a", specId: "tape_5m_60", xFt: 0, yFt: 0, columnsOverride });
    expect(d.cellCountWith(tape)).toBe(cells);
    expect(d.widthWith(tape)).toBeCloseTo(width, 12);
    expect(d.heightWith(tape)).toBe(0.05);
  });

  it("copies with changes, and clearAddress drops both address parts whatever is passed", () => {
    const moved = base.copyWith({ rotationDeg: 90, reverse: true });
    expect(moved).toMatchObject({
      id: "a",
      xFt: 1,
      yFt: 2,
      rotationDeg: 90,
      reverse: true,
      universe: 1,
      startChannel: 5,
    });
    const cleared = base.copyWith({ clearAddress: true, universe: 3 });
    expect([cleared.universe, cleared.startChannel, cleared.isManuallyAddressed]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    expect(base.isManuallyAddressed).toBe(true);
    expect(new PlacedDevice({ id: "b", specId: "s", xFt: 0, yFt: 0, universe: 2 }).isManuallyAddressed).toBe(
      false,
    );
  });

  it("lists the enabled devices and finds a device by id", () => {
    const off = new PlacedDevice({ id: "off", specId: "s", xFt: 0, yFt: 0, enabled: false });
    const venue = new Venue("V", undefined, undefined, undefined, [off, base]);
    expect(venue.enabledDevices).toEqual([base]);
    expect(venue.byId("off")).toBe(off);
    expect(venue.byId("zz")).toBeUndefined();
  });
});

describe("VenueUnitsInfo", () => {
  it("labels the units and converts metres for display only", () => {
    expect([VenueUnitsInfo.label(VenueUnits.feet), VenueUnitsInfo.label(VenueUnits.metres)]).toEqual([
      "ft",
      "m",
    ]);
    expect(VenueUnitsInfo.fromFeet(VenueUnits.metres, 10)).toBeCloseTo(3.048, 12);
    expect(VenueUnitsInfo.toFeet(VenueUnits.metres, 3.048)).toBeCloseTo(10, 12);
    expect(VenueUnitsInfo.fromFeet(VenueUnits.feet, 10)).toBe(10);
    expect(VenueUnitsInfo.toFeet(VenueUnits.feet, 10)).toBe(10);
  });
});
