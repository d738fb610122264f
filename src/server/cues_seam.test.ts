import { describe, expect, it } from "vitest";
import { Cue } from "../models/models.js";
import {
  cueOperations,
  cueProgressTelemetry,
  cuesSlice,
  readCueProgress,
  readCuesState,
} from "../shared/cues_state.js";
import type { JsonValue } from "../shared/json.js";
import { makeRig } from "../state/testing/controller_fakes.js";
import { registerCuesSeam, type CueListSource } from "./cues_seam.js";
import { Seam } from "./seam.js";
import { openTab } from "./testing/show_tab.js";

// The cue list on the engine controller, as a tab sees it and edits it through the seam.
async function setup(scenes: string[] = ["Warm", "Cold"]) {
  const rig = makeRig();
  const c = rig.controller;
  await c.initialize(rig.ticker);
  const ids: string[] = [];
  for (const name of scenes) ids.push((await c.saveScene(name)).id);
  const seam = new Seam({ clock: rig.clock, timers: rig.clock });
  const source: CueListSource = c;
  const registration = registerCuesSeam(seam, source);
  const tab = openTab(seam, rig.clock, [cueProgressTelemetry]);
  const state = async () => readCuesState(await tab.slice(cuesSlice))!;
  const add = async (name: string, sceneId: string, extra: object = {}) => {
    const result = await tab.call(cueOperations.add, {
      name,
      sceneId,
      fadeMs: 0,
      holdMs: 0,
      autoFollow: false,
      ...extra,
    });
    if (!result.ok) throw new Error(result.error);
    return result.value as string;
  };
  return { rig, c, seam, tab, state, add, sceneIds: ids, registration };
}

describe("the cues slice", () => {
  it("carries the running order in whole milliseconds, the current cue, auto-follow and the saved scenes", async () => {
    const { c, state, sceneIds } = await setup();
    c.addCue(
      new Cue({
        id: "q1",
        name: "Walk-in",
        sceneId: sceneIds[0]!,
        fade: 2_100_000,
        hold: 5_000_999,
        autoFollow: true,
      }),
    );
    c.currentCueIndex = 0;
    c.setCuePlaying(true);
    expect(await state()).toEqual({
      cues: [
        { id: "q1", name: "Walk-in", sceneId: sceneIds[0], fadeMs: 2100, holdMs: 5000, autoFollow: true },
      ],
      currentCueIndex: 0,
      cuePlaying: true,
      scenes: [
        { id: sceneIds[0], name: "Warm" },
        { id: sceneIds[1], name: "Cold" },
      ],
    });
  });

  it("reports the running cue's progress as telemetry, moving on the render clock", async () => {
    const { c, rig, tab, add, sceneIds } = await setup();
    expect(readCueProgress(await tab.telemetry(cueProgressTelemetry))).toEqual({ cueId: null, progress: 0 });
    const id = await add("Long", sceneIds[0]!, { fadeMs: 1000, holdMs: 9000, autoFollow: true });
    await tab.call(cueOperations.setPlaying, { on: true });
    rig.ticker.tick();
    rig.ticker.tick();
    rig.ticker.tick(2_000_000); // two seconds of show time
    const progress = readCueProgress(await tab.telemetry(cueProgressTelemetry))!;
    expect(progress.cueId).toBe(id);
    expect(c.currentCueIndex).toBe(0);
    expect(progress.progress).toBeGreaterThan(0.1);
    expect(progress.progress).toBeLessThan(0.3);
  });
});

