import { describe, expect, it } from "vitest";
import { DeviceSpec } from "../../models/device_library.js";
import { PlacedDevice, Venue } from "../../models/venue.js";
import { DevicePatchInfo } from "../../simulation/venue_patch.js";
import { VenueBounds } from "../../simulation/venue_geometry.js";
import { ellipsized } from "./venue_painter.js";
import {
  VenueDeviceColors,
  VenueView,
  brightestIds,
  deviceLabel,
  draggedPosition,
  footGridLines,
  footGridStep,
  hitTest,
  planBounds,
  specLookup,
} from "./venue_view.js";

// A 2 × 1 ft panel of 4 × 2 cells and a 0.1 ft square bulb.
const panelInit = {
  id: "panel",
  maker: "Acme",
  name: "Panel",
  kind: "matrix",
  columns: 4,
  rows: 2,
  widthFt: 2,
  depthFt: 1,
  profileId: "rgb",
} as const;
const panel = new DeviceSpec(panelInit);
const bulb = new DeviceSpec({
  ...panelInit,
  id: "bulb",
  name: "Bulb",
  kind: "singleBulb",
  columns: 1,
  rows: 1,
  widthFt: 0.1,
  depthFt: 0.1,
  profileId: "rgb",
});
const specFor = specLookup([panel, bulb, new DeviceSpec({ ...panelInit, name: "Shadowed", profileId: "" })]);

const device = (
  id: string,
  x: number,
  y: number,
  extra: Partial<ConstructorParameters<typeof PlacedDevice>[0]> = {},
) => new PlacedDevice({ id, specId: "panel", xFt: x, yFt: y, ...extra });
const room = (...devices: PlacedDevice[]) => new Venue("Room", 40, 30, "feet", devices);

/** A frame whose cell (x, y) has the grey level x + 32 y. */
const frame = { pixelAt: (x: number, y: number) => (0xff000000 | ((x + 32 * y) * 0x010101)) >>> 0 };

describe("VenueView", () => {
  it("fits an empty 40 x 30 ft room into 856 x 656 px with its 1 ft border, centred", () => {
    const bounds = planBounds(room(), specFor);
    expect([bounds.minX, bounds.minY, bounds.maxX, bounds.maxY]).toEqual([-1, -1, 41, 31]);
    const view = VenueView.fit({ width: 856, height: 656 }, bounds);
    expect(view.pixelsPerFoot).toBe(18.75);
    expect([view.offsetX, view.offsetY]).toEqual([34.25, 28]);
    expect(view.toPixels(-1, -1)).toEqual({ x: 34.25, y: 28 });
    expect(view.toPixels(0, 0)).toEqual({ x: 53, y: 46.75 });
    expect(footGridStep(view.pixelsPerFoot)).toBe(5);
  });

  it("grows a plan with no width or depth by 2 ft before fitting, and never divides by a view of no size", () => {
    const view = VenueView.fit({ width: 0, height: 0 }, new VenueBounds(5, 5, 5, 5));
    expect(view.pixelsPerFoot).toBe(0.25);
    expect([view.originX, view.originY]).toEqual([3, 3]);
  });

  it.each([
    [30, 1],
    [24, 1],
    [23.9, 5],
    [10, 5],
    [9.9, 10],
    [3, 10],
    [2.9, 25],
  ])("rules the floor every so many feet at %s px per foot", (ppf, step) => {
    expect(footGridStep(ppf)).toBe(step);
  });

  it("rules the floor up to the far wall, and not at all in a room too large to rule", () => {
    expect(footGridLines(12, 5)).toEqual([0, 5, 10]);
    expect(footGridLines(10, 5)).toEqual([0, 5, 10]);
    expect(footGridLines(1e300, 25)).toEqual([]);
  });
});

describe("planBounds", () => {
  it("widens the plan for an enabled device beyond the wall, but not for a disabled or unknown one", () => {
    expect(planBounds(room(device("a", 50, 15)), specFor).maxX).toBe(52);
    expect(planBounds(room(device("a", 50, 15, { enabled: false })), specFor).maxX).toBe(41);
    expect(planBounds(room(device("a", 50, 15, { specId: "gone" })), specFor).maxX).toBe(41);
  });
});

