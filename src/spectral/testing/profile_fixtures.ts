// A user's fixture profile for tests, in the JSON form a tab sends and a file stores.
import { fromPlain, type JsonObject } from "../../models/json_reader.js";
import { FixtureProfile } from "../fixture_profile.js";

/** A five-channel RGBWA wash under `id`, as plain JSON. */
export function washProfileJson(id = "wash") {
  return {
    id,
    channels: ["R", "G", "B", "W", "A"],
    calibrationMatrix: [
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
      [0.3, 0.3, 0.3],
      [0.6, 0.4, 0],
    ],
  };
}

/** The same wash as a profile. */
export function washProfile(id = "wash"): FixtureProfile {
  return FixtureProfile.fromJson(fromPlain(washProfileJson(id)) as JsonObject);
}
