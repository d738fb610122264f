// Puts the simulated room on the seam: the "venue" slice the simulation screen draws from and the operations that
// edit the room. Each operation is one controller call on the engine's current venue, so it re-derives the venue
// patch and announces once; only "applyPatch" touches the live patch. Lengths are in feet.

import { InputLimits } from "../models/input_limits.js";
import type { DeviceLibrary } from "../models/device_library.js";
import { asBool, asInt, asObject, asReal, asText, toPlain, type JsonObject } from "../models/json_reader.js";
import type { PlacedDevice, Venue, VenueUnits } from "../models/venue.js";
import { venueUnitsList } from "../models/venue.js";
import { DisposableStore, type Disposable } from "../platform/disposable.js";
import { ArgumentError } from "../platform/errors.js";
import { ArrangementRequest, arrangements, type Arrangement } from "../simulation/arrangements.js";
import type { VenuePatchResult } from "../simulation/venue_patch.js";
import type { JsonValue } from "../shared/json.js";
import {
  venueOperations,
  venueSlice,
  type DevicePatchInfoJson,
  type VenuePatchJson,
  type VenueStateJson,
} from "../shared/venue_state.js";
import type { Seam } from "./seam.js";
import { argsObject } from "./seam_args.js";

/** What the venue slice and operations need of the engine controller. */
export interface VenueSource {
  readonly venue: Venue;
  readonly deviceLibrary: DeviceLibrary;
  readonly venuePatch: VenuePatchResult | null;
  readonly suggestedVenueGrid: { columns: number; rows: number };
  /** Calls `listener` at every announcement of the controller. */
  onChange(listener: () => void): Disposable;
  deriveVenue(): VenuePatchResult;
  moveDevice(id: string, xFt: number, yFt: number): void;
  addArrangement(request: ArrangementRequest): PlacedDevice[];
  updateDevice(device: PlacedDevice): void;
  removeDevice(id: string): void;
  clearVenue(): void;
  setVenueSize(widthFt: number, depthFt: number): void;
  setVenueUnits(units: VenueUnits): void;
  applyVenuePatch(): void;
}

// ---- reading ----

export function patchJson(result: VenuePatchResult): VenuePatchJson {
  const w = result.gridWidth;
  const devices: DevicePatchInfoJson[] = result.devices.map((d) => ({
    deviceId: d.deviceId,
    universe: d.universe,
    startChannel: d.startChannel,
    channelCount: d.channelCount,
    cells: d.gridCells.map((c) => (c === undefined ? -1 : c.y * w + c.x)),
  }));
  const b = result.bounds;
  return {
    devices,
    collisionCount: result.collisions.length,
    bounds: b === undefined ? null : { minX: b.minX, minY: b.minY, maxX: b.maxX, maxY: b.maxY },
    gridWidth: result.gridWidth,
    gridHeight: result.gridHeight,
    highestUniverse: result.highestUniverse,
  };
}

export function readVenue(source: VenueSource): VenueStateJson {
  const result = source.venuePatch ?? source.deriveVenue();
  return {
    venue: toPlain(source.venue.toJson()) as JsonValue,
    specs: source.deviceLibrary.all.map((s) => ({
      id: s.id,
      maker: s.maker,
      name: s.name,
      kind: s.kind,
      columns: s.columns,
      rows: s.rows,
      widthFt: s.widthFt,
      depthFt: s.depthFt,
    })),
    patch: patchJson(result),
    suggestedGrid: source.suggestedVenueGrid,
  };
}

// ---- argument readers ----

function required(obj: JsonObject, key: string): NonNullable<ReturnType<JsonObject["get"]>> {
  const value = obj.get(key);
  if (value === undefined || value === null) throw new ArgumentError(`"${key}" is missing`);
  return value;
}

function refuseUnknown(obj: JsonObject, known: readonly string[], what: string): void {
  for (const key of obj.keys()) {
    if (!known.includes(key)) throw new ArgumentError(`unknown ${what} "${key}"`);
  }
}

function id(obj: JsonObject): string {
  const value = asText(required(obj, "id"), "id", InputLimits.name);
  if (value.length === 0) throw new ArgumentError("id must not be empty");
  return value;
}

function length(obj: JsonObject, key: string): number {
  const value = asReal(required(obj, key), key);
  if (!Number.isFinite(value))
    throw new ArgumentError(`${key} must be a finite number of feet, got ${value}`);
  return value;
}

