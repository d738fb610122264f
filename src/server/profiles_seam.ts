// Puts the fixture profile library on the seam: the "profiles" slice the fixtures screen draws from, and the
// operations that add a profile, remove one of the user's and import profiles from JSON text. Every change goes
// through the controller's `addProfile`, so the frame processor's plan is rebuilt and the change announced.

import { InputLimits } from "../models/input_limits.js";
import {
  asObject,
  asText,
  isJsonArray,
  parseJson,
  stringifyJson,
  type JsonArray,
  type JsonObject,
} from "../models/json_reader.js";
import { DisposableStore, type Disposable } from "../platform/disposable.js";
import { ArgumentError } from "../platform/errors.js";
import type { JsonValue } from "../shared/json.js";
import { profileOperations, profilesSlice, type ProfilesStateJson } from "../shared/profiles_state.js";
import { FixtureProfile } from "../spectral/fixture_profile.js";
import { ProfileLibrary } from "../spectral/profile_library.js";
import type { Seam } from "./seam.js";
import { argsObject } from "./seam_args.js";

/** What the profiles slice and operations need of the engine controller. */
export interface ProfilesSource {
  readonly profiles: {
    /** Every held profile, sorted by id. */
    readonly all: readonly FixtureProfile[];
    has(id: string): boolean;
    remove(id: string): FixtureProfile | undefined;
  };
  /** Stores the profile under its id, rebuilds the frame processor's plan and announces. */
  addProfile(profile: FixtureProfile): void;
  onChange(listener: () => void): Disposable;
}

const builtInIds = (): string[] => ProfileLibrary.builtIns.map((p) => p.id);

/** A profile's text as the slice carries it and the fixtures screen copies it. */
export function profileText(profile: FixtureProfile): string {
  return stringifyJson(profile.toJson(), 2);
}

/** Reads the slice; the text of a profile object is made once (profiles are immutable). */
export function profilesReader(source: ProfilesSource): () => ProfilesStateJson {
  const texts = new WeakMap<FixtureProfile, string>();
  const ids = builtInIds();
  return () => ({
    profiles: source.profiles.all.map((profile) => {
      let text = texts.get(profile);
      if (text === undefined) {
        text = profileText(profile);
        texts.set(profile, text);
      }
      return text;
    }),
    builtInIds: ids,
  });
}

// ---- argument readers ----

function required(obj: JsonObject, key: string): NonNullable<ReturnType<JsonObject["get"]>> {
  const value = obj.get(key);
  if (value === undefined || value === null) throw new ArgumentError(`"${key}" is missing`);
  return value;
}

export function parseAddProfileArgs(args: JsonValue): FixtureProfile {
  const obj = argsObject(args, "{ profile }");
  return FixtureProfile.fromJson(asObject(required(obj, "profile"), "profile"));
}

export function parseRemoveProfileArgs(args: JsonValue): string {
  const obj = argsObject(args, "{ id }");
  return asText(required(obj, "id"), "id", InputLimits.name);
}

export function parseImportArgs(args: JsonValue): string {
  const obj = argsObject(args, "{ text }");
  return asText(required(obj, "text"), "text", InputLimits.profileDocument);
}

// ---- running ----

/** Removes one of the user's profiles; patch cells that name it are driven through "generic_rgb" from now on. */
export function removeProfile(source: ProfilesSource, id: string): void {
  if (builtInIds().includes(id))
    throw new ArgumentError(`"${id}" is a built-in profile and cannot be removed`);
  if (!source.profiles.has(id)) throw new ArgumentError(`there is no profile "${id}"`);
  source.profiles.remove(id);
  // Puts the identity profile back under its id (where a user profile may have taken it), rebuilds the plan and
  // announces: one rebuild, one announcement.
  source.addProfile(ProfileLibrary.fallback);
}

/**
 * Imports one profile object or an array of them from JSON text and answers their ids in input order; an id that
 * occurs twice is answered twice and the later profile stays. Each profile is stored (plan rebuilt, change
 * announced) as soon as it reads, so when an element fails, the ones before it are in the library and driven,
 * and the error names what is wrong. Blank text imports nothing.
 */
export function importProfiles(source: ProfilesSource, text: string): string[] {
  if (text.trim().length === 0) return [];
  const decoded = parseJson(text);
  const list: JsonArray = isJsonArray(decoded) ? decoded : [decoded];
  const ids: string[] = [];
  list.forEach((item, i) => {
    const profile = FixtureProfile.fromJson(asObject(item, `profile ${i}`));
    source.addProfile(profile);
    ids.push(profile.id);
  });
  return ids;
}

/** Registers the profiles slice and operations; disposing the handle removes them again. */
export function registerProfilesSeam(seam: Seam, source: ProfilesSource): Disposable {
  const owned = new DisposableStore();
  const read = profilesReader(source);
  owned.add(
    seam.addSlice({
      name: profilesSlice,
      read: () => read() as unknown as JsonValue,
      onChange: (listener) => source.onChange(listener),
    }),
  );
  owned.add(
    seam.addOperation(profileOperations.add, {
      parse: parseAddProfileArgs,
      run: (profile) => source.addProfile(profile),
    }),
  );
  owned.add(
    seam.addOperation(profileOperations.remove, {
      parse: parseRemoveProfileArgs,
      run: (id) => removeProfile(source, id),
    }),
  );
  owned.add(
    seam.addOperation(profileOperations.import, {
      parse: parseImportArgs,
      run: (text) => importProfiles(source, text),
    }),
  );
  return owned;
}
