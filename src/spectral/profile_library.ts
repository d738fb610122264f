// The profile library: the twelve built-in fixture profiles and the user's own, by id. An id the library does
// not hold resolves to the identity RGB profile, so a patch that names a missing profile still drives its first
// three channels.

import { type JsonArray, asObject, isJsonArray, parseJson } from "../models/json_reader.js";
import { FixtureProfile } from "./fixture_profile.js";

type Row = readonly [number, number, number];
const RED: Row = [1.0, 0.0, 0.0];
const GREEN: Row = [0.0, 1.0, 0.0];
const BLUE: Row = [0.0, 0.0, 1.0];
const WHITE: Row = [0.3333, 0.3333, 0.3333];
const AMBER: Row = [0.6, 0.4, 0.0];
const UV: Row = [0.0, 0.0, 0.5];
const COOL: Row = [0.25, 0.35, 0.4];
const WARM: Row = [0.4, 0.35, 0.25];
const ZERO: Row = [0.0, 0.0, 0.0];

/** A generic profile from (label, row, gamma) triples. */
function generic(
  id: string,
  model: string,
  channels: readonly (readonly [string, Row, number])[],
  description: string,
  extra: { whitePoint?: number[]; responseCurve?: number[]; dimmerChannel?: number } = {},
): FixtureProfile {
  return new FixtureProfile({
    id,
    manufacturer: "Generic",
    model,
    channels: channels.map(([label]) => label),
    calibrationMatrix: channels.map(([, row]) => row),
    gamma: channels.map(([, , gamma]) => gamma),
    whitePoint: extra.whitePoint ?? null,
    responseCurve: extra.responseCurve ?? null,
    dimmerChannel: extra.dimmerChannel ?? null,
    description,
  });
}

const RGBWAUV = (suffix: string): [string, Row, number][] => [
  [`R${suffix}`, RED, 2.2],
  [`G${suffix}`, GREEN, 2.2],
  [`B${suffix}`, BLUE, 2.2],
  [`W${suffix}`, WHITE, 2.2],
  [`A${suffix}`, AMBER, 2.2],
  [`UV${suffix}`, UV, 2.2],
];

function buildBuiltIns(): readonly FixtureProfile[] {
  return Object.freeze([
    generic(
      "generic_rgb",
      "RGB",
      [
        ["R", RED, 1.0],
        ["G", GREEN, 1.0],
        ["B", BLUE, 1.0],
      ],
      "Identity RGB. Used whenever a named profile is missing.",
    ),
    generic(
      "generic_rgb_g22",
      "RGB (gamma 2.2)",
      [
        ["R", RED, 2.2],
        ["G", GREEN, 2.2],
        ["B", BLUE, 2.2],
      ],
      "Perceptual RGB for LED tape and PAR cans.",
    ),
    generic(
      "generic_rgbw",
      "RGBW",
      [
        ["R", RED, 2.2],
        ["G", GREEN, 2.2],
        ["B", BLUE, 2.2],
        ["W", WHITE, 2.2],
      ],
      "RGB + white. The W row averages RGB; use ColorExpander.rgbwSubtractive for true min(R,G,B) white extraction with RGB residual.",
      { whitePoint: [1.0, 1.0, 1.0, 0.9] },
    ),
    generic(
      "generic_grb",
      "GRB pixel (WS2812)",
      [
        ["G", GREEN, 2.2],
        ["R", RED, 2.2],
        ["B", BLUE, 2.2],
      ],
      "Green-first channel order for WS2812/NeoPixel strings.",
    ),
    generic("generic_rgbwa", "RGBWA", RGBWAUV("").slice(0, 5), "RGB + white + amber wash head.", {
      whitePoint: [1.0, 1.0, 1.0, 0.9, 0.75],
    }),
    generic("generic_rgbwauv", "RGBWA+UV", RGBWAUV(""), "6-channel RGBWA+UV wash.", {
      whitePoint: [1.0, 1.0, 1.0, 0.9, 0.75, 0.5],
    }),
    generic(
      "generic_8ch_dimmer",
      "8-channel wash (dimmer first)",
      [["DIM", ZERO, 1.0], ...RGBWAUV(""), ["STROBE", ZERO, 1.0]],
      "8-channel head with a master dimmer on channel 1 (DMX address+0) and a strobe channel held open.",
      { dimmerChannel: 0 },
    ),
    generic(
      "generic_12ch_bar",
      "12-channel bar (2 × RGBWA+UV)",
      [...RGBWAUV("1"), ...RGBWAUV("2")],
      "12-channel bar driven as two identical RGBWA+UV cells. Split into two patch cells if you want independent control of each half.",
    ),
    generic(
      "generic_rgbaw",
      "RGBAW (amber before white)",
      [
        ["R", RED, 2.2],
        ["G", GREEN, 2.2],
        ["B", BLUE, 2.2],
        ["A", AMBER, 2.2],
        ["W", WHITE, 2.2],
      ],
      "RGB + amber + white, in the channel order 5-channel RGBAW heads use (amber on channel 4, white on channel 5) — the reverse of RGBWA.",
      { whitePoint: [1.0, 1.0, 1.0, 0.75, 0.9] },
    ),
    generic(
      "generic_rgb_cw_ww",
      "RGB + tunable white (CW/WW)",
      [
        ["R", RED, 2.2],
        ["G", GREEN, 2.2],
        ["B", BLUE, 2.2],
        ["CW", COOL, 2.2],
        ["WW", WARM, 2.2],
      ],
      "RGB plus a cool-white / warm-white pair. The CW and WW rows are complementary tilts of the RGB average, so colour temperature tracks the input rather than sitting at a fixed point.",
      { whitePoint: [1.0, 1.0, 1.0, 0.85, 0.85] },
    ),
    generic(
      "generic_15ch_moving_head",
      "15-channel moving head (RGBWA+UV)",
      [
        ["PAN", ZERO, 1.0],
        ["PAN_FINE", ZERO, 1.0],
        ["TILT", ZERO, 1.0],
        ["TILT_FINE", ZERO, 1.0],
        ["SPEED", ZERO, 1.0],
        ["DIM", ZERO, 1.0],
        ["STROBE", ZERO, 1.0],
        ...RGBWAUV(""),
        ["MACRO", ZERO, 1.0],
        ["CONTROL", ZERO, 1.0],
      ],
      "15-channel moving head. Only channels 8–13 (R,G,B,W,A,UV) are driven by the colour matrix; the dimmer is driven by the engine and every other channel is held at 0, which is the safe idle for macro, strobe and control on almost every head.",
      { dimmerChannel: 5 },
    ),
    generic(
      "generic_cmy_dimmer",
      "CMY + dimmer (subtractive)",
      [
        ["C", RED, 1.0],
        ["M", GREEN, 1.0],
        ["Y", BLUE, 1.0],
        ["DIM", ZERO, 1.0],
      ],
      "Subtractive CMY colour mixing with a separate dimmer. Flags are OUT (0) for white and IN (255) for full saturation, so the colour channels are the inverse of RGB — not an identity mapping.",
      { responseCurve: [1.0, 0.0], dimmerChannel: 3 },
    ),
  ]);
}