describe("the cue operations", () => {
  it("add cues with engine-made ids, apply partial edits, reorder, remove", async () => {
    const { state, tab, add, sceneIds } = await setup();
    const a = await add("A", sceneIds[0]!, { fadeMs: 2100, holdMs: 500, autoFollow: true });
    const b = await add("B", sceneIds[1]!);
    expect(a).toMatch(/^\d+$/);
    expect(Number(b)).toBeGreaterThan(Number(a));
    expect((await state()).cues[0]).toEqual({
      id: a,
      name: "A",
      sceneId: sceneIds[0],
      fadeMs: 2100,
      holdMs: 500,
      autoFollow: true,
    });

    expect((await tab.call(cueOperations.update, { id: a, changes: { name: "  Verse 1 " } })).ok).toBe(true);
    expect((await state()).cues[0]).toMatchObject({
      name: "Verse 1",
      fadeMs: 2100,
      holdMs: 500,
      autoFollow: true,
    });

    expect((await tab.call(cueOperations.reorder, { from: 0, to: 1, id: a })).ok).toBe(true);
    expect((await state()).cues.map((q) => q.id)).toEqual([b, a]);

    expect((await tab.call(cueOperations.remove, { id: b })).ok).toBe(true);
    expect((await state()).cues.map((q) => q.id)).toEqual([a]);
  });

  it("run GO, BACK, a fired cue and auto-follow on the controller", async () => {
    const { c, state, tab, add, sceneIds } = await setup();
    const a = await add("A", sceneIds[0]!);
    await add("B", sceneIds[1]!);
    await tab.call(cueOperations.go);
    expect((await state()).currentCueIndex).toBe(0);
    expect(c.sceneManager.current?.name).toBe("Warm");
    await tab.call(cueOperations.go, {});
    expect(c.sceneManager.current?.name).toBe("Cold");
    await tab.call(cueOperations.back);
    expect((await state()).currentCueIndex).toBe(0);
    await tab.call(cueOperations.goTo, { index: 0, id: a });
    expect(c.currentCueIndex).toBe(0);
    await tab.call(cueOperations.setPlaying, { on: true });
    expect((await state()).cuePlaying).toBe(true);
  });

  it("refuse an edit aimed at a cue that another tab has moved or removed", async () => {
    const { c, tab, add, sceneIds } = await setup();
    const a = await add("A", sceneIds[0]!);
    const b = await add("B", sceneIds[1]!);
    c.reorderCue(1, 0);
    expect(await tab.call(cueOperations.goTo, { index: 0, id: a })).toMatchObject({
      ok: false,
      error: `the cue list has changed: the cue at index 0 is "B" (${b}), not ${a}`,
    });
    expect(await tab.call(cueOperations.reorder, { from: 5, to: 0, id: a })).toMatchObject({
      ok: false,
      error: "there is no cue at index 5: the list holds 2",
    });
    c.removeCue(a);
    expect(await tab.call(cueOperations.update, { id: a, changes: { name: "X" } })).toMatchObject({
      ok: false,
      error: `there is no cue ${a} in the list`,
    });
    expect(c.currentCueIndex).toBe(-1);
  });

  it("refuse malformed arguments, naming the value, and change nothing", async () => {
    const { c, tab, add, sceneIds } = await setup();
    const a = await add("A", sceneIds[0]!);
    const good = { name: "N", sceneId: "s", fadeMs: 0, holdMs: 0, autoFollow: false };
    const cases: [string, JsonValue, RegExp][] = [
      [cueOperations.add, null, /expected \{ name/],
      [cueOperations.add, { ...good, name: "   " }, /a cue's name must not be empty/],
      [cueOperations.add, { ...good, fadeMs: 2.5 }, /fadeMs/],
      [
        cueOperations.add,
        { ...good, holdMs: -1 },
        /holdMs must be whole milliseconds in 0\.\.86400000, got -1/,
      ],
      [cueOperations.add, { ...good, fadeMs: 86_400_001 }, /got 86400001/],
      [cueOperations.add, { ...good, autoFollow: "yes" }, /autoFollow/],
      [cueOperations.add, { ...good, colour: 1 }, /unknown cue setting "colour"/],
      [cueOperations.add, { name: "N" }, /"sceneId" is missing/],
      [cueOperations.update, { id: a, changes: { sceneId: "" } }, /sceneId must not be empty/],
      [cueOperations.update, { id: a, changes: [] }, /changes/],
      [cueOperations.goTo, { index: -1, id: a }, /index must not be negative, got -1/],
      [cueOperations.setPlaying, { on: 1 }, /on/],
      [cueOperations.go, { now: true }, /unknown argument "now"/],
      [cueOperations.remove, { id: 7 }, /id/],
    ];
    for (const [op, args, error] of cases) {
      const result = await tab.call(op, args);
      expect(result.ok, `${op} ${JSON.stringify(args)}`).toBe(false);
      if (!result.ok) expect(result.error).toMatch(error);
    }
    expect(c.cues.map((q) => q.name)).toEqual(["A"]);
    expect(c.cuePlaying).toBe(false);
  });

  it("are gone, with the slice, once the registration is disposed", async () => {
    const { tab, registration } = await setup();
    registration.dispose();
    expect((await tab.call(cueOperations.go)).ok).toBe(false);
  });
});
