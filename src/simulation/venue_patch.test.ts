import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DeviceLibrary, DeviceSpec } from "../models/device_library.js";
import { stringifyJson } from "../models/json_reader.js";
import { PlacedDevice, type PlacedDeviceInit, Venue } from "../models/venue.js";
import { ProfileLibrary } from "../spectral/profile_library.js";
import { VenueBounds } from "./venue_geometry.js";
import { PatchCollision, channelsFor, deriveVenuePatch, suggestGridSize } from "./venue_patch.js";

const library = new DeviceLibrary();
const profiles = new ProfileLibrary();
const device = (init: PlacedDeviceInit): PlacedDevice => new PlacedDevice(init);
const venueOf = (...devices: PlacedDevice[]): Venue => new Venue("Test", 40, 30, "feet", devices);
const derive = (venue: Venue) => deriveVenuePatch(venue, library, profiles);

describe("deriveVenuePatch", () => {
  it("derives nothing from a venue without bounds", () => {
    for (const venue of [
      venueOf(),
      venueOf(device({ id: "a", specId: "par_can", xFt: 5, yFt: 5, enabled: false })),
      venueOf(device({ id: "a", specId: "nope", xFt: 5, yFt: 5 })),
    ]) {
      const result = derive(venue);
      expect(result.patch.assignedCount).toBe(0);
      expect([result.devices, result.collisions, result.bounds]).toEqual([[], [], undefined]);
      expect([result.gridWidth, result.gridHeight, result.isEmpty]).toEqual([32, 32, true]);
      expect([result.highestUniverse, result.universeCount, result.feetPerCellX]).toEqual([-1, 0, undefined]);
    }
  });

  it("gives a shared grid cell to the first device and reports the second's loss", () => {
    const result = derive(
      venueOf(
        device({ id: "first", specId: "par_can", xFt: 5, yFt: 5 }),
        device({ id: "off", specId: "par_can", xFt: 9, yFt: 9, enabled: false }),
        device({ id: "second", specId: "par_can", xFt: 5, yFt: 5 }),
      ),
    );
    expect(result.bounds).toEqual(new VenueBounds(4.625, 4.625, 5.375, 5.375));
    expect(result.feetPerCellX).toBeCloseTo(0.75 / 32, 12);
    const [first, second] = result.devices;
    expect(result.devices).toHaveLength(2);
    expect(first).toMatchObject({ deviceId: "first", universe: 0, startChannel: 0, channelCount: 4 });
    expect(first!.gridCells).toEqual([{ x: 16, y: 16 }]);
    expect(second).toMatchObject({ deviceId: "second", universe: 0, startChannel: 4, channelCount: 4 });
    expect(second!.gridCells).toEqual([undefined]);
    expect([first!.lostCells, second!.lostCells, result.lostCellCount]).toEqual([0, 1, 1]);
    expect(result.collisions).toEqual([new PatchCollision(16, 16, "first", 0, "second", 0)]);
    expect(String(result.collisions[0])).toBe("PatchCollision((16, 16): kept first#0, lost second#0)");
    expect(result.patch.assigned).toEqual([
      expect.objectContaining({
        x: 16,
        y: 16,
        fixtureProfileId: "generic_rgbw",
        universe: 0,
        startChannel: 0,
        channelCount: 4,
        orientation: 0,
        mappingMode: "normal",
        enabled: true,
      }),
    ]);
    expect([result.highestUniverse, result.universeCount]).toEqual([0, 1]);
  });

  it.each<[string, PlacedDeviceInit[], number[][]]>([
    [
      "runs one after another, a long run taking whole universes",
      [
        { id: "a", specId: "pixel_bar_1m_16", xFt: 2, yFt: 2 },
        { id: "b", specId: "pixel_bar_1m_16", xFt: 2, yFt: 6 },
        { id: "c", specId: "tape_5m_60", xFt: 20, yFt: 10 },
        { id: "d", specId: "pixel_bar_1m_16", xFt: 2, yFt: 20 },
      ],
      [
        [0, 0],
        [0, 48],
        [1, 0],
        [2, 388],
      ],
    ],
    [
      "around a pinned run at the start",
      [
        { id: "a", specId: "pixel_bar_1m_16", xFt: 2, yFt: 2, universe: 0, startChannel: 0 },
        { id: "b", specId: "pixel_bar_1m_16", xFt: 2, yFt: 6 },
      ],
      [
        [0, 0],
        [0, 48],
      ],
    ],
    [
      "around a pinned run later in the list and inside the universe",
      [
        { id: "a", specId: "pixel_bar_1m_16", xFt: 2, yFt: 2 },
        { id: "pin", specId: "pixel_bar_1m_16", xFt: 2, yFt: 6, universe: 0, startChannel: 60 },
        { id: "b", specId: "pixel_bar_1m_16", xFt: 2, yFt: 10 },
        { id: "c", specId: "pixel_bar_1m_16", xFt: 2, yFt: 14 },
      ],
      [
        [0, 0],
        [0, 60],
        [0, 108],
        [0, 156],
      ],
    ],
    [
      "past a universe that a pinned run fills, and not across a universe's end",
      [
        { id: "pin", specId: "tape_5m_30", xFt: 2, yFt: 2, universe: 0, startChannel: 40 },
        { id: "a", specId: "pixel_bar_1m_16", xFt: 2, yFt: 6 },
        { id: "b", specId: "tape_5m_30", xFt: 20, yFt: 10 },
        { id: "c", specId: "tape_5m_30", xFt: 20, yFt: 14 },
      ],
      [
        [0, 40],
        [1, 0],
        [1, 48],
        [2, 0],
      ],
    ],
    [
      "a long run after the cursor left channel 0 of a free universe",
      [
        { id: "a", specId: "single_bulb", xFt: 2, yFt: 2 },
        { id: "panel", specId: "panel_16x16", xFt: 20, yFt: 10 },
        { id: "b", specId: "single_bulb", xFt: 4, yFt: 2 },
      ],
      [
        [0, 0],
        [1, 0],
        [2, 256],
      ],
    ],
  ])("addresses %s", (_, inits, addresses) => {
    const result = derive(venueOf(...inits.map(device)));
    expect(result.devices.map((d) => [d.universe, d.startChannel])).toEqual(addresses);
  });

  it("keeps a long device in its universe and reserves the universes it runs into", () => {
    const result = derive(
      venueOf(
        device({ id: "tape", specId: "tape_5m_60", xFt: 10, yFt: 10, universe: 1, startChannel: 0 }),
        device({ id: "bar", specId: "pixel_bar_1m_16", xFt: 10, yFt: 20 }),
        device({ id: "big", specId: "tape_5m_60", xFt: 10, yFt: 14 }),
      ),
    );
    const [tape, bar, big] = result.devices;
    expect(tape).toMatchObject({ universe: 1, startChannel: 0, channelCount: 900, overflowsUniverse: true });
    expect([bar!.universe, bar!.startChannel, bar!.overflowsUniverse]).toEqual([0, 0, false]);
    // Universe 1 and the first 388 channels of universe 2 belong to the tape.
    expect([big!.universe, big!.startChannel]).toEqual([3, 0]);
    expect(result.overflowing.map((d) => d.deviceId)).toEqual(["tape", "big"]);

    // Cells patched for the tape, by cell index: 3 channels each, all in universe 1.
    const tapeCells = result.patch.assigned.filter((c) => c.universe === 1);
    const starts = new Set(tapeCells.map((c) => c.startChannel));
    expect(tapeCells.every((c) => c.channelCount === 3 && c.startChannel % 3 === 0)).toBe(true);
    expect(tapeCells.length).toBeGreaterThan(0);
    expect(Math.max(...starts)).toBeGreaterThan(511);
    expect([result.highestUniverse, result.universeCount]).toEqual([3, 4]);
  });

  it("numbers a 300-cell tape's cells on from 510 to 513 without leaving its universe", () => {
    // Alone and turned upright, every cell of the tape gets a grid row of its own up to the grid's 32 rows; a
    // lone tape along x shows which cell keeps which grid cell, and the device info keeps all 300.
    const result = derive(
      venueOf(device({ id: "tape", specId: "tape_5m_60", xFt: 10, yFt: 10, universe: 1, startChannel: 0 })),
    );
    const [tape] = result.devices;
    expect(tape!.gridCells).toHaveLength(300);
    const byGrid = new Map(result.patch.assigned.map((c) => [c.x, c]));
    // Cell i sits at grid column floor((i + 0.5) / 300 × 32): cell 170 at column 18, cell 178 first in column 19.
    expect(tape!.gridCells[170]).toBeUndefined();
    expect(tape!.gridCells[178]).toEqual({ x: 19, y: 16 });
    expect(byGrid.get(19)).toMatchObject({ universe: 1, startChannel: 178 * 3 });
    expect(byGrid.get(18)).toMatchObject({ universe: 1, startChannel: 169 * 3 });
    expect(result.patch.assigned.every((c) => c.universe === 1)).toBe(true);
    expect(result.lostCellCount).toBe(300 - 32);
    expect(result.collisions[0]).toEqual(new PatchCollision(0, 16, "tape", 0, "tape", 1));
  });

  it("puts cell 0 of a reversed bar at the right end, and turns cells with the device", () => {
    const reversed = derive(
      venueOf(device({ id: "bar", specId: "pixel_bar_1m_16", xFt: 5, yFt: 5, reverse: true })),
    );
    expect(reversed.devices[0]!.gridCells[0]).toEqual({ x: 31, y: 16 });
    expect(reversed.devices[0]!.gridCells[15]).toEqual({ x: 1, y: 16 });
    expect(reversed.patch.at(31, 16)?.startChannel).toBe(0);

    const upright = derive(
      venueOf(device({ id: "bar", specId: "pixel_bar_1m_16", xFt: 5, yFt: 5, rotationDeg: 90 })),
    );
    // Cell centres fall on grid lines here (cell i at 2i + 1 up to rounding); they go down the grid in order.
    const rows = upright.devices[0]!.gridCells.map((c) => c!.y);
    expect(rows[0]).toBe(1);
    expect(rows[15]).toBe(31);
    expect(rows.every((y, i) => i === 0 || y > rows[i - 1]!)).toBe(true);
    expect(upright.devices[0]!.gridCells.every((c) => c?.x === 16)).toBe(true);
    expect(upright.patch.at(16, 1)?.orientation).toBe(90);
  });

  it("resolves an unknown profile to the fallback's channel count and keeps the spec's profile id", () => {
    const custom = new DeviceLibrary();
    custom.custom.push(
      new DeviceSpec({
        id: "odd",
        maker: "Test",
        name: "Odd",
        kind: "parBar",
        columns: 2,
        rows: 1,
        widthFt: 2,
        depthFt: 1,
        profileId: "no_such_profile",
      }),
    );
    const d = device({ id: "a", specId: "odd", xFt: 5, yFt: 5 });
    expect(channelsFor(d, custom.byId("odd")!, profiles)).toBe(6);
    const result = deriveVenuePatch(venueOf(d), custom, profiles);
    expect(result.devices[0]!.channelCount).toBe(6);
    expect(result.patch.assigned.map((c) => [c.fixtureProfileId, c.startChannel, c.channelCount])).toEqual([
      ["no_such_profile", 0, 3],
      ["no_such_profile", 3, 3],
    ]);
  });

  const smallSpecs = library.all.filter((s) => s.cellCount <= 300).map((s) => s.id);
  const placedArb = fc.record({
    specId: fc.constantFrom(...smallSpecs),
    xFt: fc.double({ min: 0, max: 40, noNaN: true }),
    yFt: fc.double({ min: 0, max: 30, noNaN: true }),
    rotationDeg: fc.double({ min: -360, max: 360, noNaN: true }),
    reverse: fc.boolean(),
    enabled: fc.boolean(),
    columnsOverride: fc.option(fc.integer({ min: 0, max: 40 }), { nil: undefined }),
    address: fc.option(fc.tuple(fc.integer({ min: 0, max: 4 }), fc.integer({ min: 0, max: 511 })), {
      nil: undefined,
    }),
  });

  it("gives auto-addressed devices runs that overlap no other run, and accounts for every cell", () => {
    fc.assert(
      fc.property(fc.array(placedArb, { maxLength: 12 }), (inits) => {
        const venue = venueOf(
          ...inits.map(({ address, ...rest }, i) =>
            device({ id: `d${i}`, ...rest, universe: address?.[0], startChannel: address?.[1] }),
          ),
        );
        const before = stringifyJson(venue.toJson());
        const result = derive(venue);
        expect(stringifyJson(venue.toJson())).toBe(before);

        const absolute = (d: {
          universe: number;
          startChannel: number;
          channelCount: number;
        }): [number, number] => [
          d.universe * 512 + d.startChannel,
          d.universe * 512 + d.startChannel + d.channelCount - 1,
        ];
        const manual = new Set(venue.devices.filter((d) => d.isManuallyAddressed).map((d) => d.id));
        for (const a of result.devices) {
          if (manual.has(a.deviceId) || a.channelCount === 0) continue;
          const [from, to] = absolute(a);
          for (const b of result.devices) {
            if (b === a || b.channelCount === 0) continue;
            const [bFrom, bTo] = absolute(b);
            expect(to < bFrom || from > bTo, `${a.deviceId} overlaps ${b.deviceId}`).toBe(true);
          }
          // A run of up to one universe never crosses its universe's end.
          if (a.channelCount <= 512) expect(a.overflowsUniverse).toBe(false);
        }
        if (manual.size === 0) expect(result.patch.conflicts).toEqual([]);

        const kept = result.devices.reduce((n, d) => n + d.gridCells.length - d.lostCells, 0);
        expect(kept).toBe(result.patch.assignedCount);
        expect(result.collisions).toHaveLength(result.lostCellCount);
        for (const d of result.devices) {
          const placed = venue.byId(d.deviceId)!;
          expect(d.gridCells).toHaveLength(placed.cellCountWith(library.byId(placed.specId)!));
        }
        for (const c of result.patch.assigned) {
          expect(c.x >= 0 && c.x < 32 && c.y >= 0 && c.y < 32).toBe(true);
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe("suggestGridSize", () => {
  it.each<[string, PlacedDeviceInit[], { columns: number; rows: number }]>([
    ["an empty venue", [], { columns: 4, rows: 4 }],
    ["a festoon alone", [{ id: "a", specId: "festoon_10", xFt: 20, yFt: 15 }], { columns: 66, rows: 4 }],
    ["a P5 panel alone", [{ id: "a", specId: "panel_p5_500", xFt: 20, yFt: 15 }], { columns: 90, rows: 90 }],
    [
      "a long tape by a single bulb",
      [
        { id: "a", specId: "tape_5m_60", xFt: 10, yFt: 0 },
        { id: "b", specId: "single_bulb", xFt: 10, yFt: 5 },
      ],
      // The tape's 0.05 ft depth is the finest pitch: 328 × 106 cells (16.4 × 5.275 ft), scaled down by
      // √(8192 / 34768) to at most 8192 cells.
      { columns: 159, rows: 51 },
    ],
    [
      "a very wide, thin room of tape",
      [
        { id: "a", specId: "tape_5m_60", xFt: 0, yFt: 0 },
        { id: "b", specId: "tape_5m_60", xFt: 1000, yFt: 0 },
      ],
      { columns: 2048, rows: 4 },
    ],
    [
      "a disabled device only",
      [{ id: "a", specId: "festoon_10", xFt: 20, yFt: 15, enabled: false }],
      { columns: 4, rows: 4 },
    ],
  ])("%s", (_, inits, size) => {
    const suggested = suggestGridSize(venueOf(...inits.map(device)), library);
    expect(suggested).toEqual(size);
    expect(suggested.columns * suggested.rows).toBeLessThanOrEqual(8192);
  });
});
