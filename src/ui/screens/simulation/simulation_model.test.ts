import { describe, expect, it } from "vitest";
import { BUILT_IN_DEVICE_SPECS } from "../../../models/device_library.js";
import { PlacedDevice, Venue } from "../../../models/venue.js";
import { DevicePatchInfo } from "../../../simulation/venue_patch.js";
import { VenueBounds } from "../../../simulation/venue_geometry.js";
import { VenuePatchView } from "../../../shared/venue_state.js";
import {
  addedNotice,
  applyMessage,
  arrangementRequest,
  deviceRows,
  initialArrangementTexts,
  inspectorView,
  lostCellsWarning,
  overflowWarning,
  patchMetrics,
  readDecimal,
  readWhole,
  roomLength,
  roomSizeFeet,
  specChoices,
} from "./simulation_model.js";
import { specLookup } from "../../widgets/venue_view.js";

const specFor = specLookup(BUILT_IN_DEVICE_SPECS);
const cells = (n: number, lost = 0) =>
  Array.from({ length: n }, (_, i) => (i < lost ? undefined : { x: i % 32, y: 0 }));
const patchOf = (infos: DevicePatchInfo[], collisions = 0, highest = 0) =>
  new VenuePatchView(infos, collisions, new VenueBounds(0, 0, 40, 30), 32, 32, highest);

describe("the derived patch card", () => {
  it("shows an empty result as no devices, no universes and the fixed grid", () => {
    const empty = new VenuePatchView([], 0, undefined, 32, 32, -1);
    expect(patchMetrics(empty)).toEqual({ devices: "0", universes: "—", grid: "32×32", feetPerCell: "—" });
    expect(lostCellsWarning(empty, { columns: 4, rows: 4 })).toBeNull();
    expect(overflowWarning(empty)).toBeNull();
    expect(deviceRows(new Venue("v"), specFor, empty, null)).toEqual({ rows: [], more: null });
  });

  it("flags a 300-pixel tape at channel 0 of universe 0 as running past channel 512", () => {
    const venue = new Venue("v", 40, 30, "feet", [
      new PlacedDevice({ id: "t", specId: "tape_5m_60", xFt: 20, yFt: 15 }),
    ]);
    const patch = patchOf([new DevicePatchInfo("t", 0, 0, 900, cells(300))]);
    expect(patchMetrics(patch)).toMatchObject({ devices: "1", universes: "1", feetPerCell: "1.25" });
    expect(overflowWarning(patch)?.title).toBe("1 device(s) run past channel 512");
    const { rows } = deviceRows(venue, specFor, patch, null);
    expect(rows).toEqual([{ deviceId: "t", key: "5 m tape, 60 LED/m", value: "U0 · 1–900", tone: "error" }]);
    expect(deviceRows(venue, specFor, patch, "t").rows[0]!.tone).toBe("selected");
  });

  it("lists the first 8 devices, names them by device, spec or id, and counts lost cells", () => {
    const venue = new Venue("v", 40, 30, "feet", [
      new PlacedDevice({ id: "a", specId: "par_can", xFt: 1, yFt: 1, name: "Left" }),
      new PlacedDevice({ id: "b", specId: "par_can", xFt: 2, yFt: 1 }),
    ]);
    const infos = Array.from(
      { length: 11 },
      (_, i) => new DevicePatchInfo(["a", "b"][i] ?? `x${i}`, 1, i * 4, 4, cells(1, i === 1 ? 1 : 0)),
    );
    const { rows, more } = deviceRows(venue, specFor, patchOf(infos, 1), null);
    expect(rows).toHaveLength(8);
    expect(more).toBe("+ 3 more");
    expect(rows.slice(0, 3).map((r) => [r.key, r.value])).toEqual([
      ["Left", "U1 · 1–4"],
      ["LED PAR can", "U1 · 5–8  (1 lost)"],
      ["x2", "U1 · 9–12"],
    ]);
  });

  it("explains lost cells with the grid the rig would need", () => {
    const patch = patchOf([new DevicePatchInfo("a", 0, 0, 9, cells(3, 2))], 2);
    const w = lostCellsWarning(patch, { columns: 64, rows: 40 })!;
    expect(w.title).toBe("2 cells share a grid cell");
    expect(w.body).toContain("The engine renders a 32×32 grid, and this rig needs about 64×40 to keep");
  });

  it("asks before applying with the device and universe counts", () => {
    const patch = patchOf(
      [new DevicePatchInfo("a", 0, 0, 3, cells(1)), new DevicePatchInfo("b", 2, 0, 3, cells(1))],
      0,
      2,
    );
    expect(applyMessage(patch)).toBe(
      "This replaces the whole patch with the one your layout implies: 2 devices across 3 universe(s). Any " +
        "addresses you edited by hand on the Matrix screen are overwritten.\n\nOutput keeps running — the sinks " +
        "will simply start sending these channels instead.",
    );
  });
});

