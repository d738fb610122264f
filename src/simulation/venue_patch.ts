// The venue's patch: DMX addresses for the placed devices, and each of their cells projected from where it stands in
// the room onto the 32 × 32 frame grid, so the picture shows on the rig the way the rig stands. The first device to
// reach a grid cell keeps it; later cells that land there are lost and reported.

import type { DeviceLibrary, DeviceSpec } from "../models/device_library.js";
import { clamp } from "../models/numeric.js";
import { PatchCell } from "../models/patch_cell.js";
import type { PlacedDevice, Venue } from "../models/venue.js";
import { PatchMatrix } from "../engine/patch_matrix.js";
import type { ProfileLibrary } from "../spectral/profile_library.js";
import { type ReservedRuns, UNIVERSE_CHANNELS, nextFreeRun, reserveRun } from "./channel_runs.js";
import { type VenueBounds, boundsOf, cellCentre } from "./venue_geometry.js";

/** The frame grid the venue is projected onto. */
export const VENUE_GRID_WIDTH = 32;
export const VENUE_GRID_HEIGHT = 32;

/** A cell of the frame grid. */
export interface GridCell {
  readonly x: number;
  readonly y: number;
}

/** Where one placed device was addressed and where its cells went on the grid. */
export class DevicePatchInfo {
  constructor(
    readonly deviceId: string,
    /** Counted from 0. */
    readonly universe: number,
    /** Counted from 0. */
    readonly startChannel: number,
    /** The whole device's channels: cells × channels a cell. */
    readonly channelCount: number,
    /** One entry per device cell in address order: its grid cell, or undefined when another device held it. */
    readonly gridCells: readonly (GridCell | undefined)[],
  ) {
    Object.freeze(this);
  }

  /** Cells that found their grid cell taken. */
  get lostCells(): number {
    let n = 0;
    for (const c of this.gridCells) if (c === undefined) n++;
    return n;
  }

  /** The run passes the last channel of its universe. */
  get overflowsUniverse(): boolean {
    return this.startChannel + this.channelCount - 1 > UNIVERSE_CHANNELS - 1;
  }
}

/** A grid cell that two devices' cells landed on: the first keeps it, the later one loses it. */
export class PatchCollision {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly keptDeviceId: string,
    readonly keptCell: number,
    readonly lostDeviceId: string,
    readonly lostCell: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return (
      `PatchCollision((${this.x}, ${this.y}): kept ${this.keptDeviceId}#${this.keptCell}, ` +
      `lost ${this.lostDeviceId}#${this.lostCell})`
    );
  }
}

/** A derived venue patch. */
export class VenuePatchResult {
  constructor(
    /** The derived 32 × 32 cells; empty when nothing could be derived. Not to be changed. */
    readonly patch: PatchMatrix,
    /** One per enabled device with a known spec, in venue order. */
    readonly devices: readonly DevicePatchInfo[],
    /** Every cell that lost its grid cell, in derivation order. */
    readonly collisions: readonly PatchCollision[],
    /** The bounds the projection used. */
    readonly bounds: VenueBounds | undefined,
    readonly gridWidth: number = VENUE_GRID_WIDTH,
    readonly gridHeight: number = VENUE_GRID_HEIGHT,
  ) {
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.devices.length === 0;
  }

  /** The devices whose run passes channel 511, in order. */
  get overflowing(): DevicePatchInfo[] {
    return this.devices.filter((d) => d.overflowsUniverse);
  }

  get lostCellCount(): number {
    let n = 0;
    for (const d of this.devices) n += d.lostCells;
    return n;
  }

  /** Feet of the room across one grid column; undefined without bounds or without columns. */
  get feetPerCellX(): number | undefined {
    if (this.bounds === undefined || this.gridWidth === 0) return undefined;
    return this.bounds.width / this.gridWidth;
  }

  /** The patch's highest universe, -1 when it is empty. */
  get highestUniverse(): number {
    return this.patch.highestUniverse;
  }

  get universeCount(): number {
    return this.highestUniverse + 1;
  }
}

/** The channels a device needs: its cells × the channel count of its spec's profile (unknown ids take the fallback). */
export function channelsFor(device: PlacedDevice, spec: DeviceSpec, profiles: ProfileLibrary): number {
  return device.cellCountWith(spec) * profiles.resolve(spec.profileId).channelCount;
}

/** The grid index along one axis: the position's share of the extent, held to the grid (0 for no extent). */
function gridIndex(v: number, min: number, max: number, cells: number): number {
  const extent = max - min;
  if (!(extent > 0)) return 0;
  return clamp(Math.floor(((v - min) / extent) * cells), 0, cells - 1);
}

/**
 * Addresses the venue's enabled devices and projects their cells onto the 32 × 32 grid. Manually addressed devices
 * keep their address (overlaps among them are not checked); the others take the next free run after the one before,
 * around the manual ones. A device keeps its universe for all its cells, so a run past channel 511 carries start
 * channels of 512 and more; the universes it runs into stay reserved for it. Reads the venue, the library and the
 * profiles and changes none of them.
 */
