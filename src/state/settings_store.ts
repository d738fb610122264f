import { PatchMatrix } from "../engine/patch_matrix.js";
import {
  asObject,
  isJsonArray,
  parseJson,
  parseJsonObject,
  stringifyJson,
  type JsonObject,
} from "../models/json_reader.js";
import { holdEffectToRanges, holdLayersToRanges } from "../models/effect_ranges.js";
import { InputLimits, withinLimit } from "../models/input_limits.js";
import { EffectConfig, LayerConfig } from "../models/layer_config.js";
import { clamp01 } from "../models/numeric.js";
import { Venue } from "../models/venue.js";
import { Sacn } from "../network/sacn.js";
import { SinkSpec } from "../network/output_spec.js";
import { errorText } from "../platform/errors.js";
import { fireAndForget } from "../platform/fire_and_forget.js";
import type { Files } from "../platform/files.js";
import { JsonFileKeyValueStore } from "../platform/json_file_store.js";
import { Stored, type KeyValueChange, type KeyValueStore } from "../platform/key_value_store.js";
import type { Random } from "../platform/random.js";
import { FixtureProfile } from "../spectral/fixture_profile.js";

/** The settings file's name in the data folder. */
export const SETTINGS_FILE_NAME = "chromaweft_settings.json";

/** The schema of the stored settings; a store holding any other reads as defaults. */
export const SETTINGS_SCHEMA = 2;

export const DEFAULT_SACN_SOURCE_NAME = "Chromaweft Engine";

/** The keys, each "cw." and a name. */
export const SettingsKey = {
  schema: "cw.schema",
  effect: "cw.effect",
  layers: "cw.layers",
  sinks: "cw.sinks",
  profiles: "cw.profiles",
  master: "cw.master",
  patch: "cw.patch",
  sacnCid: "cw.sacnCid",
  audioEnabled: "cw.audioEnabled",
  autoStartOutput: "cw.autoStartOutput",
  sacnSourceName: "cw.sacnSourceName",
  venue: "cw.venue",
  receiveAnswerArtPoll: "cw.receiveAnswerArtPoll",
} as const;

/** What a reset removes, in order: every key but the sACN identity. */
const CLEARED_KEYS: readonly string[] = [
  SettingsKey.schema,
  SettingsKey.effect,
  SettingsKey.layers,
  SettingsKey.sinks,
  SettingsKey.profiles,
  SettingsKey.master,
  SettingsKey.patch,
  SettingsKey.audioEnabled,
  SettingsKey.autoStartOutput,
  SettingsKey.sacnSourceName,
  SettingsKey.venue,
  SettingsKey.receiveAnswerArtPoll,
];

/** The settings kept between runs, one member a key. An absent member leaves its key as it is stored. */
export interface EngineSettings {
  /** The active layer's effect. */
  effect: EffectConfig | undefined;
  /** The layer stack, bottom first. */
  layers: readonly LayerConfig[] | undefined;
  /** Every configured output, enabled or not, in order. */
  sinks: readonly SinkSpec[];
  /** The user's fixture profiles (those the library holds in place of, or beside, the built-in ones). */
  profiles: readonly FixtureProfile[] | undefined;
  /** The master level, 0 to 1. */
  master: number;
  patch: PatchMatrix | undefined;
  /** The 16-byte sACN identity. */
  sacnCid: Uint8Array | undefined;
  /** The microphone switch: written, never restored. */
  audioEnabled: boolean;
  autoStartOutput: boolean;
  sacnSourceName: string;
  venue: Venue | undefined;
  /** Written as true and read by nothing. */
  receiveAnswerArtPoll: boolean;
}

/** Every member at its default, without a sACN identity. */
export function defaultEngineSettings(): EngineSettings {
  return {
    effect: undefined,
    layers: undefined,
    sinks: [],
    profiles: undefined,
    master: 1.0,
    patch: undefined,
    sacnCid: undefined,
    audioEnabled: false,
    autoStartOutput: false,
    sacnSourceName: DEFAULT_SACN_SOURCE_NAME,
    venue: undefined,
    receiveAnswerArtPoll: true,
  };
}

/** The error text of a save that failed, as the controller shows it. */
export function settingsSaveFailureText(error: unknown): string {
  return `settings could not be saved: ${errorText(error)}`;
}

/**
 * Gathers the settings and saves them; gives undefined when they are stored, or the error text of the failure
 * (gathering or writing) for the controller's `lastError`.
 */
export async function persistSettings(
  store: SettingsStore,
  gather: () => EngineSettings,
): Promise<string | undefined> {
  try {
    await store.save(gather());
    return undefined;
  } catch (error) {
    return settingsSaveFailureText(error);
  }
}

/**
 * Keeps the engine's settings between runs in the platform's key-value store. Reads leniently: a value that is
 * missing or unreadable takes its default, one key at a time. The sACN identity is read, or minted and stored on the
 * first run, and survives a reset. A save writes every key at once, as one replace of the stored data, and fails
 * visibly.
 */