function optional<T>(obj: JsonObject, key: string, read: (obj: JsonObject, key: string) => T): T | undefined {
  return obj.has(key) && obj.get(key) !== null ? read(obj, key) : undefined;
}

export function parseMoveArgs(args: JsonValue): { id: string; xFt: number; yFt: number } {
  const obj = argsObject(args, "{ id, xFt, yFt }");
  refuseUnknown(obj, ["id", "xFt", "yFt"], "argument");
  return { id: id(obj), xFt: length(obj, "xFt"), yFt: length(obj, "yFt") };
}

export function parseIdArgs(args: JsonValue): { id: string } {
  const obj = argsObject(args, "{ id }");
  refuseUnknown(obj, ["id"], "argument");
  return { id: id(obj) };
}

export interface ParsedDeviceChanges {
  rotationDeg?: number;
  enabled?: boolean;
  reverse?: boolean;
}

export function parseUpdateDeviceArgs(args: JsonValue): { id: string; changes: ParsedDeviceChanges } {
  const obj = argsObject(args, "{ id, changes }");
  refuseUnknown(obj, ["id", "changes"], "argument");
  const patch = asObject(required(obj, "changes"), "changes");
  refuseUnknown(patch, ["rotationDeg", "enabled", "reverse"], "device setting");
  const changes: ParsedDeviceChanges = {};
  const rotation = optional(patch, "rotationDeg", (o, k) => asReal(required(o, k), k));
  if (rotation !== undefined) {
    if (!Number.isFinite(rotation)) throw new ArgumentError(`rotationDeg must be finite, got ${rotation}`);
    changes.rotationDeg = rotation;
  }
  const enabled = optional(patch, "enabled", (o, k) => asBool(required(o, k), k));
  if (enabled !== undefined) changes.enabled = enabled;
  const reverse = optional(patch, "reverse", (o, k) => asBool(required(o, k), k));
  if (reverse !== undefined) changes.reverse = reverse;
  return { id: id(obj), changes };
}

export function parsePinArgs(args: JsonValue): { id: string; pinned: boolean } {
  const obj = argsObject(args, "{ id, pinned }");
  refuseUnknown(obj, ["id", "pinned"], "argument");
  return { id: id(obj), pinned: asBool(required(obj, "pinned"), "pinned") };
}

export function parseSizeArgs(args: JsonValue): { widthFt: number; depthFt: number } {
  const obj = argsObject(args, "{ widthFt, depthFt }");
  refuseUnknown(obj, ["widthFt", "depthFt"], "argument");
  return { widthFt: length(obj, "widthFt"), depthFt: length(obj, "depthFt") };
}

export function parseUnitsArgs(args: JsonValue): { units: VenueUnits } {
  const obj = argsObject(args, "{ units }");
  refuseUnknown(obj, ["units"], "argument");
  const value = asText(required(obj, "units"), "units", InputLimits.name);
  const units = venueUnitsList.find((u) => u === value);
  if (units === undefined) {
    throw new ArgumentError(`units must be one of ${venueUnitsList.join(", ")}, got "${value}"`);
  }
  return { units };
}

const arrangementKeys = [
  "arrangement",
  "specId",
  "count",
  "centreXFt",
  "centreYFt",
  "spacingXFt",
  "spacingYFt",
  "columns",
  "radiusFt",
  "startDeg",
  "sweepDeg",
  "faceCentre",
] as const;

