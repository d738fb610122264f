// Puts the live patch on the seam: the "patch" slice the matrix editor and the fixtures screen draw from, and the
// matrix editor's operations. Each operation is one engine operation on the patch as it is now: however many
// cells it writes, the frame processor's plan is rebuilt once and the change announced once.

import { InputLimits } from "../models/input_limits.js";
import type { PatchMatrix } from "../engine/patch_matrix.js";
import { asBool, asInt, asList, asText, toPlain, type JsonObject } from "../models/json_reader.js";
import { MappingModeWire, PatchCell, type MappingMode } from "../models/models.js";
import { DisposableStore, type Disposable } from "../platform/disposable.js";
import { ArgumentError } from "../platform/errors.js";
import type { JsonValue } from "../shared/json.js";
import { maxPatchUniverse, patchOperations, patchSlice, type PatchStateJson } from "../shared/patch_state.js";
import type { PatchEdit } from "../state/patch_operations.js";
import type { Seam } from "./seam.js";
import { argsObject } from "./seam_args.js";

/** What the patch slice and operations need of the engine controller. */
export interface PatchSource {
  readonly patch: PatchMatrix;
  readonly processor: { readonly drivenChannelCount: number };
  /** Writes the edits, rebuilds the plan once and announces once. */
  editPatch(edits: Iterable<PatchEdit>): void;
  /** Empties the patch, auto-patches the whole grid, rebuilds the plan and announces. */
  repatch(channelsPerCell: number, mode: MappingMode, profileId: string, startUniverse: number): void;
  onChange(listener: () => void): Disposable;
}

/** The number of DMX channels in a universe. */
const universeSize = 512;

/** Reads the slice; the JSON of the cells is made again only when some slot holds another cell than before. */
export function patchReader(source: PatchSource): () => PatchStateJson {
  let cells: readonly PatchCell[] = [];
  let plain: JsonValue[] = [];
  return () => {
    const patch = source.patch;
    const now = patch.assigned;
    if (now.length !== cells.length || now.some((cell, i) => cell !== cells[i])) {
      cells = now;
      plain = now.map((cell) => toPlain(cell.toJson()) as JsonValue);
    }
    return {
      matrix: { width: patch.width, height: patch.height, cells: plain },
      drivenChannelCount: source.processor.drivenChannelCount,
    };
  };
}

// ---- argument readers ----

export interface ParsedAssign {
  /** Ascending, each once. */
  cells: number[];
  profileId: string;
  universe: number;
  startChannel: number;
  channelCount: number;
  mappingMode: MappingMode;
  enabled: boolean;
  sequential: boolean;
}

export interface ParsedAutoPatch {
  channelsPerCell: number;
  mappingMode: MappingMode;
  profileId: string;
  startUniverse: number;
}

function required(obj: JsonObject, key: string): NonNullable<ReturnType<JsonObject["get"]>> {
  const value = obj.get(key);
  if (value === undefined || value === null) throw new ArgumentError(`"${key}" is missing`);
  return value;
}

function intIn(obj: JsonObject, key: string, min: number, max: number): number {
  const value = asInt(required(obj, key), key);
  if (value < min || value > max) throw new ArgumentError(`${key} must lie in ${min}..${max}, got ${value}`);
  return value;
}

function profileId(obj: JsonObject): string {
  const id = asText(required(obj, "profileId"), "profileId", InputLimits.name);
  if (id.trim().length === 0) throw new ArgumentError("profileId must not be empty");
  return id;
}

function mappingMode(obj: JsonObject): MappingMode {
  const text = asText(required(obj, "mappingMode"), "mappingMode", InputLimits.name);
  if (!MappingModeWire.has(text)) {
    throw new ArgumentError(
      `mappingMode must be one of ${MappingModeWire.members.join(", ")}, got "${text}"`,
    );
  }
  return text;
}

