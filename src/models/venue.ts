import { InputLimits } from "./input_limits.js";
import {
  asObject,
  jsonObject,
  readBool,
  readList,
  readOptionalReal,
  readOptionalText,
  readReal,
  readText,
  real,
  requireText,
  type JsonObject,
  type JsonValue,
} from "./json_reader.js";
import type { DeviceSpec } from "./device_library.js";

/** How the screens show and take venue lengths. Lengths are held in feet whatever the units. */
export const VenueUnits = {
  feet: "feet",
  metres: "metres",
} as const;
export type VenueUnits = (typeof VenueUnits)[keyof typeof VenueUnits];
export const venueUnitsList: readonly VenueUnits[] = Object.values(VenueUnits);

const METRES_PER_FOOT = 0.3048;

export const VenueUnitsInfo = {
  /** "ft" or "m". */
  label(units: VenueUnits): string {
    return units === VenueUnits.metres ? "m" : "ft";
  },
  /** A length held in feet, as the screens show it in these units. */
  fromFeet(units: VenueUnits, feet: number): number {
    return units === VenueUnits.metres ? feet * METRES_PER_FOOT : feet;
  },
  /** A length entered in these units, as it is held (in feet). */
  toFeet(units: VenueUnits, value: number): number {
    return units === VenueUnits.metres ? value / METRES_PER_FOOT : value;
  },
} as const;

export interface PlacedDeviceInit {
  id: string;
  specId: string;
  xFt: number;
  yFt: number;
  name?: string | undefined;
  rotationDeg?: number | undefined;
  columnsOverride?: number | undefined;
  rowsOverride?: number | undefined;
  groupId?: string | undefined;
  enabled?: boolean | undefined;
  reverse?: boolean | undefined;
  universe?: number | undefined;
  startChannel?: number | undefined;
}

/** What `copyWith` may change; an absent member keeps its value. */
export interface PlacedDeviceChanges {
  rotationDeg?: number | undefined;
  enabled?: boolean | undefined;
  reverse?: boolean | undefined;
  universe?: number | undefined;
  startChannel?: number | undefined;
  /** Drops the manual address, whatever `universe` and `startChannel` say. */
  clearAddress?: boolean | undefined;
}

/**
 * One fixture in the room. Its position is the centre of its footprint in feet (x across the width from the left
 * wall, y along the depth from the top wall) and changes in place when the device is moved.
 */
export class PlacedDevice {
  readonly id: string;
  /** The `DeviceSpec` it is; a spec the library does not know leaves the device out of bounds and patch. */
  readonly specId: string;
  xFt: number;
  yFt: number;
  readonly name: string | undefined;
  /** Degrees about the footprint's centre; positive turns clockwise as drawn. */
  readonly rotationDeg: number;
  /** Cells across in place of the spec's columns. */
  readonly columnsOverride: number | undefined;
  /** Cells deep in place of the spec's rows. */
  readonly rowsOverride: number | undefined;
  /** The arrangement that placed it. */
  readonly groupId: string | undefined;
  /** A disabled device stays on the plan but is neither bounded nor patched. */
  readonly enabled: boolean;
  /** Pixel order flipped along each row (tape rigged backwards). */
  readonly reverse: boolean;
  /** Manual universe, counted from 0. */
  readonly universe: number | undefined;
  /** Manual start channel, counted from 0. */
  readonly startChannel: number | undefined;

  constructor(init: PlacedDeviceInit) {
    this.id = init.id;
    this.specId = init.specId;
    this.xFt = init.xFt;
    this.yFt = init.yFt;
    this.name = init.name;
    this.rotationDeg = init.rotationDeg ?? 0;
    this.columnsOverride = init.columnsOverride;
    this.rowsOverride = init.rowsOverride;
    this.groupId = init.groupId;
    this.enabled = init.enabled ?? true;
    this.reverse = init.reverse ?? false;
    this.universe = init.universe;
    this.startChannel = init.startChannel;
  }

  /** Both a universe and a start channel are set; one of them alone does not count. */
  get isManuallyAddressed(): boolean {
    return this.universe !== undefined && this.startChannel !== undefined;
  }

  /** A new device with the changes; identity, position, name, overrides and group are always kept. */
  copyWith(changes: PlacedDeviceChanges): PlacedDevice {
    const clear = changes.clearAddress ?? false;
    return new PlacedDevice({
      id: this.id,
      specId: this.specId,
      xFt: this.xFt,
      yFt: this.yFt,
      name: this.name,
      rotationDeg: changes.rotationDeg ?? this.rotationDeg,
      columnsOverride: this.columnsOverride,
      rowsOverride: this.rowsOverride,
      groupId: this.groupId,
      enabled: changes.enabled ?? this.enabled,
      reverse: changes.reverse ?? this.reverse,
      universe: clear ? undefined : (changes.universe ?? this.universe),
      startChannel: clear ? undefined : (changes.startChannel ?? this.startChannel),
    });
  }

  /** Cells across: the override when set, else the spec's columns; at least 1. */
  columnsWith(spec: DeviceSpec): number {
    return Math.max(1, this.columnsOverride ?? spec.columns);
  }

