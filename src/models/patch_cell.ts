// One patched cell of the grid: which fixture profile it drives, in which universe and from which channel.

import { InputLimits } from "./input_limits.js";
import {
  type JsonObject,
  WireEnum,
  jsonObject,
  readBool,
  readEnum,
  readInt,
  readReal,
  readText,
  real,
  requireInt,
} from "./json_reader.js";

/** The pixel order with which a cell was patched. Only `serpentine` changes what the auto-patch does. */
export const MappingMode = {
  normal: "normal",
  serpentine: "serpentine",
  flipX: "flipX",
  flipY: "flipY",
} as const;
export type MappingMode = (typeof MappingMode)[keyof typeof MappingMode];
export const MappingModeWire = new WireEnum<MappingMode>(
  "MappingMode",
  ["normal", "serpentine", "flipX", "flipY"],
  "normal",
);

export interface PatchCellFields {
  /** Column of the cell. */
  x: number;
  /** Row of the cell. */
  y: number;
  fixtureProfileId: string;
  /** Counted from 0. */
  universe: number;
  /** Counted from 0 (0 is DMX slot 1). */
  startChannel: number;
  channelCount: number;
  /** Rotation in degrees of the fixture the cell belongs to; carried and stored, not used by the frame path. */
  orientation: number;
  mappingMode: MappingMode;
  /** A disabled cell stays in the patch but is not driven. */
  enabled: boolean;
}

export type PatchCellInit = Pick<PatchCellFields, "x" | "y"> & Partial<Omit<PatchCellFields, "x" | "y">>;

/** A patched cell, an immutable value. An editor that changes a cell builds a new one. */
export class PatchCell implements PatchCellFields {
  readonly x: number;
  readonly y: number;
  readonly fixtureProfileId: string;
  readonly universe: number;
  readonly startChannel: number;
  readonly channelCount: number;
  readonly orientation: number;
  readonly mappingMode: MappingMode;
  readonly enabled: boolean;

  constructor(init: PatchCellInit) {
    this.x = init.x;
    this.y = init.y;
    this.fixtureProfileId = init.fixtureProfileId ?? "generic_rgb";
    this.universe = init.universe ?? 0;
    this.startChannel = init.startChannel ?? 0;
    this.channelCount = init.channelCount ?? 3;
    this.orientation = init.orientation ?? 0.0;
    this.mappingMode = init.mappingMode ?? "normal";
    this.enabled = init.enabled ?? true;
    Object.freeze(this);
  }

  /** Whether the cell's last channel lies past DMX slot 512. */
  get overflowsUniverse(): boolean {
    return this.startChannel + this.channelCount - 1 > 511;
  }

  toJson(): JsonObject {
    return jsonObject([
      ["x", this.x],
      ["y", this.y],
      ["fixtureProfileId", this.fixtureProfileId],
      ["universe", this.universe],
      ["startChannel", this.startChannel],
      ["channelCount", this.channelCount],
      ["orientation", real(this.orientation)],
      ["mappingMode", this.mappingMode],
      ["enabled", this.enabled],
    ]);
  }

  /** "x" and "y" are required integers; every other key defaults. Nothing is range-checked. */
  static fromJson(map: JsonObject): PatchCell {
    return new PatchCell({
      x: requireInt(map, "x"),
      y: requireInt(map, "y"),
      fixtureProfileId: readText(map, "fixtureProfileId", "generic_rgb", InputLimits.name),
      universe: readInt(map, "universe", 0),
      startChannel: readInt(map, "startChannel", 0),
      channelCount: readInt(map, "channelCount", 3),
      orientation: readReal(map, "orientation", 0.0),
      mappingMode: readEnum(map, "mappingMode", MappingModeWire),
      enabled: readBool(map, "enabled", true),
    });
  }
}