let builtInProfiles: readonly FixtureProfile[] | undefined;

function builtIns(): readonly FixtureProfile[] {
  builtInProfiles ??= buildBuiltIns();
  return builtInProfiles;
}

export class ProfileLibrary {
  private readonly profiles = new Map<string, FixtureProfile>();

  /** A library holding the twelve built-in profiles. */
  constructor() {
    for (const p of builtIns()) this.profiles.set(p.id, p);
  }

  /** The twelve built-in profiles in their order (the same values on every call, in a new list). */
  static get builtIns(): FixtureProfile[] {
    return [...builtIns()];
  }

  /** The built-in identity profile "generic_rgb", whatever a library holds under that id. */
  static get fallback(): FixtureProfile {
    return builtIns()[0]!;
  }

  /** The profile held under `id`, or the fallback. */
  resolve(id: string): FixtureProfile {
    return this.profiles.get(id) ?? ProfileLibrary.fallback;
  }

  has(id: string): boolean {
    return this.profiles.has(id);
  }

  /** Stores the profile under its id, replacing any held there (in place), and answers it. */
  register(profile: FixtureProfile): FixtureProfile {
    this.profiles.set(profile.id, profile);
    return profile;
  }

  /** Removes and answers the profile held under `id`; built-in ids can be removed too. */
  remove(id: string): FixtureProfile | undefined {
    const p = this.profiles.get(id);
    this.profiles.delete(id);
    return p;
  }

  /** Every held profile, sorted by id in character-code order. */
  get all(): FixtureProfile[] {
    return [...this.profiles.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /** The user's profiles: every held profile that is not the built-in one of its id, sorted by id. */
  get userProfiles(): FixtureProfile[] {
    const builtIn = new Map(builtIns().map((p) => [p.id, p]));
    return this.all.filter((p) => builtIn.get(p.id) !== p);
  }

  /**
   * Imports profiles from JSON text: one object or a list of them. Each is stored as soon as it reads; the first
   * that fails ends the call with its error (those before it stay stored). Text that is not JSON is a
   * FormatError, an element that is not an object a TypeError. Answers the ids read, in input order.
   */
  loadFromJsonString(text: string): string[] {
    const decoded = parseJson(text);
    const list: JsonArray = isJsonArray(decoded) ? decoded : [decoded];
    const ids: string[] = [];
    list.forEach((item, i) => {
      const profile = FixtureProfile.fromJson(asObject(item, `profile ${i}`));
      this.register(profile);
      ids.push(profile.id);
    });
    return ids;
  }
}