export class SettingsStore {
  private _store: KeyValueStore | undefined;
  private readonly _warnings: string[] = [];

  /**
   * @param _open obtains the platform store; asked on first use, and again after a failure until it succeeds
   * @param _random the source of a new sACN identity
   */
  constructor(
    private readonly _open: () => Promise<KeyValueStore>,
    private readonly _random: Pick<Random, "secureBytes">,
  ) {}

  /** A store kept in the settings file of the data folder. */
  static inDataFolder(files: Files, dataFolder: string, random: Pick<Random, "secureBytes">): SettingsStore {
    return new SettingsStore(() => JsonFileKeyValueStore.open(files, dataFolder, SETTINGS_FILE_NAME), random);
  }

  /**
   * Lines for the controller's start-up warnings, made by `load`: the stored data could not be read, did not read,
   * or was written by another version (it is then kept aside before the next save replaces it).
   */
  get startupWarnings(): readonly string[] {
    return this._warnings;
  }

  /** The stored settings; never fails (defaults, without an identity, when the store cannot be obtained). */
  async load(): Promise<EngineSettings> {
    try {
      return await this._load();
    } catch {
      return defaultEngineSettings();
    }
  }

  /**
   * Writes the settings: "cw.schema" = 2 and every present member, all in one write. An absent member leaves its key
   * as it is. A failure (the store cannot be obtained, a value cannot be encoded, the write fails) is passed on and
   * leaves the stored settings as they were.
   */
  async save(settings: EngineSettings): Promise<void> {
    const changes = SettingsStore._encode(settings);
    const store = await this._resolve();
    await store.update(changes);
  }

  /** Removes every key but the sACN identity, in one write; a failure is passed on. */
  async clear(): Promise<void> {
    const store = await this._resolve();
    await store.update(CLEARED_KEYS.map((key) => ({ key, value: null })));
  }

  private async _resolve(): Promise<KeyValueStore> {
    this._store ??= await this._open();
    return this._store;
  }

  private async _load(): Promise<EngineSettings> {
    this._warnings.length = 0;
    let store: KeyValueStore;
    try {
      store = await this._resolve();
    } catch (error) {
      this._warnings.push(`saved settings: ${errorText(error)}; starting from defaults`);
      return defaultEngineSettings();
    }
    for (const problem of store.problems) this._warnings.push(`saved settings: ${problem}`);
    const schema = store.getInteger(SettingsKey.schema) ?? 0;
    if (schema !== SETTINGS_SCHEMA) {
      if (store.problems.length === 0 && store.keys().some((k) => k !== SettingsKey.sacnCid)) {
        const copy = await store.keepCopyBeforeNextWrite();
        this._warnings.push(
          `saved settings: the stored settings are not of schema ${SETTINGS_SCHEMA} (${schemaText(store)}); ` +
            `starting from defaults, and they are kept as ${copy} before the next save`,
        );
      }
      return { ...defaultEngineSettings(), sacnCid: this._readOrMintCid(store) };
    }
    const s = defaultEngineSettings();
    // A value that does not read (a wrong type, or one longer than its limit) takes its default, and says so; the
    // stored file is then kept aside before the next save, so what did not read is not lost.
    let unread = false;
    const attempt = <T>(key: string, read: () => T, fallback: T): T => {
      try {
        return read();
      } catch (error) {
        unread = true;
        this._warnings.push(
          `saved settings: ${key} could not be read (${errorText(error)}); using the default`,
        );
        return fallback;
      }
    };
    const text = (key: string): string | undefined => store.getText(key);
    s.effect = attempt(
      SettingsKey.effect,
      () => readJson(text(SettingsKey.effect), (o) => EffectConfig.fromJson(o)),
      undefined,
    );
    s.layers = attempt(SettingsKey.layers, () => readLayers(text(SettingsKey.layers)), undefined);
    // A number that no slider reaches (stored before such values were refused) is held to its range, and says so.
    const held: string[] = [];
    if (s.effect !== undefined) {
      const h = holdEffectToRanges(s.effect);
      s.effect = h.effect;
      held.push(...h.notes.map((note) => `${SettingsKey.effect}: ${note}`));
    }
    if (s.layers !== undefined) {
      const h = holdLayersToRanges(s.layers);
      s.layers = h.layers;
      held.push(...h.notes.map((note) => `${SettingsKey.layers}: ${note}`));
    }
    for (const note of held) this._warnings.push(`saved settings: ${note}`);
    if (held.length > 0) unread = true;
    s.sinks = attempt(
      SettingsKey.sinks,
      () => (store.getTexts(SettingsKey.sinks) ?? []).map((t) => SinkSpec.fromJson(t)),
      [],
    );
    s.profiles = await this._readProfiles(store);
    s.patch = attempt(
      SettingsKey.patch,
      () => readJson(text(SettingsKey.patch), (o) => PatchMatrix.fromJson(o)),
      undefined,
    );
    s.venue = attempt(
      SettingsKey.venue,
      () => readJson(text(SettingsKey.venue), (o) => Venue.fromJson(o)),
      undefined,
    );
    s.master = clamp01(store.getReal(SettingsKey.master) ?? 1.0);
    s.sacnCid = this._readOrMintCid(store);
    s.audioEnabled = store.getBool(SettingsKey.audioEnabled) ?? false;
    s.autoStartOutput = store.getBool(SettingsKey.autoStartOutput) ?? false;
    s.sacnSourceName = attempt(
      SettingsKey.sacnSourceName,
      () =>
        withinLimit(text(SettingsKey.sacnSourceName) ?? DEFAULT_SACN_SOURCE_NAME, "name", InputLimits.name),
      DEFAULT_SACN_SOURCE_NAME,
    );
    s.receiveAnswerArtPoll = store.getBool(SettingsKey.receiveAnswerArtPoll) ?? true;
    if (unread) {
      const copy = await store.keepCopyBeforeNextWrite();
      this._warnings.push(`saved settings: the stored settings are kept as ${copy} before the next save`);
    }
    return s;
  }