  /** Cells deep: the override when set, else the spec's rows; at least 1. */
  rowsWith(spec: DeviceSpec): number {
    return Math.max(1, this.rowsOverride ?? spec.rows);
  }

  cellCountWith(spec: DeviceSpec): number {
    return this.columnsWith(spec) * this.rowsWith(spec);
  }

  /** The footprint's width in feet: an override stretches the spec's footprint with the cell count, at its pitch. */
  widthWith(spec: DeviceSpec): number {
    return stretched(spec.widthFt, spec.columns, this.columnsOverride);
  }

  /** The footprint's depth in feet, the same way along the rows. */
  heightWith(spec: DeviceSpec): number {
    return stretched(spec.depthFt, spec.rows, this.rowsOverride);
  }

  /** Keys in field order; the optional ones only when set. */
  toJson(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["specId", this.specId],
      ["xFt", real(this.xFt)],
      ["yFt", real(this.yFt)],
      ["name", this.name],
      ["rotationDeg", real(this.rotationDeg)],
      ["columnsOverride", this.columnsOverride],
      ["rowsOverride", this.rowsOverride],
      ["groupId", this.groupId],
      ["enabled", this.enabled],
      ["reverse", this.reverse],
      ["universe", this.universe],
      ["startChannel", this.startChannel],
    ]);
  }

  /**
   * Reads a device's JSON object: "id", "specId", "xFt" and "yFt" are required; the counts and the address are
   * numbers whose fraction is dropped. A missing required key or a value of the wrong type throws a TypeError.
   */
  static fromJson(map: JsonObject): PlacedDevice {
    return new PlacedDevice({
      id: requireText(map, "id", InputLimits.name),
      specId: requireText(map, "specId", InputLimits.name),
      xFt: requireReal(map, "xFt"),
      yFt: requireReal(map, "yFt"),
      name: readOptionalText(map, "name", InputLimits.name) ?? undefined,
      rotationDeg: readReal(map, "rotationDeg", 0),
      columnsOverride: whole(map, "columnsOverride"),
      rowsOverride: whole(map, "rowsOverride"),
      groupId: readOptionalText(map, "groupId", InputLimits.name) ?? undefined,
      enabled: readBool(map, "enabled", true),
      reverse: readBool(map, "reverse", false),
      universe: whole(map, "universe"),
      startChannel: whole(map, "startChannel"),
    });
  }
}

function requireReal(map: JsonObject, key: string): number {
  const v = readOptionalReal(map, key);
  if (v === null) throw new TypeError(`${key}: required, but missing`);
  return v;
}

function whole(map: JsonObject, key: string): number | undefined {
  const v = readOptionalReal(map, key);
  return v === null ? undefined : Math.trunc(v);
}

function stretched(specLength: number, specCells: number, override: number | undefined): number {
  if (specCells < 1) return specLength;
  return (specLength * Math.max(1, override ?? specCells)) / specCells;
}

/**
 * The simulated room: its size in feet (x across the width, y along the depth, growing downwards on the plan), the
 * units the screens use, and the placed fixtures in placement order, which is the patch derivation's priority. The
 * venue, its devices and their list are changed in place.
 */
export class Venue {
  name: string;
  widthFt: number;
  depthFt: number;
  units: VenueUnits;
  readonly devices: PlacedDevice[];

  constructor(
    name: string,
    widthFt = 40,
    depthFt = 30,
    units: VenueUnits = VenueUnits.feet,
    devices: PlacedDevice[] = [],
  ) {
    this.name = name;
    this.widthFt = widthFt;
    this.depthFt = depthFt;
    this.units = units;
    this.devices = devices;
  }

  /** A new list of the enabled devices, in list order. */
  get enabledDevices(): PlacedDevice[] {
    return this.devices.filter((d) => d.enabled);
  }

  /** The first device with that id. */
  byId(id: string): PlacedDevice | undefined {
    return this.devices.find((d) => d.id === id);
  }

  /** "name", "widthFt", "depthFt", "units" (the member name) and "devices", in this order. */
  toJson(): JsonObject {
    return jsonObject([
      ["name", this.name],
      ["widthFt", real(this.widthFt)],
      ["depthFt", real(this.depthFt)],
      ["units", this.units],
      ["devices", this.devices.map((d) => d.toJson())],
    ]);
  }

  /**
   * Reads a venue's JSON object. Absent keys give "Untitled venue", 40 × 30 ft and no devices; a "units" value that
   * names no member gives feet. A present value of the wrong type fails the whole read with a TypeError.
   */
  static fromJson(map: JsonObject): Venue {
    const unitsValue: JsonValue | undefined = map.get("units");
    const units = venueUnitsList.find((u) => u === unitsValue) ?? VenueUnits.feet;
    const devices = (readList(map, "devices") ?? []).map((d, i) =>
      PlacedDevice.fromJson(asObject(d, `devices[${i}]`)),
    );
    return new Venue(
      readText(map, "name", "Untitled venue", InputLimits.name),
      readReal(map, "widthFt", 40),
      readReal(map, "depthFt", 30),
      units,
      devices,
    );
  }
}
