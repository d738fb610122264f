// The simulated room as the tabs see it: the "venue" slice (the room and its placed devices, the device library,
// the derived venue patch with its figures and the grid size the rig would need) and the operations that edit the
// room. Lengths travel in feet whatever the room's display units.

import { DeviceSpec } from "../models/device_library.js";
import { fromPlain, isJsonObject as isModelObject } from "../models/json_reader.js";
import { Venue } from "../models/venue.js";
import { virtualFixtureKinds, type VirtualFixtureKind } from "../receive/virtual_fixture.js";
import { DevicePatchInfo, type GridCell } from "../simulation/venue_patch.js";
import { VenueBounds } from "../simulation/venue_geometry.js";
import { isJsonObject, type JsonValue } from "./json.js";

/** The name of the slice that carries `VenueStateJson`. */
export const venueSlice = "venue";

/** One device type of the library, with what the screens read of it. */
export interface DeviceSpecJson {
  id: string;
  maker: string;
  name: string;
  kind: VirtualFixtureKind;
  columns: number;
  rows: number;
  widthFt: number;
  depthFt: number;
}

/** Where one placed device was addressed; `cells` holds y × gridWidth + x of each device cell, -1 for a lost one. */
export interface DevicePatchInfoJson {
  deviceId: string;
  universe: number;
  startChannel: number;
  channelCount: number;
  cells: number[];
}

export interface BoundsJson {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The derived venue patch as the screen shows it (the patch cells themselves stay in the engine). */
export interface VenuePatchJson {
  devices: DevicePatchInfoJson[];
  collisionCount: number;
  bounds: BoundsJson | null;
  gridWidth: number;
  gridHeight: number;
  /** -1 when nothing is patched. */
  highestUniverse: number;
}

export interface VenueStateJson {
  /** `Venue.toJson` as plain JSON. */
  venue: JsonValue;
  /** The library's full list: its own entries, then the built-in ones. */
  specs: DeviceSpecJson[];
  patch: VenuePatchJson;
  /** The grid the rig would need to keep every cell distinct. */
  suggestedGrid: { columns: number; rows: number };
}

/** The derived patch as a tab holds it. */
export class VenuePatchView {
  constructor(
    readonly devices: readonly DevicePatchInfo[],
    readonly collisionCount: number,
    readonly bounds: VenueBounds | undefined,
    readonly gridWidth: number,
    readonly gridHeight: number,
    readonly highestUniverse: number,
  ) {}

  static empty(): VenuePatchView {
    return new VenuePatchView([], 0, undefined, 32, 32, -1);
  }

  get isEmpty(): boolean {
    return this.devices.length === 0;
  }

  get universeCount(): number {
    return this.highestUniverse + 1;
  }

  get lostCellCount(): number {
    let n = 0;
    for (const d of this.devices) n += d.lostCells;
    return n;
  }

  get overflowing(): DevicePatchInfo[] {
    return this.devices.filter((d) => d.overflowsUniverse);
  }

  /** Feet of the room across one grid column; undefined without bounds or columns. */
  get feetPerCellX(): number | undefined {
    if (this.bounds === undefined || this.gridWidth === 0) return undefined;
    return this.bounds.width / this.gridWidth;
  }