export function deriveVenuePatch(
  venue: Venue,
  library: DeviceLibrary,
  profiles: ProfileLibrary,
): VenuePatchResult {
  const specFor = (id: string): DeviceSpec | undefined => library.byId(id);
  const bounds = boundsOf(venue, specFor);
  const patch = new PatchMatrix(VENUE_GRID_WIDTH, VENUE_GRID_HEIGHT);
  if (bounds === undefined || bounds.isEmpty) return new VenuePatchResult(patch, [], [], bounds);

  const placed: { device: PlacedDevice; spec: DeviceSpec }[] = [];
  for (const device of venue.enabledDevices) {
    const spec = specFor(device.specId);
    if (spec !== undefined) placed.push({ device, spec });
  }

  const reserved: ReservedRuns = new Map();
  for (const { device, spec } of placed) {
    if (device.isManuallyAddressed) {
      reserveRun(reserved, device.universe!, device.startChannel!, channelsFor(device, spec, profiles));
    }
  }

  const owners = new Map<number, { deviceId: string; cell: number }>();
  const infos: DevicePatchInfo[] = [];
  const collisions: PatchCollision[] = [];
  let cursorUniverse = 0;
  let cursorChannel = 0;

  for (const { device, spec } of placed) {
    const columns = device.columnsWith(spec);
    const rows = device.rowsWith(spec);
    const width = device.widthWith(spec);
    const depth = device.heightWith(spec);
    const perCell = profiles.resolve(spec.profileId).channelCount;
    const total = columns * rows * perCell;

    let universe: number;
    let start: number;
    if (device.isManuallyAddressed) {
      universe = device.universe!;
      start = device.startChannel!;
    } else {
      const run = nextFreeRun(cursorChannel, total, reserved, cursorUniverse);
      universe = run.universe;
      start = run.channel;
      reserveRun(reserved, universe, start, total);
      cursorChannel = (start + total) % UNIVERSE_CHANNELS;
      cursorUniverse = universe + Math.floor((start + total) / UNIVERSE_CHANNELS);
    }

    const gridCells: (GridCell | undefined)[] = [];
    for (let row = 0; row < rows; row++) {
      for (let column = 0; column < columns; column++) {
        const index = gridCells.length;
        const geometric = device.reverse ? columns - 1 - column : column;
        const centre = cellCentre(
          columns,
          rows,
          geometric,
          row,
          device.xFt,
          device.yFt,
          width,
          depth,
          device.rotationDeg,
        );
        const gx = gridIndex(centre.x, bounds.minX, bounds.maxX, VENUE_GRID_WIDTH);
        const gy = gridIndex(centre.y, bounds.minY, bounds.maxY, VENUE_GRID_HEIGHT);
        const key = gx + gy * VENUE_GRID_WIDTH;
        const owner = owners.get(key);
        if (owner === undefined) {
          owners.set(key, { deviceId: device.id, cell: index });
          patch.set(
            gx,
            gy,
            new PatchCell({
              x: gx,
              y: gy,
              fixtureProfileId: spec.profileId,
              universe,
              startChannel: start + perCell * index,
              channelCount: perCell,
              orientation: device.rotationDeg,
              mappingMode: "normal",
              enabled: true,
            }),
          );
          gridCells.push({ x: gx, y: gy });
        } else {
          collisions.push(new PatchCollision(gx, gy, owner.deviceId, owner.cell, device.id, index));
          gridCells.push(undefined);
        }
      }
    }
    infos.push(new DevicePatchInfo(device.id, universe, start, total, gridCells));
  }

  return new VenuePatchResult(patch, infos, collisions, bounds);
}

/** The smallest grid the suggestion gives, along either side. */
const MIN_SUGGESTED_SIDE = 4;
/** The most cells the suggestion gives. */
const MAX_SUGGESTED_CELLS = 8192;

/**
 * How fine a grid (columns, rows) the rig would need to keep every cell distinct: the bounds divided by the finest
 * cell pitch of any enabled device, at least 4 a side and at most 8192 cells in all. The frame grid stays 32 × 32
 * whatever this says.
 */
export function suggestGridSize(venue: Venue, library: DeviceLibrary): { columns: number; rows: number } {
  const fallback = { columns: MIN_SUGGESTED_SIDE, rows: MIN_SUGGESTED_SIDE };
  const specFor = (id: string): DeviceSpec | undefined => library.all.find((s) => s.id === id);
  const bounds = boundsOf(venue, specFor);
  if (bounds === undefined || bounds.isEmpty) return fallback;

  let cellWidth = Infinity;
  let cellDepth = Infinity;
  for (const device of venue.enabledDevices) {
    const spec = specFor(device.specId);
    if (spec === undefined) continue;
    const w = device.widthWith(spec) / Math.max(device.columnsWith(spec), 1);
    const d = device.heightWith(spec) / Math.max(device.rowsWith(spec), 1);
    if (w > 0 && w < cellWidth) cellWidth = w;
    if (d > 0 && d < cellDepth) cellDepth = d;
  }
  const pitch = Math.min(cellWidth, cellDepth);
  if (!(pitch > 0) || !Number.isFinite(pitch)) return fallback;

  let columns = Math.max(MIN_SUGGESTED_SIDE, Math.ceil(bounds.width / pitch));
  let rows = Math.max(MIN_SUGGESTED_SIDE, Math.ceil(bounds.depth / pitch));
  if (!Number.isFinite(columns) || !Number.isFinite(rows)) return fallback;
  if (columns * rows > MAX_SUGGESTED_CELLS) {
    const f = Math.sqrt(MAX_SUGGESTED_CELLS / (columns * rows));
    columns = Math.max(MIN_SUGGESTED_SIDE, Math.floor(columns * f));
    rows = Math.max(MIN_SUGGESTED_SIDE, Math.floor(rows * f));
    if (columns * rows > MAX_SUGGESTED_CELLS) {
      if (rows === MIN_SUGGESTED_SIDE) {
        columns = Math.max(MIN_SUGGESTED_SIDE, Math.floor(MAX_SUGGESTED_CELLS / rows));
      } else if (columns === MIN_SUGGESTED_SIDE) {
        rows = Math.max(MIN_SUGGESTED_SIDE, Math.floor(MAX_SUGGESTED_CELLS / columns));
      }
    }
  }
  return { columns, rows };
}
