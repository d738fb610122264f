import { describe, expect, it } from "vitest";
import type { JsonValue } from "../shared/json.js";
import { readScenesState, sceneOperations, scenesSlice } from "../shared/scenes_state.js";
import { makeRig, settle } from "../state/testing/controller_fakes.js";
import { registerScenesSeam } from "./scenes_seam.js";
import { Seam } from "./seam.js";
import { openTestTab } from "./seam_test_tab.js";

async function setup() {
  const rig = makeRig();
  await rig.controller.initialize(rig.ticker);
  const seam = new Seam({ clock: rig.clock, timers: rig.clock });
  registerScenesSeam(seam, rig.controller);
  const tab = openTestTab(seam, () => settle(2));
  const scenes = () => {
    rig.clock.advance(100);
    return readScenesState(tab.slice(scenesSlice))!;
  };
  return { rig, tab, scenes };
}

// The scene library behind the dashboard's Scenes card, on the engine controller.
describe("the scenes on the seam", () => {
  it("saves the live look, recalls it with the default fade and deletes it from the scene file", async () => {
    const { rig, tab, scenes } = await setup();
    expect(scenes()).toEqual({ scenes: [], currentId: null });

    const saved = await tab.call(sceneOperations.save, { name: "  Warm wash " });
    expect(saved).toMatchObject({
      ok: true,
      value: { name: "Warm wash", effectName: "plasma", cells: 1024, outputs: 0, layered: true },
    });
    const id = (saved.ok && (saved.value as { id: string }).id) || "";
    expect(scenes().scenes.map((s) => s.name)).toEqual(["Warm wash"]);
    expect(await rig.files.readText(rig.controller.sceneManager.path)).toContain("Warm wash");

    expect(await tab.call(sceneOperations.load, { id })).toMatchObject({ ok: true });
    expect(scenes().currentId).toBe(id);

    expect(await tab.call(sceneOperations.remove, { id })).toMatchObject({ ok: true });
    expect(scenes()).toEqual({ scenes: [], currentId: null });
    expect(await rig.files.readText(rig.controller.sceneManager.path)).not.toContain("Warm wash");
  });

  it("refuses what cannot be done, naming the offending value, and changes nothing", async () => {
    const { rig, tab } = await setup();
    await tab.call(sceneOperations.save, { name: "Kept" });
    const cases: [string, JsonValue, string][] = [
      [sceneOperations.save, { name: "   " }, "name must not be empty"],
      [sceneOperations.save, { name: 5 }, "5"],
      [sceneOperations.save, {}, '"name" is missing'],
      [sceneOperations.load, { id: "404" }, 'no scene with the id "404"'],
      [sceneOperations.load, { id: rig.controller.sceneManager.scenes[0]!.id, fadeMs: -1 }, "-1"],
      [sceneOperations.load, { id: rig.controller.sceneManager.scenes[0]!.id, fadeMs: "slow" }, '"slow"'],
      [sceneOperations.remove, { id: "" }, "id must not be empty"],
      [sceneOperations.remove, { id: "404" }, 'no scene with the id "404"'],
    ];
    for (const [op, args, shown] of cases) {
      const result = await tab.call(op, args);
      expect(result.ok === false && result.error, `${op} ${JSON.stringify(args)}`).toContain(shown);
    }
    expect(rig.controller.sceneManager.scenes.map((s) => s.name)).toEqual(["Kept"]);
    expect(rig.controller.sceneManager.current).toBeUndefined();
  });

  it("passes a failure to write the scene file on to the tab", async () => {
    const { rig, tab } = await setup();
    rig.files.failWrites = () => true;
    const result = await tab.call(sceneOperations.save, { name: "Lost" });
    expect(result.ok).toBe(false);
    expect(result.ok === false && result.error.length).toBeGreaterThan(0);
  });
});
