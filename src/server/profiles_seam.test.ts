import { describe, expect, it } from "vitest";
import { toDisposable } from "../platform/disposable.js";
import { ManualClock } from "../platform/manual_clock.js";
import type { JsonValue } from "../shared/json.js";
import { profileOperations, profilesSlice, readProfilesState } from "../shared/profiles_state.js";
import { FixtureProfile } from "../spectral/fixture_profile.js";
import { ProfileLibrary } from "../spectral/profile_library.js";
import { registerProfilesSeam, type ProfilesSource } from "./profiles_seam.js";
import { Seam } from "./seam.js";
import { openTab } from "./testing/seam_tab.js";

/** The controller's profile library and `addProfile`, counting the plan rebuilds that follow each change. */
class FakeProfiles implements ProfilesSource {
  readonly profiles = new ProfileLibrary();
  rebuilds = 0;
  private readonly _listeners = new Set<() => void>();
  addProfile(profile: FixtureProfile): void {
    this.profiles.register(profile);
    this.rebuilds++;
    for (const l of this._listeners) l();
  }
  onChange(listener: () => void) {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }
}

const rgbw = {
  id: "bar_rgbw",
  manufacturer: "Acme",
  model: "Bar",
  channels: ["R", "G", "B", "W"],
  calibrationMatrix: [
    [1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
    [0.3333, 0.3333, 0.3333],
  ],
  gamma: [2.2, 2.2, 2.2, 1],
  dimmerChannel: 3,
};
const profile = (id: string, channels = ["R", "G", "B"]) => ({
  id,
  channels,
  calibrationMatrix: channels.map(() => [1, 0, 0]),
});

function setup() {
  const clock = new ManualClock();
  const seam = new Seam({ clock, timers: clock });
  const source = new FakeProfiles();
  registerProfilesSeam(seam, source);
  const tab = openTab(seam, clock);
  const state = async () => readProfilesState(await tab.slice(profilesSlice))!;
  return { source, tab, state };
}

describe("the profiles slice", () => {
  it("carries every profile sorted by id as the indented text it is copied as, and the built-in ids", async () => {
    const { source, state } = setup();
    source.addProfile(new FixtureProfile({ ...rgbw }));
    const s = await state();
    expect(s.profiles).toHaveLength(13);
    expect(s.profiles.map((e) => e.profile.id)).toEqual(source.profiles.all.map((p) => p.id));
    expect([...s.builtInIds]).toEqual(ProfileLibrary.builtIns.map((p) => p.id));
    const mine = s.profiles.find((e) => e.profile.id === "bar_rgbw")!;
    expect(mine.profile).toMatchObject({ manufacturer: "Acme", channelCount: 4, dimmerChannel: 3 });
    // Reals keep their ".0", every member on a line of its own, two spaces a level.
    expect(mine.json).toContain('  "gamma": [\n    2.2,\n    2.2,\n    2.2,\n    1.0\n  ],');
    expect(mine.json.startsWith('{\n  "id": "bar_rgbw",\n  "manufacturer": "Acme",')).toBe(true);
  });
});

describe("the profile operations", () => {
  it("adds a profile from its JSON form, replacing one held under that id", async () => {
    const { source, tab, state } = setup();
    expect(await tab.call(profileOperations.add, { profile: rgbw })).toEqual({ ok: true, value: null });
    expect(await tab.call(profileOperations.add, { profile: { ...rgbw, model: "Bar II" } })).toMatchObject({
      ok: true,
    });
    expect(source.rebuilds).toBe(2);
    expect(source.profiles.resolve("bar_rgbw").model).toBe("Bar II");
    expect((await state()).profiles.filter((e) => e.profile.id === "bar_rgbw")).toHaveLength(1);
  });

  it("removes a user profile and puts the identity profile back under generic_rgb", async () => {
    const { source, tab } = setup();
    source.addProfile(new FixtureProfile({ ...rgbw }));
    // A user profile that took the fallback's id.
    source.addProfile(new FixtureProfile({ ...rgbw, id: "generic_rgb" }));
    source.rebuilds = 0;
    expect(await tab.call(profileOperations.remove, { id: "bar_rgbw" })).toMatchObject({ ok: true });
    expect(source.profiles.has("bar_rgbw")).toBe(false);
    expect(source.profiles.resolve("generic_rgb")).toBe(ProfileLibrary.fallback);
    expect(source.rebuilds).toBe(1);
  });

  it("imports an object or a list, once per profile, and answers the ids in input order", async () => {
    const { source, tab } = setup();
    const one = await tab.call(profileOperations.import, { text: JSON.stringify(profile("solo")) });
    expect(one).toEqual({ ok: true, value: ["solo"] });
    source.rebuilds = 0;
    const text = JSON.stringify([profile("a"), profile("b", ["W"]), { ...profile("a"), model: "Later" }]);
    expect(await tab.call(profileOperations.import, { text })).toEqual({ ok: true, value: ["a", "b", "a"] });
    expect(source.rebuilds).toBe(3);
    expect(source.profiles.resolve("a").model).toBe("Later");
    // An empty list and blank text import nothing.
    expect(await tab.call(profileOperations.import, { text: " [ ] " })).toEqual({ ok: true, value: [] });
    expect(await tab.call(profileOperations.import, { text: " \n " })).toEqual({ ok: true, value: [] });
    expect(source.rebuilds).toBe(3);
  });

  it("ends a failing import with the reader's error, keeping and driving the profiles read before it", async () => {
    const { source, tab, state } = setup();
    const text = JSON.stringify([
      profile("first"),
      { ...profile("second"), channelCount: 4 },
      profile("third"),
    ]);
    const result = await tab.call(profileOperations.import, { text });
    expect(result).toEqual({
      ok: false,
      error: 'profile "second" declares channelCount=4 but lists 3 channels',
    });
    expect(source.profiles.has("first")).toBe(true);
    expect(source.profiles.has("third")).toBe(false);
    expect(source.rebuilds).toBe(1);
    expect((await state()).profiles.some((e) => e.profile.id === "first")).toBe(true);
  });

  it.each<[string, string, JsonValue, RegExp]>([
    ["import", "text that is not JSON", { text: "{ id: 1" }, /^invalid JSON at position \d+/],
    ["import", "an element that is not an object", { text: "[3]" }, /^profile 0: expected an object/],
    [
      "import",
      "a missing required field",
      { text: '{"id":"x","channels":["R"]}' },
      /calibrationMatrix: required, but missing/,
    ],
    [
      "import",
      "a matrix of the wrong size",
      { text: '{"id":"x","channels":["R","G"],"calibrationMatrix":[[1,0,0]]}' },
      /^calibrationMatrix has 1 rows but the profile declares 2 channels$/,
    ],
    [
      "import",
      "a gamma of the wrong size",
      { text: '{"id":"x","channels":["R"],"calibrationMatrix":[[1,0,0]],"gamma":[1,2]}' },
      /^gamma has 2 entries/,
    ],
    ["import", "no text", { text: 5 }, /^text: expected/],
    ["add", "no profile", {}, /"profile" is missing/],
    [
      "add",
      "a row of two columns",
      {
        profile: {
          ...rgbw,
          calibrationMatrix: [
            [1, 0],
            [0, 1, 0],
            [0, 0, 1],
            [1, 1, 1],
          ],
        },
      },
      /^calibrationMatrix row 0 has 2 columns/,
    ],
    [
      "remove",
      "a built-in profile",
      { id: "generic_rgb_g22" },
      /^"generic_rgb_g22" is a built-in profile and cannot be removed$/,
    ],
    ["remove", "an id nobody holds", { id: "nobody" }, /^there is no profile "nobody"$/],
    ["remove", "arguments that are not an object", [1], /^expected \{ id \}/],
  ])("refuses a %s with %s, changing nothing", async (op, _what, args, error) => {
    const { source, tab } = setup();
    const before = source.profiles.all;
    const result = await tab.call(`profiles.${op}`, args);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(error);
    expect(source.profiles.all).toEqual(before);
    expect(source.rebuilds).toBe(0);
  });
});
