// The fixture profile library as the tabs see it: the "profiles" slice (every held profile in its stored JSON form,
// and which ids belong to the built-in profiles) and the operations that add, remove and import profiles.

import { isJsonObject as isModelObject, parseJson } from "../models/json_reader.js";
import { FixtureProfile } from "../spectral/fixture_profile.js";
import { isJsonObject, type JsonValue } from "./json.js";

/** The name of the slice that carries `ProfilesStateJson`. */
export const profilesSlice = "profiles";

/** The slice's value as it travels. */
export interface ProfilesStateJson {
  /**
   * Each held profile's JSON text, indented by two spaces (the text a profile is copied as), sorted by id. Text
   * rather than a JSON tree, so that real numbers keep their ".0" on the way.
   */
  profiles: string[];
  /** The ids of the built-in profiles, in their fixed order. */
  builtInIds: string[];
}

/** One held profile, read back, with the text it travelled as. */
export interface ProfileEntry {
  profile: FixtureProfile;
  json: string;
}

export interface ProfilesState {
  /** Sorted by id. */
  profiles: ProfileEntry[];
  builtInIds: ReadonlySet<string>;
}

function readProfile(text: JsonValue): ProfileEntry | null {
  if (typeof text !== "string") return null;
  try {
    const tree = parseJson(text);
    return isModelObject(tree) ? { profile: FixtureProfile.fromJson(tree), json: text } : null;
  } catch {
    return null;
  }
}

/** Reads the slice as a tab received it; null when the engine has none. Profiles that do not read are left out. */
export function readProfilesState(value: JsonValue | undefined): ProfilesState | null {
  if (!isJsonObject(value)) return null;
  const profiles: ProfileEntry[] = [];
  if (Array.isArray(value.profiles)) {
    for (const text of value.profiles) {
      const entry = readProfile(text);
      if (entry !== null) profiles.push(entry);
    }
  }
  const builtInIds = new Set<string>();
  if (Array.isArray(value.builtInIds)) {
    for (const id of value.builtInIds) if (typeof id === "string") builtInIds.add(id);
  }
  return { profiles, builtInIds };
}

/** The operations on the profile library, by the name a tab calls. */
export const profileOperations = {
  /** `AddProfileArgs`: stores the profile under its id, replacing any held there. */
  add: "profiles.add",
  /** `RemoveProfileArgs`: removes a profile that is not built in. */
  remove: "profiles.remove",
  /** `ImportProfilesArgs`; resolves to the ids read, in input order. */
  import: "profiles.import",
} as const;

export interface AddProfileArgs {
  /** The profile's JSON form (`FixtureProfile.toJson`) as plain JSON. */
  profile: JsonValue;
}

export interface RemoveProfileArgs {
  id: string;
}

export interface ImportProfilesArgs {
  /** One profile object or an array of them, as JSON text. */
  text: string;
}
