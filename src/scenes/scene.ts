import { clip, InputLimits } from "../models/input_limits.js";
import { PatchMatrix } from "../engine/patch_matrix.js";
import {
  asObject,
  jsonObject,
  readInt,
  readList,
  readObject,
  readOptionalText,
  readReal,
  readText,
  real,
  stringifyJson,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from "../models/json_reader.js";
import { EffectConfig, LayerConfig } from "../models/layer_config.js";
import { SinkSpec } from "../network/output_spec.js";
import { FormatError } from "../platform/errors.js";
import { FixtureProfile } from "../spectral/fixture_profile.js";
import { LocalDateTime } from "./local_date_time.js";

/** The scene schema this build writes and reads. */
export const SCENE_SCHEMA_VERSION = 1;

/** A scene written by a later schema than this build understands. */
export class NewerSceneSchemaError extends FormatError {
  constructor(name: string, version: number) {
    super(
      `scene "${name}" was written by a newer version of Chromaweft (schema ${version}, this build understands ${SCENE_SCHEMA_VERSION})`,
    );
    this.name = "NewerSceneSchemaError";
  }
}

export interface SceneFields {
  /** Unique key: the decimal text of the time of saving in microseconds since the epoch. */
  id: string;
  name: string;
  createdAt: LocalDateTime;
  patch: PatchMatrix;
  /** The active layer's effect; all a scene without layers recalls. */
  effect: EffectConfig;
  /** The whole stack, bottom first, or none. */
  layers: readonly LayerConfig[] | undefined;
  sinks: readonly SinkSpec[];
  /** The user's fixture profiles, built-ins excluded. */
  profiles: readonly FixtureProfile[];
  masterIntensity: number;
  /** Free text; nothing in the system sets it, files may carry it. */
  notes: string | undefined;
}

export type SceneInit = Pick<SceneFields, "id" | "name" | "createdAt" | "patch" | "effect"> &
  Partial<Omit<SceneFields, "id" | "name" | "createdAt" | "patch" | "effect">>;

/** A saved look: the layers (or one effect), the patch, the outputs, the user's profiles and the master level. */
export class Scene implements SceneFields {
  readonly id: string;
  readonly name: string;
  readonly createdAt: LocalDateTime;
  readonly patch: PatchMatrix;
  readonly effect: EffectConfig;
  readonly layers: readonly LayerConfig[] | undefined;
  readonly sinks: readonly SinkSpec[];
  readonly profiles: readonly FixtureProfile[];
  readonly masterIntensity: number;
  readonly notes: string | undefined;

  constructor(init: SceneInit) {
    this.id = init.id;
    this.name = init.name;
    this.createdAt = init.createdAt;
    this.patch = init.patch;
    this.effect = init.effect;
    this.layers = init.layers === undefined ? undefined : Object.freeze([...init.layers]);
    this.sinks = Object.freeze([...(init.sinks ?? [])]);
    this.profiles = Object.freeze([...(init.profiles ?? [])]);
    this.masterIntensity = init.masterIntensity ?? 1.0;
    this.notes = init.notes;
    Object.freeze(this);
  }

  /** Keys in field order, with "schemaVersion" first; "layers" and "notes" only when the scene has them. */
  toJson(): JsonObject {
    return jsonObject([
      ["schemaVersion", SCENE_SCHEMA_VERSION],
      ["id", this.id],
      ["name", this.name],
      ["createdAt", this.createdAt.toIso()],
      ["patch", this.patch.toJson()],
      ["effect", this.effect.toJson()],
      ["layers", this.layers?.map((l) => l.toJson())],
      ["sinks", this.sinks.map((s) => s.toMap())],
      ["profiles", this.profiles.map((p) => p.toJson())],
      ["masterIntensity", real(this.masterIntensity)],
      ["notes", this.notes],
    ]);
  }

  /**
   * Reads a scene object. "id" and "patch" are required; a missing "createdAt", or one that does not parse, gives
   * `now`. A "schemaVersion" above this build's is a `NewerSceneSchemaError`; any other fault (a missing required
   * key, a value of the wrong type) throws a TypeError or the error of the record that failed.
   */
  static fromJson(map: JsonObject, now: () => LocalDateTime): Scene {
    const version = readInt(map, "schemaVersion", 1);
    if (version > SCENE_SCHEMA_VERSION) throw new NewerSceneSchemaError(nameText(map.get("name")), version);
    const id = readOptionalText(map, "id", InputLimits.name);
    if (id === null) throw new TypeError("id: required, but missing");
    const patch = readObject(map, "patch");
    if (patch === null) throw new TypeError("patch: required, but missing");
    const createdText = readOptionalText(map, "createdAt", InputLimits.name);
    const effect = readObject(map, "effect");
    const layers = readList(map, "layers");
    return new Scene({
      id,
      name: readText(map, "name", "Untitled", InputLimits.name),
      createdAt: (createdText === null ? undefined : LocalDateTime.parse(createdText)) ?? now(),
      patch: PatchMatrix.fromJson(patch),
      effect: EffectConfig.fromJson(effect ?? new Map()),
      layers: layers === null ? undefined : objects(layers, "layers").map((l) => LayerConfig.fromJson(l)),
      sinks: objects(readList(map, "sinks") ?? [], "sinks").map((s) => SinkSpec.fromMap(s)),
      profiles: objects(readList(map, "profiles") ?? [], "profiles").map((p) => FixtureProfile.fromJson(p)),
      masterIntensity: readReal(map, "masterIntensity", 1.0),
      notes: readOptionalText(map, "notes") ?? undefined,
    });
  }
}

function objects(list: JsonArray, key: string): JsonObject[] {
  return list.map((item, i) => asObject(item, `${key}[${i}]`));
}

/** The stored "name" as text, for the message about a newer schema. */
function nameText(value: JsonValue | undefined): string {
  if (value === undefined) return "null";
  return clip(typeof value === "string" ? value : stringifyJson(value));
}
