// The live patch as the tabs see it: the "patch" slice (every assigned cell in its stored JSON form and the
// number of DMX channels the patch drives) and the operations of the matrix editor. Cells are named by their
// index in the grid, row × width + column.

import { PatchMatrix } from "../engine/patch_matrix.js";
import { fromPlain, isJsonObject as isModelObject } from "../models/json_reader.js";
import type { MappingMode } from "../models/models.js";
import { isJsonObject, type JsonValue } from "./json.js";

/** The name of the slice that carries `PatchStateJson`. */
export const patchSlice = "patch";

/** The slice's value as it travels. */
export interface PatchStateJson {
  /** The patch's stored form (`PatchMatrix.toJson`): width, height and the assigned cells in row order. */
  matrix: JsonValue;
  /** The number of DMX channels the frame processor's current plan drives. */
  drivenChannelCount: number;
}

export interface PatchState {
  matrix: PatchMatrix;
  drivenChannelCount: number;
}

/** Reads the slice as a tab received it; null when the engine has none or its matrix does not read. */
export function readPatchState(value: JsonValue | undefined): PatchState | null {
  if (!isJsonObject(value)) return null;
  let matrix: PatchMatrix;
  try {
    const tree = fromPlain(value.matrix);
    if (!isModelObject(tree)) return null;
    matrix = PatchMatrix.fromJson(tree);
  } catch {
    return null;
  }
  const driven = value.drivenChannelCount;
  return {
    matrix,
    drivenChannelCount: typeof driven === "number" && Number.isInteger(driven) ? driven : 0,
  };
}

/** The operations on the live patch, by the name a tab calls. */
export const patchOperations = {
  /** `AssignCellsArgs`; resolves to the number of cells written. */
  assign: "patch.assign",
  /** `ClearCellsArgs`; resolves to the number of cells named. */
  clear: "patch.clear",
  /** `AutoPatchArgs`; resolves to the number of assigned cells afterwards. */
  autoPatch: "patch.autoPatch",
} as const;

/** The highest universe a hand edit may name (sACN's last universe). */
export const maxPatchUniverse = 63999;

/** Writes one new cell at each named slot, with the same settings; with `sequential` each takes the next run. */
export interface AssignCellsArgs {
  cells: number[];
  profileId: string;
  /** Counted from 0. */
  universe: number;
  /** Counted from 0. */
  startChannel: number;
  channelCount: number;
  mappingMode: MappingMode;
  enabled: boolean;
  sequential: boolean;
}

export interface ClearCellsArgs {
  cells: number[];
}

/** Empties the whole patch and fills every cell from channel 0 of `startUniverse`. */
export interface AutoPatchArgs {
  channelsPerCell: number;
  mappingMode: MappingMode;
  profileId: string;
  startUniverse: number;
}