  infoFor(deviceId: string): DevicePatchInfo | undefined {
    return this.devices.find((d) => d.deviceId === deviceId);
  }
}

/** The venue slice as a tab holds it. */
export interface VenueState {
  venue: Venue;
  specs: readonly DeviceSpec[];
  patch: VenuePatchView;
  suggestedGrid: { columns: number; rows: number };
}

const finite = (v: JsonValue | undefined): v is number => typeof v === "number" && Number.isFinite(v);
const whole = (v: JsonValue | undefined, fallback: number): number => (finite(v) ? Math.trunc(v) : fallback);

const isKind = (v: string): v is VirtualFixtureKind => (virtualFixtureKinds as readonly string[]).includes(v);

function readSpec(value: JsonValue): DeviceSpec | null {
  if (!isJsonObject(value)) return null;
  const { id, maker, name, kind, columns, rows, widthFt, depthFt } = value;
  if (typeof id !== "string" || typeof kind !== "string" || !isKind(kind)) return null;
  if (!finite(columns) || !finite(rows) || !finite(widthFt) || !finite(depthFt)) return null;
  return new DeviceSpec({
    id,
    maker: typeof maker === "string" ? maker : "",
    name: typeof name === "string" ? name : id,
    kind,
    columns,
    rows,
    widthFt,
    depthFt,
    profileId: "",
  });
}

function readInfo(value: JsonValue, gridWidth: number): DevicePatchInfo | null {
  if (!isJsonObject(value) || typeof value.deviceId !== "string" || !Array.isArray(value.cells)) return null;
  const cells: (GridCell | undefined)[] = value.cells.map((c) =>
    finite(c) && c >= 0 && gridWidth > 0 ? { x: c % gridWidth, y: Math.floor(c / gridWidth) } : undefined,
  );
  return new DevicePatchInfo(
    value.deviceId,
    whole(value.universe, 0),
    whole(value.startChannel, 0),
    whole(value.channelCount, 0),
    cells,
  );
}

function readBounds(value: JsonValue | undefined): VenueBounds | undefined {
  if (!isJsonObject(value)) return undefined;
  const { minX, minY, maxX, maxY } = value;
  if (!finite(minX) || !finite(minY) || !finite(maxX) || !finite(maxY)) return undefined;
  return new VenueBounds(minX, minY, maxX, maxY);
}

function readPatch(value: JsonValue | undefined): VenuePatchView {
  if (!isJsonObject(value)) return VenuePatchView.empty();
  const gridWidth = whole(value.gridWidth, 32);
  const devices: DevicePatchInfo[] = [];
  if (Array.isArray(value.devices)) {
    for (const d of value.devices) {
      const info = readInfo(d, gridWidth);
      if (info !== null) devices.push(info);
    }
  }
  return new VenuePatchView(
    devices,
    whole(value.collisionCount, 0),
    readBounds(value.bounds),
    gridWidth,
    whole(value.gridHeight, 32),
    whole(value.highestUniverse, -1),
  );
}

function readVenue(value: JsonValue | undefined): Venue | null {
  try {
    const tree = fromPlain(value);
    return isModelObject(tree) ? Venue.fromJson(tree) : null;
  } catch {
    return null;
  }
}

/** Reads the venue slice as a tab received it; null when the engine has none or its venue does not read. */
export function readVenueState(value: JsonValue | undefined): VenueState | null {
  if (!isJsonObject(value)) return null;
  const venue = readVenue(value.venue);
  if (venue === null) return null;
  const specs: DeviceSpec[] = [];
  if (Array.isArray(value.specs)) {
    for (const s of value.specs) {
      const spec = readSpec(s);
      if (spec !== null) specs.push(spec);
    }
  }
  const grid = isJsonObject(value.suggestedGrid) ? value.suggestedGrid : {};
  return {
    venue,
    specs,
    patch: readPatch(value.patch),
    suggestedGrid: { columns: whole(grid.columns, 4), rows: whole(grid.rows, 4) },
  };
}

/** The operations on the venue, by the name a tab calls. */
export const venueOperations = {
  /** `MoveDeviceArgs`; a device the venue no longer holds is left alone. */
  move: "venue.move",
  /** `AddArrangementArgs`; resolves to the number of devices placed. */
  addArrangement: "venue.addArrangement",
  /** `UpdateDeviceArgs`. */
  updateDevice: "venue.updateDevice",
  /** `PinAddressArgs`; resolves to whether the device's address changed. */
  pinAddress: "venue.pinAddress",
  /** `{ id }`. */
  removeDevice: "venue.removeDevice",
  /** No arguments. */
  clear: "venue.clear",
  /** `SetVenueSizeArgs`. */
  setSize: "venue.setSize",
  /** `{ units }`. */
  setUnits: "venue.setUnits",
  /** No arguments: the live patch becomes the derived one; resolves to the number of devices patched. */
  applyPatch: "venue.applyPatch",
} as const;

export interface MoveDeviceArgs {
  id: string;
  xFt: number;
  yFt: number;
}

/** A group of devices of one spec; the centre defaults to the room's, the rest to the arrangement's defaults. */
export interface AddArrangementArgs {
  arrangement: "line" | "matrix" | "circle" | "arc";
  specId: string;
  count: number;
  centreXFt?: number;
  centreYFt?: number;
  spacingXFt?: number;
  spacingYFt?: number;
  columns?: number;
  radiusFt?: number;
  startDeg?: number;
  sweepDeg?: number;
  faceCentre?: boolean;
}

/** Changes to one placed device; keys left out keep their value. */
export interface DeviceChangesJson {
  rotationDeg?: number;
  enabled?: boolean;
  reverse?: boolean;
}

export interface UpdateDeviceArgs {
  id: string;
  changes: DeviceChangesJson;
}

/** Pinned: the device keeps the address the derived patch gives it now; not pinned: auto-addressing places it. */
export interface PinAddressArgs {
  id: string;
  pinned: boolean;
}

/** Feet; a length of 0 or less keeps the room's current one. */
export interface SetVenueSizeArgs {
  widthFt: number;
  depthFt: number;
}