describe("the inspector and the room card", () => {
  it("show lengths in the room's units, and a rotation beyond the slider's range as it is", () => {
    const device = new PlacedDevice({
      id: "p",
      specId: "panel_16x16",
      xFt: 12.5,
      yFt: 7.25,
      rotationDeg: 400,
    });
    const venue = new Venue("v", 40, 30, "feet", [device]);
    const view = inspectorView(venue, specFor, "p")!;
    expect(view.title).toBe("16 × 16 matrix panel");
    expect(view.subtitle).toBe("Generic 16 × 16 matrix panel · 16 × 16 cells · Matrix");
    expect(view.position).toBe("12.50, 7.25 ft");
    expect([view.rotation, view.sliderValue]).toEqual(["400°", 359]);
    venue.units = "metres";
    expect(inspectorView(venue, specFor, "p")!.position).toBe("3.81, 2.21 m");
    expect(roomLength(venue, venue.widthFt)).toBe("12.2 m");
    expect(roomLength(venue, venue.depthFt)).toBe("9.1 m");
  });

  it("take no space for a device the venue no longer holds, and say when its library entry is gone", () => {
    const venue = new Venue("v", 40, 30, "feet", [
      new PlacedDevice({ id: "g", specId: "gone", xFt: 0, yFt: 0 }),
    ]);
    expect(inspectorView(venue, specFor, "other")).toBeNull();
    expect(inspectorView(venue, specFor, "g")).toMatchObject({
      title: "Device",
      subtitle: "This device names a library entry that no longer exists.",
    });
  });

  it("read a typed room size in metres as feet, keeping the current length for a text that is no number", () => {
    const venue = new Venue("v", 40, 30, "metres");
    const size = roomSizeFeet(venue, "10", "8");
    expect(size.widthFt).toBeCloseTo(32.808, 3);
    expect(size.depthFt).toBeCloseTo(26.247, 3);
    expect(roomSizeFeet(venue, "wide", " 9.5 ")).toEqual({ widthFt: 40, depthFt: 9.5 / 0.3048 });
  });
});

describe("reading typed numbers", () => {
  it.each<[string, number | null, number | null]>([
    ["4", 4, 4],
    [" 12 ", 12, 12],
    ["4.5", 4.5, null],
    ["-3", -3, -3],
    [".5", 0.5, null],
    ["1e3", 1000, null],
    ["", null, null],
    ["four", null, null],
    ["4,5", null, null],
    ["Infinity", null, null],
  ])("%j reads as the decimal %s and the whole number %s", (text, decimal, whole) => {
    expect(readDecimal(text)).toBe(decimal);
    expect(readWhole(text)).toBe(whole);
  });
});

describe("the add-devices dialog", () => {
  it("asks for an arc of 5 with a radius typed in metres, in feet, with a half sweep", () => {
    const request = arrangementRequest(
      "arc",
      "par_can",
      { ...initialArrangementTexts, count: "5", radius: "6" },
      "metres",
    );
    expect(request).toMatchObject({
      arrangement: "arc",
      specId: "par_can",
      count: 5,
      startDeg: 0,
      sweepDeg: 180,
    });
    expect(request.radiusFt).toBeCloseTo(19.685, 3);
  });

  it("falls back on unreadable fields and counts a fractional count as nothing", () => {
    const request = arrangementRequest(
      "line",
      "par_can",
      { count: "4.5", columns: "x", spacing: "?", radius: "" },
      "feet",
    );
    expect(request).toMatchObject({
      count: 0,
      columns: 4,
      spacingXFt: 3,
      spacingYFt: 3,
      radiusFt: 10,
      sweepDeg: 360,
    });
    expect(addedNotice(0, "line")).toBe("Nothing added — check the count");
    expect(addedNotice(4, "circle")).toBe("Added 4 × circle");
  });

  it("lists the library by category in order of first appearance", () => {
    const choices = specChoices(BUILT_IN_DEVICE_SPECS);
    expect(choices).toHaveLength(BUILT_IN_DEVICE_SPECS.length);
    const categories = [...new Set(choices.map((c) => c.label.split(" · ")[0]))];
    expect(categories).toEqual(["Tape and bars", "Pixel panels", "Washes", "Moving heads", "Decorative"]);
    expect(choices[0]).toEqual({ id: "tape_5m_60", label: "Tape and bars · 5 m tape, 60 LED/m" });
  });
});
