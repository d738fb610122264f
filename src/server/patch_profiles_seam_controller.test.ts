import { describe, expect, it } from "vitest";
import { patchOperations, patchSlice, readPatchState } from "../shared/patch_state.js";
import { profileOperations, profilesSlice, readProfilesState } from "../shared/profiles_state.js";
import { makeRig, settle } from "../state/testing/controller_fakes.js";
import { registerPatchSeam } from "./patch_seam.js";
import { registerProfilesSeam } from "./profiles_seam.js";
import { Seam } from "./seam.js";
import { openTab } from "./testing/seam_tab.js";
import { washProfileJson } from "../spectral/testing/profile_fixtures.js";

// The engine controller behind the patch and profiles slices: what the matrix editor's and the fixtures screen's
// edits do to the plan the frame processor drives.
describe("the patch and profiles slices on the engine controller", () => {
  it("imports profiles one announcement each, patches cells with them in one, and removes one again", async () => {
    const rig = makeRig();
    const c = rig.controller;
    await c.initialize(rig.ticker);
    const seam = new Seam({ clock: rig.clock, timers: rig.clock });
    registerProfilesSeam(seam, c);
    registerPatchSeam(seam, c);
    const tab = openTab(seam, rig.clock, settle);
    expect(readPatchState(await tab.slice(patchSlice))!.matrix.assignedCount).toBe(1024);

    let before = rig.announcements();
    const imported = await tab.call(profileOperations.import, {
      text: JSON.stringify([washProfileJson("wash"), washProfileJson("par")]),
    });
    expect(imported).toEqual({ ok: true, value: ["wash", "par"] });
    expect(rig.announcements()).toBe(before + 2);
    const profiles = readProfilesState(await tab.slice(profilesSlice))!;
    expect(profiles.profiles.map((e) => e.profile.id)).toContain("wash");

    await tab.call(patchOperations.clear, { cells: Array.from({ length: 1024 }, (_, i) => i) });
    before = rig.announcements();
    const cells = Array.from({ length: 10 }, (_, i) => i);
    const args = { cells, profileId: "wash", universe: 0, startChannel: 0, channelCount: 5 };
    const result = await tab.call(patchOperations.assign, {
      ...args,
      mappingMode: "normal",
      enabled: true,
      sequential: true,
    });
    expect(result).toEqual({ ok: true, value: 10 });
    expect(rig.announcements()).toBe(before + 1);
    expect(c.totalDrivenChannels).toBe(50);
    expect(readPatchState(await tab.slice(patchSlice))!.drivenChannelCount).toBe(50);

    // The cells keep naming the removed profile and are driven through the 3-channel fallback.
    expect(await tab.call(profileOperations.remove, { id: "wash" })).toMatchObject({ ok: true });
    expect(c.patch.at(0, 0)?.fixtureProfileId).toBe("wash");
    expect(c.totalDrivenChannels).toBe(30);
    c.dispose();
  });
});