describe("hitTest", () => {
  const view = new VenueView(10, 0, 0, 0, 0); // 10 px per foot, origin at the view's corner

  it("picks the device drawn last where two overlap, and skips devices whose spec is gone", () => {
    const venue = room(
      device("under", 10, 10),
      device("over", 10.5, 10),
      device("ghost", 10, 10, { specId: "gone" }),
    );
    expect(hitTest(view, venue, specFor, { x: 102, y: 100 })).toBe("over");
    expect(hitTest(view, venue, specFor, { x: 92, y: 100 })).toBe("under");
    expect(hitTest(view, venue, specFor, { x: 300, y: 300 })).toBeUndefined();
    expect(hitTest(null, venue, specFor, { x: 100, y: 100 })).toBeUndefined();
  });

  it("turns the touch into the device's own frame and gives every device at least 18 x 18 px", () => {
    const turned = room(device("t", 10, 10, { rotationDeg: 90 })); // 20 px wide, 10 px deep, turned upright
    expect(hitTest(view, turned, specFor, { x: 100, y: 109 })).toBe("t");
    expect(hitTest(view, turned, specFor, { x: 109.5, y: 100 })).toBeUndefined();
    const tiny = room(new PlacedDevice({ id: "b", specId: "bulb", xFt: 10, yFt: 10, enabled: false }));
    expect(hitTest(view, tiny, specFor, { x: 108.9, y: 91.1 })).toBe("b");
    expect(hitTest(view, tiny, specFor, { x: 109.1, y: 100 })).toBeUndefined();
  });

  it("moves a dragged device by the pointer's travel at the view's scale", () => {
    expect(draggedPosition(view, { x: 100, y: 100 }, { x: 10, y: 10 }, { x: 125, y: 90 })).toEqual({
      xFt: 12.5,
      yFt: 9,
    });
  });
});

describe("brightestIds", () => {
  const info = (id: string, x: number) => new DevicePatchInfo(id, 0, 0, 3, [undefined, { x, y: 0 }]);
  const many = (n: number) => Array.from({ length: n }, (_, i) => device(`d${i}`, i, 0));

  it("lets every device glow up to the budget, whatever its brightness or patch", () => {
    const devices = many(12);
    expect(brightestIds(devices, () => undefined, frame, 12).size).toBe(12);
  });

  it("leaves the darkest device, or one without patch info, out once the venue holds more", () => {
    const devices = many(13);
    const lit = brightestIds(devices, (id) => info(id, Number(id.slice(1)) + 1), frame, 12);
    expect(lit.has("d0")).toBe(false);
    expect(lit.size).toBe(12);
    const unpatched = brightestIds(devices, (id) => (id === "d12" ? undefined : info(id, 5)), frame, 12);
    expect(unpatched.has("d12")).toBe(false);
  });
});

describe("VenueDeviceColors", () => {
  it("reads each cell from its grid cell, opaque black for a lost cell or outside the list, idle when not live", () => {
    const colors = new VenueDeviceColors(frame, [{ x: 2, y: 1 }, undefined], true);
    expect(colors.cellCount).toBe(2);
    expect(colors.colorAt(0)).toBe(frame.pixelAt(2, 1));
    expect(colors.colorAt(1)).toBe(0xff000000);
    expect(colors.colorAt(5)).toBe(0xff000000);
    expect(colors.idle).toBe(false);
    expect(new VenueDeviceColors(frame, [], false).idle).toBe(true);
  });
});

describe("labels", () => {
  it("read the name, two spaces and universe:channel counted from 1, or a dash when unpatched", () => {
    const patched = new DevicePatchInfo("a", 2, 9, 24, []);
    expect(deviceLabel(device("a", 0, 0, { name: "Left" }), panel, patched)).toBe("Left  2:10");
    expect(deviceLabel(device("a", 0, 0), panel, undefined)).toBe("Panel  —");
  });

  it("are cut with an ellipsis to fit their width", () => {
    const measure = (t: string) => t.length * 10;
    expect(ellipsized("short", 160, measure)).toBe("short");
    expect(ellipsized("a".repeat(20), 160, measure)).toBe("a".repeat(15) + "…");
  });
});