  /**
   * The stored profiles, each read by itself: one that does not read is left out with a warning, and the stored
   * settings are kept aside before the next save, so that it is not lost.
   */
  private async _readProfiles(store: KeyValueStore): Promise<FixtureProfile[] | undefined> {
    const texts = store.getTexts(SettingsKey.profiles);
    if (texts === undefined) return undefined;
    const profiles: FixtureProfile[] = [];
    for (const [i, text] of texts.entries()) {
      try {
        profiles.push(FixtureProfile.fromJson(parseJsonObject(text)));
      } catch (error) {
        const copy = await store.keepCopyBeforeNextWrite();
        this._warnings.push(
          `saved settings: fixture profile ${i + 1} does not read (${errorText(error)}); it is left out, and the ` +
            `settings are kept as ${copy} before the next save`,
        );
      }
    }
    return profiles;
  }

  /** The stored identity, or a new one that is stored without waiting (a failure of that write is ignored). */
  private _readOrMintCid(store: KeyValueStore): Uint8Array {
    const stored = cidFromHex(store.getText(SettingsKey.sacnCid));
    if (stored) return stored;
    const cid = Sacn.generateCid(this._random);
    fireAndForget(store.set(SettingsKey.sacnCid, Stored.text(cidHex(cid))), () => undefined);
    return cid;
  }

  private static _encode(s: EngineSettings): KeyValueChange[] {
    const out: KeyValueChange[] = [];
    const put = (key: string, value: KeyValueChange["value"]): void => {
      out.push({ key, value });
    };
    put(SettingsKey.schema, Stored.integer(SETTINGS_SCHEMA));
    if (s.effect) put(SettingsKey.effect, Stored.text(stringifyJson(s.effect.toJson())));
    if (s.layers) put(SettingsKey.layers, Stored.text(stringifyJson(s.layers.map((l) => l.toJson()))));
    put(SettingsKey.sinks, Stored.texts(s.sinks.map((o) => o.toJson())));
    if (s.profiles) put(SettingsKey.profiles, Stored.texts(s.profiles.map((p) => stringifyJson(p.toJson()))));
    put(SettingsKey.master, Stored.real(s.master));
    if (s.patch) put(SettingsKey.patch, Stored.text(stringifyJson(s.patch.toJson())));
    if (s.sacnCid?.length === 16) put(SettingsKey.sacnCid, Stored.text(cidHex(s.sacnCid)));
    put(SettingsKey.audioEnabled, Stored.bool(s.audioEnabled));
    put(SettingsKey.autoStartOutput, Stored.bool(s.autoStartOutput));
    put(SettingsKey.sacnSourceName, Stored.text(s.sacnSourceName));
    if (s.venue) put(SettingsKey.venue, Stored.text(stringifyJson(s.venue.toJson())));
    put(SettingsKey.receiveAnswerArtPoll, Stored.bool(s.receiveAnswerArtPoll));
    return out;
  }
}

/** The 16 bytes as 32 lower-case hexadecimal digits, first byte first. */
export function cidHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

/** 32 hexadecimal digits (either case) as 16 bytes; anything else gives undefined. */
export function cidFromHex(text: string | undefined): Uint8Array | undefined {
  if (text === undefined || !/^[0-9a-fA-F]{32}$/.test(text)) return undefined;
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

function readJson<T>(text: string | undefined, read: (o: JsonObject) => T): T | undefined {
  return text === undefined ? undefined : read(parseJsonObject(text));
}

function readLayers(text: string | undefined): LayerConfig[] | undefined {
  if (text === undefined) return undefined;
  const value = parseJson(text);
  if (!isJsonArray(value)) throw new TypeError("cw.layers: expected a list");
  return value.map((item, i) => LayerConfig.fromJson(asObject(item, `layers[${i}]`)));
}

function schemaText(store: KeyValueStore): string {
  const schema = store.getInteger(SettingsKey.schema);
  if (schema !== undefined) return `schema ${schema}`;
  return store.keys().includes(SettingsKey.schema) ? "an unreadable schema" : "no schema";
}