export interface ParsedArrangement {
  arrangement: Arrangement;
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

export function parseArrangementArgs(args: JsonValue, library: DeviceLibrary): ParsedArrangement {
  const obj = argsObject(args, "{ arrangement, specId, count, ... }");
  refuseUnknown(obj, arrangementKeys, "arrangement setting");
  const kind = asText(required(obj, "arrangement"), "arrangement", InputLimits.name);
  const arrangement = arrangements.find((a) => a === kind);
  if (arrangement === undefined) {
    throw new ArgumentError(`arrangement must be one of ${arrangements.join(", ")}, got "${kind}"`);
  }
  const specId = asText(required(obj, "specId"), "specId", InputLimits.name);
  if (library.byId(specId) === undefined) {
    throw new ArgumentError(`the device library holds no device type "${specId}"`);
  }
  const out: ParsedArrangement = { arrangement, specId, count: asInt(required(obj, "count"), "count") };
  for (const key of [
    "centreXFt",
    "centreYFt",
    "spacingXFt",
    "spacingYFt",
    "radiusFt",
    "startDeg",
    "sweepDeg",
  ] as const) {
    const value = optional(obj, key, length);
    if (value !== undefined) out[key] = value;
  }
  const columns = optional(obj, "columns", (o, k) => asInt(required(o, k), k));
  if (columns !== undefined) out.columns = columns;
  const face = optional(obj, "faceCentre", (o, k) => asBool(required(o, k), k));
  if (face !== undefined) out.faceCentre = face;
  return out;
}

/** Operations without arguments take nothing, or an empty object. */
export function parseNoArgs(args: JsonValue): null {
  if (args === null) return null;
  refuseUnknown(argsObject(args, "no arguments"), [], "argument");
  return null;
}

// ---- running ----

function deviceById(source: VenueSource, deviceId: string): PlacedDevice {
  const device = source.venue.byId(deviceId);
  if (device === undefined) throw new ArgumentError(`there is no device ${deviceId} in the venue`);
  return device;
}

/**
 * Pins the device to the address the current derived patch gives it, or lets auto-addressing place it again; a
 * device the derived patch leaves out (a disabled one) cannot be pinned. Tells whether anything changed.
 */
export function pinAddress(source: VenueSource, deviceId: string, pinned: boolean): boolean {
  const device = deviceById(source, deviceId);
  if (device.isManuallyAddressed === pinned) return false;
  if (!pinned) {
    source.updateDevice(device.copyWith({ clearAddress: true }));
    return true;
  }
  const result = source.venuePatch ?? source.deriveVenue();
  const info = result.devices.find((d) => d.deviceId === deviceId);
  if (info === undefined) return false;
  source.updateDevice(device.copyWith({ universe: info.universe, startChannel: info.startChannel }));
  return true;
}

/** Registers the venue slice and operations; disposing the handle removes them. */
export function registerVenueSeam(seam: Seam, source: VenueSource): Disposable {
  const owned = new DisposableStore();
  owned.add(
    seam.addSlice({
      name: venueSlice,
      read: () => readVenue(source) as unknown as JsonValue,
      onChange: (listener) => source.onChange(listener),
    }),
  );
  owned.add(
    seam.addOperation(venueOperations.move, {
      parse: parseMoveArgs,
      run: ({ id: deviceId, xFt, yFt }) => source.moveDevice(deviceId, xFt, yFt),
    }),
  );
  owned.add(
    seam.addOperation(venueOperations.addArrangement, {
      parse: (args) => parseArrangementArgs(args, source.deviceLibrary),
      run: (parsed) => {
        const venue = source.venue;
        const request = new ArrangementRequest({
          ...parsed,
          centreXFt: parsed.centreXFt ?? venue.widthFt / 2,
          centreYFt: parsed.centreYFt ?? venue.depthFt / 2,
        });
        return source.addArrangement(request).length;
      },
    }),
  );
  owned.add(
    seam.addOperation(venueOperations.updateDevice, {
      parse: parseUpdateDeviceArgs,
      run: ({ id: deviceId, changes }) => {
        source.updateDevice(deviceById(source, deviceId).copyWith(changes));
      },
    }),
  );
  owned.add(
    seam.addOperation(venueOperations.pinAddress, {
      parse: parsePinArgs,
      run: ({ id: deviceId, pinned }) => pinAddress(source, deviceId, pinned),
    }),
  );
  owned.add(
    seam.addOperation(venueOperations.removeDevice, {
      parse: parseIdArgs,
      run: ({ id: deviceId }) => source.removeDevice(deviceId),
    }),
  );
  owned.add(seam.addOperation(venueOperations.clear, { parse: parseNoArgs, run: () => source.clearVenue() }));
  owned.add(
    seam.addOperation(venueOperations.setSize, {
      parse: parseSizeArgs,
      run: ({ widthFt, depthFt }) => source.setVenueSize(widthFt, depthFt),
    }),
  );
  owned.add(
    seam.addOperation(venueOperations.setUnits, {
      parse: parseUnitsArgs,
      run: ({ units }) => source.setVenueUnits(units),
    }),
  );
  owned.add(
    seam.addOperation(venueOperations.applyPatch, {
      parse: parseNoArgs,
      run: () => {
        source.applyVenuePatch();
        return (source.venuePatch ?? source.deriveVenue()).devices.length;
      },
    }),
  );
  return owned;
}
