import { InputLimits } from "../models/input_limits.js";
import {
  isJsonObject,
  jsonObject,
  parseJsonObject,
  readBool,
  readInt,
  readObject,
  readOptionalInt,
  readOptionalText,
  readText,
  requireText,
  stringifyJson,
  describeJson,
  type JsonObject,
  type JsonValue,
} from "../models/json_reader.js";
import {
  LightKind,
  LightTransport,
  LightTransportLabel,
  lightKindFromName,
} from "../lights/domain/light_types.js";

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

  /** The stored form, keys in field order; also the form that crosses to the output worker. */
  toMap(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["name", this.name],
      ["driverId", this.driverId],
      ["transport", this.transport],
      ["kind", this.kind],
      ["host", this.host],
      ["port", this.port],
      ["pixelCount", this.pixelCount],
      ["universeStart", this.universeStart],
      ["universeCount", this.universeCount],
      ["multicast", this.multicast],
      ["enabled", this.enabled],
      ["settings", new Map(this.settings)],
    ]);
  }

  /**
   * Reads the stored form key by key. A missing (or null) key takes its default, except "id", which must be a
   * text. A key holding a value of another JSON type (a number for "name", a text or a real for "port", a list
   * for "settings") fails the read with a TypeError naming the key. Settings values become their text form.
   */
  static fromMap(map: JsonValue): SinkSpec {
    if (!isJsonObject(map)) throw new TypeError(`output: expected an object, found ${describeJson(map)}`);
    return new SinkSpec({
      id: requireText(map, "id", InputLimits.name),
      name: readText(map, "name", "Output", InputLimits.name),
      driverId: readText(map, "driverId", "artnet_node", InputLimits.name),
      transport: LightTransportLabel.fromWire(readOptionalText(map, "transport")),
      kind: lightKindFromName(readOptionalText(map, "kind")),
      host: readOptionalText(map, "host", InputLimits.host),
      port: readOptionalInt(map, "port"),
      pixelCount: readInt(map, "pixelCount", 0),
      universeStart: readInt(map, "universeStart", 0),
      universeCount: readInt(map, "universeCount", 1),
      multicast: readBool(map, "multicast", true),
      enabled: readBool(map, "enabled", true),
      settings: readSettings(map),
    });
  }

  /** Reads one stored output from its JSON text (a `FormatError` for text that is no JSON object). */
  static fromJson(text: string): SinkSpec {
    return SinkSpec.fromMap(parseJsonObject(text));
  }

  toJson(): string {
    return stringifyJson(this.toMap());
  }

  /** "SinkSpec(a1, Art-Net, n/a:0)". */
  toString(): string {
    return `SinkSpec(${this.id}, ${LightTransportLabel.label(this.transport)}, ${this.host ?? "n/a"}:${this.port ?? 0})`;
  }
}

function readSettings(map: JsonObject): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  const settings = readObject(map, "settings");
  if (settings === null) return out;
  for (const [key, value] of settings) out.set(key, typeof value === "string" ? value : stringifyJson(value));
  return out;
}