/** The named cells, ascending and each once; every index must lie in the grid. */
function cellIndices(obj: JsonObject, slots: number): number[] {
  const list = asList(required(obj, "cells"), "cells");
  const seen = new Set<number>();
  list.forEach((item, i) => {
    const index = asInt(item, `cells[${i}]`);
    if (index < 0 || index >= slots) {
      throw new ArgumentError(`cells[${i}] must lie in 0..${slots - 1}, got ${index}`);
    }
    seen.add(index);
  });
  return [...seen].sort((a, b) => a - b);
}

export function parseAssignArgs(args: JsonValue, slots: number): ParsedAssign {
  const obj = argsObject(args, "{ cells, profileId, universe, startChannel, channelCount, ... }");
  return {
    cells: cellIndices(obj, slots),
    profileId: profileId(obj),
    universe: intIn(obj, "universe", 0, maxPatchUniverse),
    startChannel: intIn(obj, "startChannel", 0, universeSize - 1),
    channelCount: intIn(obj, "channelCount", 1, universeSize),
    mappingMode: mappingMode(obj),
    enabled: asBool(required(obj, "enabled"), "enabled"),
    sequential: asBool(required(obj, "sequential"), "sequential"),
  };
}

export function parseClearArgs(args: JsonValue, slots: number): number[] {
  return cellIndices(argsObject(args, "{ cells }"), slots);
}

export function parseAutoPatchArgs(args: JsonValue): ParsedAutoPatch {
  const obj = argsObject(args, "{ channelsPerCell, mappingMode, profileId, startUniverse }");
  return {
    channelsPerCell: intIn(obj, "channelsPerCell", 1, universeSize),
    mappingMode: mappingMode(obj),
    profileId: profileId(obj),
    startUniverse: intIn(obj, "startUniverse", 0, 255),
  };
}

// ---- running ----

/**
 * The cells an assignment writes, in ascending slot order. Sequentially, each cell takes the next run of
 * `channelCount` channels, and a run that would end past slot 512 starts channel 0 of the next universe (the
 * first cell included); otherwise every cell gets the same address, even one that runs past slot 512.
 */
export function assignedCells(a: ParsedAssign, width: number): PatchEdit[] {
  let universe = a.universe;
  let start = a.startChannel;
  return a.cells.map((index) => {
    if (a.sequential && start + a.channelCount > universeSize) {
      start = 0;
      universe++;
    }
    const x = index % width;
    const y = Math.floor(index / width);
    const cell = new PatchCell({
      x,
      y,
      fixtureProfileId: a.profileId,
      universe,
      startChannel: start,
      channelCount: a.channelCount,
      orientation: 0.0,
      mappingMode: a.mappingMode,
      enabled: a.enabled,
    });
    if (a.sequential) start += a.channelCount;
    return { x, y, cell };
  });
}

/** Registers the patch slice and operations; disposing the handle removes them again. */
export function registerPatchSeam(seam: Seam, source: PatchSource): Disposable {
  const owned = new DisposableStore();
  const read = patchReader(source);
  const slots = () => source.patch.width * source.patch.height;
  owned.add(
    seam.addSlice({
      name: patchSlice,
      read: () => read() as unknown as JsonValue,
      onChange: (listener) => source.onChange(listener),
    }),
  );
  owned.add(
    seam.addOperation(patchOperations.assign, {
      parse: (args) => parseAssignArgs(args, slots()),
      run: (assign) => {
        if (assign.cells.length === 0) return 0;
        source.editPatch(assignedCells(assign, source.patch.width));
        return assign.cells.length;
      },
    }),
  );
  owned.add(
    seam.addOperation(patchOperations.clear, {
      parse: (args) => parseClearArgs(args, slots()),
      run: (cells) => {
        if (cells.length === 0) return 0;
        const width = source.patch.width;
        source.editPatch(cells.map((i) => ({ x: i % width, y: Math.floor(i / width), cell: undefined })));
        return cells.length;
      },
    }),
  );
  owned.add(
    seam.addOperation(patchOperations.autoPatch, {
      parse: parseAutoPatchArgs,
      run: (p) => {
        source.repatch(p.channelsPerCell, p.mappingMode, p.profileId, p.startUniverse);
        return source.patch.assignedCount;
      },
    }),
  );
  return owned;
}
