// The geometry of the venue plan: the conversion of venue feet to pixels of the view, the plan's bounds, which
// devices glow, which device a touch lands on, and the colour source that lights one placed device from the frame.
// Lengths are in feet on the plan (y growing downwards); a positive rotation turns clockwise on screen.

import type { DeviceSpec } from "../../models/device_library.js";
import type { PlacedDevice, Venue } from "../../models/venue.js";
import { VenueBounds, boundsOf } from "../../simulation/venue_geometry.js";
import type { DevicePatchInfo, GridCell } from "../../simulation/venue_patch.js";
import { luma, type Size } from "../../shared/grid_geometry.js";
import type { FixtureColorSource } from "./fixture_painters.js";

export interface Point {
  x: number;
  y: number;
}

/** Least margin the fit leaves on each side of the tighter axis, px. */
export const planMargin = 28;

/** Feet to pixels: a scale, and where the plan point (origin x, origin y) lands in the view. */
export class VenueView {
  constructor(
    readonly pixelsPerFoot: number,
    readonly offsetX: number,
    readonly offsetY: number,
    readonly originX: number,
    readonly originY: number,
  ) {}

  toPixels(x: number, y: number): Point {
    return {
      x: this.offsetX + (x - this.originX) * this.pixelsPerFoot,
      y: this.offsetY + (y - this.originY) * this.pixelsPerFoot,
    };
  }

  /** Fits `bounds` into a view of `size`, centred, with at least 28 px on each side along the tighter axis. */
  static fit(size: Size, bounds: VenueBounds): VenueView {
    const b = bounds.width <= 0.01 || bounds.depth <= 0.01 ? bounds.inflate(2) : bounds;
    const ppf = Math.min(
      Math.max(1, size.width - 2 * planMargin) / b.width,
      Math.max(1, size.height - 2 * planMargin) / b.depth,
    );
    return new VenueView(
      ppf,
      (size.width - b.width * ppf) / 2,
      (size.height - b.depth * ppf) / 2,
      b.minX,
      b.minY,
    );
  }
}

/** Looks a device's spec up in the library's full list (its own entries, then the built-in ones): the first match. */
export type SpecLookup = (specId: string) => DeviceSpec | undefined;

export function specLookup(specs: readonly DeviceSpec[]): SpecLookup {
  const byId = new Map<string, DeviceSpec>();
  for (const spec of specs) if (!byId.has(spec.id)) byId.set(spec.id, spec);
  return (id) => byId.get(id);
}

/** The room and every enabled, known device, grown by 1 ft on every side. */
export function planBounds(venue: Venue, specFor: SpecLookup): VenueBounds {
  const devices = boundsOf(venue, specFor);
  const room =
    devices === undefined
      ? new VenueBounds(0, 0, venue.widthFt, venue.depthFt)
      : new VenueBounds(
          Math.min(devices.minX, 0),
          Math.min(devices.minY, 0),
          Math.max(devices.maxX, venue.widthFt),
          Math.max(devices.maxY, venue.depthFt),
        );
  return room.inflate(1);
}

/** Feet between floor-grid lines at this scale. */
export function footGridStep(pixelsPerFoot: number): number {
  if (pixelsPerFoot >= 24) return 1;
  if (pixelsPerFoot >= 10) return 5;
  if (pixelsPerFoot >= 3) return 10;
  return 25;
}

/**
 * Positions of the floor-grid lines along one side of the room: 0, step, 2 × step, … up to the length. A room far
 * too large to rule (more lines than a view has pixels) gets no grid rather than a hang.
 */
export function footGridLines(length: number, step: number, maxLines = 4096): number[] {
  if (!(length >= 0) || length / step > maxLines) return [];
  const out: number[] = [];
  for (let i = 0; i * step <= length + 0.001; i++) out.push(i * step);
  return out;
}

/** What one frame offers the plan: the colour of a grid cell, opaque black outside the grid. */
export interface FramePixels {
  pixelAt(x: number, y: number): number;
}

const OPAQUE_BLACK = 0xff000000;

/** One placed device's colours: its cells, row by row, read from the frame at their grid cells. */
export class VenueDeviceColors implements FixtureColorSource {
  constructor(
    private readonly _frame: FramePixels,
    private readonly _cells: readonly (GridCell | undefined)[],
    private readonly _live: boolean,
  ) {}

  get cellCount(): number {
    return this._cells.length;
  }

  colorAt(index: number): number {
    const cell = this._cells[index];
    return cell === undefined ? OPAQUE_BLACK : this._frame.pixelAt(cell.x, cell.y);
  }

  get idle(): boolean {
    return !this._live;
  }
}

/**
 * The ids of the devices that glow: all of them while the venue holds no more than `limit`, otherwise the `limit`
 * brightest by the luma of each device's first existing grid cell (0 without one). Equal brightness keeps the
 * venue's order.
 */
export function brightestIds(
  devices: readonly PlacedDevice[],
  infoFor: (id: string) => DevicePatchInfo | undefined,
  frame: FramePixels,
  limit: number,
): Set<string> {
  if (devices.length <= limit) return new Set(devices.map((d) => d.id));
  const ranked = devices.map((d, order) => {
    const cell = infoFor(d.id)?.gridCells.find((c) => c !== undefined);
    return { id: d.id, order, brightness: cell === undefined ? 0 : luma(frame.pixelAt(cell.x, cell.y)) };
  });
  ranked.sort((a, b) => b.brightness - a.brightness || a.order - b.order);
  return new Set(ranked.slice(0, Math.max(0, limit)).map((r) => r.id));
}

/** Half the least touch target of a device, px. */
const minHalfTarget = 9;

/** The device a touch at `point` lands on: the topmost (last drawn) whose spec is known, or undefined. */
export function hitTest(
  view: VenueView | null,
  venue: Venue,
  specFor: SpecLookup,
  point: Point,
): string | undefined {
  if (view === null) return undefined;
  const devices = venue.devices;
  for (let i = devices.length - 1; i >= 0; i--) {
    const device = devices[i]!;
    const spec = specFor(device.specId);
    if (spec === undefined) continue;
    const a = (-device.rotationDeg * Math.PI) / 180;
    const centre = view.toPixels(device.xFt, device.yFt);
    const dx = point.x - centre.x;
    const dy = point.y - centre.y;
    const u = dx * Math.cos(a) - dy * Math.sin(a);
    const v = dx * Math.sin(a) + dy * Math.cos(a);
    const halfW = Math.max(minHalfTarget, (device.widthWith(spec) * view.pixelsPerFoot) / 2);
    const halfD = Math.max(minHalfTarget, (device.heightWith(spec) * view.pixelsPerFoot) / 2);
    if (Math.abs(u) <= halfW && Math.abs(v) <= halfD) return device.id;
  }
  return undefined;
}

/** The label under a device: its name (or its spec's), two spaces and "universe:channel" counted as the desk does. */
export function deviceLabel(
  device: PlacedDevice,
  spec: DeviceSpec,
  info: DevicePatchInfo | undefined,
): string {
  const address = info === undefined ? "—" : `${info.universe}:${info.startChannel + 1}`;
  return `${device.name ?? spec.name}  ${address}`;
}

/** Where a drag moves a device: its position when the drag began plus the pointer's travel, in feet. */
export function draggedPosition(
  view: VenueView,
  start: Point,
  startFt: Point,
  point: Point,
): { xFt: number; yFt: number } {
  return {
    xFt: startFt.x + (point.x - start.x) / view.pixelsPerFoot,
    yFt: startFt.y + (point.y - start.y) / view.pixelsPerFoot,
  };
}
