import { FormatError } from "../platform/errors.js";
import {
  LightKind,
  LightTransport,
  LightTransportLabel,
  lightKindFromName,
} from "../lights/domain/light_types.js";

/** The stored form of an output: the form kept in the settings, in scenes, and sent to the output worker. */
export interface SinkSpecMap {
  id: string;
  name: string;
  driverId: string;
  transport: LightTransport;
  kind: LightKind;
  host: string | null;
  port: number | null;
  pixelCount: number;
  universeStart: number;
  universeCount: number;
  multicast: boolean;
  enabled: boolean;
  settings: Record<string, string>;
}

export type SettingsInput = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export interface SinkSpecInit {
  id: string;
  name?: string;
  driverId?: string;
  transport?: LightTransport;
  kind?: LightKind;
  host?: string | null;
  port?: number | null;
  pixelCount?: number;
  universeStart?: number;
  universeCount?: number;
  multicast?: boolean;
  enabled?: boolean;
  settings?: SettingsInput;
}

/** The fields `copyWith` may change; an absent (or null) one keeps its value. */
export interface SinkSpecChanges {
  name?: string | undefined;
  host?: string | null | undefined;
  port?: number | null | undefined;
  pixelCount?: number | undefined;
  universeStart?: number | undefined;
  universeCount?: number | undefined;
  multicast?: boolean | undefined;
  enabled?: boolean | undefined;
  settings?: SettingsInput | undefined;
}

function settingsMap(input: SettingsInput | undefined): ReadonlyMap<string, string> {
  if (input === undefined) return new Map();
  if (input instanceof Map) return new Map(input);
  return new Map(Object.entries(input as Readonly<Record<string, string>>));
}

/** One configured output. An immutable value: every change makes a new record through `copyWith`. */
export class SinkSpec {
  readonly id: string;
  readonly name: string;
  readonly driverId: string;
  readonly transport: LightTransport;
  readonly kind: LightKind;
  /** IPv4 address (or broadcast address) of the light; none for BLE and for multicast sACN. */
  readonly host: string | null;
  /** Destination port; none lets the sink use its transport's port. */
  readonly port: number | null;
  readonly pixelCount: number;
  /** The wire universe that the output's first universe is sent as. */
  readonly universeStart: number;
  readonly universeCount: number;
  /** For sACN: when true, or when there is no host, each universe goes to its multicast group. */
  readonly multicast: boolean;
  /** A disabled output stays in the list but gets no sink. */
  readonly enabled: boolean;
  /** Transport settings, all texts ("true"/"false" for switches); see `TransportSettings`. */
  readonly settings: ReadonlyMap<string, string>;

  constructor(init: SinkSpecInit) {
    this.id = init.id;
    this.name = init.name ?? "Output";
    this.driverId = init.driverId ?? "artnet_node";
    this.transport = init.transport ?? LightTransport.artnet;
    this.kind = init.kind ?? LightKind.dmxNode;
    this.host = init.host ?? null;
    this.port = init.port ?? null;
    this.pixelCount = init.pixelCount ?? 0;
    this.universeStart = init.universeStart ?? 0;
    this.universeCount = init.universeCount ?? 1;
    this.multicast = init.multicast ?? true;
    this.enabled = init.enabled ?? true;
    this.settings = settingsMap(init.settings);
  }

  /** A new record with the given changes; `id`, `driverId`, `transport` and `kind` never change. */
  copyWith(changes: SinkSpecChanges): SinkSpec {
    return new SinkSpec({
      id: this.id,
      name: changes.name ?? this.name,
      driverId: this.driverId,
      transport: this.transport,
      kind: this.kind,
      host: changes.host ?? this.host,
      port: changes.port ?? this.port,
      pixelCount: changes.pixelCount ?? this.pixelCount,
      universeStart: changes.universeStart ?? this.universeStart,
      universeCount: changes.universeCount ?? this.universeCount,
      multicast: changes.multicast ?? this.multicast,
      enabled: changes.enabled ?? this.enabled,
      settings: changes.settings ?? this.settings,
    });
  }

  toMap(): SinkSpecMap {
    return {
      id: this.id,
      name: this.name,
      driverId: this.driverId,
      transport: this.transport,
      kind: this.kind,
      host: this.host,
      port: this.port,
      pixelCount: this.pixelCount,
      universeStart: this.universeStart,
      universeCount: this.universeCount,
      multicast: this.multicast,
      enabled: this.enabled,
      settings: Object.fromEntries(this.settings),
    };
  }

  /**
   * Reads the stored form. A missing (or null) key takes its default, except "id", which must be a text. A key
   * holding a value of another type fails the read with a `FormatError` naming the key.
   */
  static fromMap(map: unknown): SinkSpec {
    if (!isPlainObject(map)) throw new FormatError(`output must be a JSON object, got ${describe(map)}`);
    const id = map["id"];
    if (typeof id !== "string") throw new FormatError(`output "id" must be a text, got ${describe(id)}`);
    const transport = optionalText(map, "transport");
    const kind = optionalText(map, "kind");
    return new SinkSpec({
      id,
      name: optionalText(map, "name") ?? "Output",
      driverId: optionalText(map, "driverId") ?? "artnet_node",
      transport: LightTransportLabel.fromWire(transport),
      kind: lightKindFromName(kind),
      host: optionalText(map, "host") ?? null,
      port: optionalInt(map, "port") ?? null,
      pixelCount: optionalInt(map, "pixelCount") ?? 0,
      universeStart: optionalInt(map, "universeStart") ?? 0,
      universeCount: optionalInt(map, "universeCount") ?? 1,
      multicast: optionalBool(map, "multicast") ?? true,
      enabled: optionalBool(map, "enabled") ?? true,
      settings: readSettings(map["settings"]),
    });
  }

  /** "SinkSpec(a1, Art-Net, n/a:0)". */
  toString(): string {
    return `SinkSpec(${this.id}, ${LightTransportLabel.label(this.transport)}, ${this.host ?? "n/a"}:${this.port ?? 0})`;
  }
}

type JsonObject = Record<string, unknown>;

function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (text === undefined) return typeof value;
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

function wrongType(key: string, expected: string, value: unknown): FormatError {
  return new FormatError(`output "${key}" must be ${expected}, got ${describe(value)}`);
}

function optionalText(map: JsonObject, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw wrongType(key, "a text", value);
  return value;
}

function optionalInt(map: JsonObject, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw wrongType(key, "an integer", value);
  return value;
}

function optionalBool(map: JsonObject, key: string): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw wrongType(key, "true or false", value);
  return value;
}

function readSettings(value: unknown): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  if (value === undefined || value === null) return out;
  if (!isPlainObject(value)) throw wrongType("settings", "a map", value);
  for (const [key, v] of Object.entries(value)) out.set(key, textForm(v));
  return out;
}

/** A settings value as text: texts as they are, numbers and switches in their JSON spelling. */
function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "null";
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  try {
    return JSON.stringify(value) ?? typeof value;
  } catch {
    return typeof value;
  }
}
