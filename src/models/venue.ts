import { FormatError } from "../platform/errors.js";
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

/** The JSON object of a placed device, keys in their written order. */
export interface PlacedDeviceJson {
  id: string;
  specId: string;
  xFt: number;
  yFt: number;
  name?: string;
  rotationDeg: number;
  columnsOverride?: number;
  rowsOverride?: number;
  groupId?: string;
  enabled: boolean;
  reverse: boolean;
  universe?: number;
  startChannel?: number;
}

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

  toJson(): PlacedDeviceJson {
    const out: PlacedDeviceJson = {
      id: this.id,
      specId: this.specId,
      xFt: this.xFt,
      yFt: this.yFt,
    } as PlacedDeviceJson;
    if (this.name !== undefined) out.name = this.name;
    out.rotationDeg = this.rotationDeg;
    if (this.columnsOverride !== undefined) out.columnsOverride = this.columnsOverride;
    if (this.rowsOverride !== undefined) out.rowsOverride = this.rowsOverride;
    if (this.groupId !== undefined) out.groupId = this.groupId;
    out.enabled = this.enabled;
    out.reverse = this.reverse;
    if (this.universe !== undefined) out.universe = this.universe;
    if (this.startChannel !== undefined) out.startChannel = this.startChannel;
    return out;
  }

  /**
   * Reads a device's JSON object: "id", "specId", "xFt" and "yFt" are required; the counts and the address are numbers
   * whose fraction is dropped. A value of the wrong type fails the read with a `FormatError` naming the key.
   */
  static fromJson(json: unknown): PlacedDevice {
    const map = object(json, "placed device");
    const required = <T>(key: string, read: (m: JsonMap, k: string, what: string) => T | undefined): T => {
      const v = read(map, key, "placed device");
      if (v === undefined) throw new FormatError(`placed device has no "${key}"`);
      return v;
    };
    const whole = (key: string): number | undefined => {
      const v = number(map, key, "placed device");
      return v === undefined ? undefined : Math.trunc(v);
    };
    return new PlacedDevice({
      id: required("id", text),
      specId: required("specId", text),
      xFt: required("xFt", number),
      yFt: required("yFt", number),
      name: text(map, "name", "placed device"),
      rotationDeg: number(map, "rotationDeg", "placed device") ?? 0,
      columnsOverride: whole("columnsOverride"),
      rowsOverride: whole("rowsOverride"),
      groupId: text(map, "groupId", "placed device"),
      enabled: bool(map, "enabled", "placed device") ?? true,
      reverse: bool(map, "reverse", "placed device") ?? false,
      universe: whole("universe"),
      startChannel: whole("startChannel"),
    });
  }
}

function stretched(specLength: number, specCells: number, override: number | undefined): number {
  if (specCells < 1) return specLength;
  return (specLength * Math.max(1, override ?? specCells)) / specCells;
}

/** The JSON object of a venue, keys in their written order. */
export interface VenueJson {
  name: string;
  widthFt: number;
  depthFt: number;
  units: VenueUnits;
  devices: PlacedDeviceJson[];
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

  toJson(): VenueJson {
    return {
      name: this.name,
      widthFt: this.widthFt,
      depthFt: this.depthFt,
      units: this.units,
      devices: this.devices.map((d) => d.toJson()),
    };
  }

  /**
   * Reads a venue's JSON object. Absent keys give "Untitled venue", 40 × 30 ft and no devices; a "units" text that
   * names no member gives feet. A present value of the wrong type fails the whole read with a `FormatError`.
   */
  static fromJson(json: unknown): Venue {
    const map = object(json, "venue");
    const unitsValue = map["units"];
    const units = venueUnitsList.find((u) => u === unitsValue) ?? VenueUnits.feet;
    const devicesValue = map["devices"];
    let devices: PlacedDevice[] = [];
    if (devicesValue !== undefined && devicesValue !== null) {
      if (!Array.isArray(devicesValue)) throw wrongType("venue", "devices", "a list", devicesValue);
      devices = devicesValue.map((d: unknown) => PlacedDevice.fromJson(d));
    }
    return new Venue(
      text(map, "name", "venue") ?? "Untitled venue",
      number(map, "widthFt", "venue") ?? 40,
      number(map, "depthFt", "venue") ?? 30,
      units,
      devices,
    );
  }
}

type JsonMap = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  const text = JSON.stringify(value) ?? typeof value;
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

function wrongType(what: string, key: string, expected: string, value: unknown): FormatError {
  return new FormatError(`${what} "${key}" must be ${expected}, got ${describe(value)}`);
}

function object(json: unknown, what: string): JsonMap {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new FormatError(`${what} must be a JSON object, got ${describe(json)}`);
  }
  return json as JsonMap;
}

function text(map: JsonMap, key: string, what: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw wrongType(what, key, "a text", v);
  return v;
}

function number(map: JsonMap, key: string, what: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isFinite(v)) throw wrongType(what, key, "a number", v);
  return v;
}

function bool(map: JsonMap, key: string, what: string): boolean | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw wrongType(what, key, "true or false", v);
  return v;
}
