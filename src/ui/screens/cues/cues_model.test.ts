import { describe, expect, it } from "vitest";
import type { CueJson, CuesStateJson } from "../../../shared/cues_state.js";
import {
  cueChanges,
  cueDialogResult,
  cueDialogStart,
  cueDialogSummary,
  dropArguments,
  nextCueLabel,
  playbackSubtitle,
  progressRepaints,
  runningCueLine,
  secs,
} from "./cues_model.js";

const cue = (id: string, extra: Partial<CueJson> = {}): CueJson => ({
  id,
  name: `Cue ${id}`,
  sceneId: "s1",
  fadeMs: 2000,
  holdMs: 0,
  autoFollow: false,
  ...extra,
});
const scenes = [
  { id: "s1", name: "Warm" },
  { id: "s2", name: "Cold" },
];
const list = (n: number, current: number): CuesStateJson => ({
  cues: Array.from({ length: n }, (_, i) =>
    cue(String(i + 1), { name: ["Intro", "Verse", "Chorus", "Outro"][i]! }),
  ),
  currentCueIndex: current,
  cuePlaying: false,
  scenes,
});

describe("the Playback card", () => {
  it.each([
    [0, -1, "No cues"],
    [3, -1, "1. Intro"],
    [3, 0, "2. Verse"],
    [3, 2, "1. Intro"],
    [3, 7, "1. Intro"],
  ])("with %i cues and current %i names %s under NEXT", (n, current, label) => {
    expect(nextCueLabel(list(n, current))).toBe(label);
  });

  it("says where the list stands and what the running cue does", () => {
    expect(playbackSubtitle(list(3, -1))).toBe("Nothing is running. GO fires the first cue.");
    expect(playbackSubtitle(list(3, 1))).toBe("Standing in 2. Verse");
    expect(runningCueLine(null)).toBe("Fade and hold of the running cue show here.");
    expect(runningCueLine(cue("a", { fadeMs: 2000, holdMs: 5000, autoFollow: true }))).toBe(
      "Fade 2.0s + hold 5.0s, then follows on automatically.",
    );
    expect(runningCueLine(cue("a", { fadeMs: 500 }))).toBe("Fade 0.5s. Waits for GO.");
    expect([secs(2100), secs(0), secs(120_000)]).toEqual(["2.1s", "0.0s", "120.0s"]);
  });

  it("repaints a moving progress only while auto-follow runs and only by 0.002 or more", () => {
    expect(progressRepaints(true, -1, 0)).toBe(true);
    expect(progressRepaints(true, 0.5, 0.5019)).toBe(false);
    expect(progressRepaints(true, 0.5, 0.502)).toBe(true);
    expect(progressRepaints(true, 0.5, 0.497)).toBe(true);
    expect(progressRepaints(false, 0.1, 0.9)).toBe(false);
  });
});

describe("a dropped row", () => {
  it.each([
    [0, 4, 0, 3],
    [3, 0, 3, 0],
    [1, 2, 1, 1],
    [2, 1, 2, 1],
  ])("lifted from %i and dropped at point %i reorders (%i, %i)", (from, point, f, t) => {
    expect(dropArguments(from, point)).toEqual({ from: f, to: t });
  });
});

describe("the cue dialog", () => {
  it("starts a new cue on the clock's seconds, a 2 s fade, and the only scene when there is one", () => {
    expect(cueDialogStart([scenes[0]!], null, 7)).toEqual({
      values: { name: "Cue 7", sceneId: "s1", fade: 2, hold: 0, autoFollow: false },
      sceneMissing: false,
    });
    expect(cueDialogStart(scenes, null, 0).values.sceneId).toBeNull();
  });

  it("starts an edit on the cue's values, and flags a scene that is gone with nothing chosen", () => {
    const edited = cue("a", { name: "Verse", sceneId: "s2", fadeMs: 2100, holdMs: 500, autoFollow: true });
    expect(cueDialogStart(scenes, edited, 3)).toEqual({
      values: { name: "Verse", sceneId: "s2", fade: 2.1, hold: 0.5, autoFollow: true },
      sceneMissing: false,
    });
    const orphan = cueDialogStart(scenes, cue("b", { sceneId: "gone" }), 3);
    expect(orphan.sceneMissing).toBe(true);
    expect(orphan.values.sceneId).toBeNull();
  });

  it("sums fade and hold only for auto-follow", () => {
    const values = { name: "x", sceneId: "s1", fade: 2, hold: 5, autoFollow: false };
    expect(cueDialogSummary(values)).toBe("Total 2.0 s fade, then holds.");
    expect(cueDialogSummary({ ...values, autoFollow: true })).toBe("Total 7.0 s before the next cue fires.");
  });

  it("submits trimmed names, whole milliseconds and the hold even without auto-follow", () => {
    const values = { name: "  Verse 1 ", sceneId: "s1", fade: 2.1, hold: 0.5, autoFollow: false };
    expect(cueDialogResult(values)).toEqual({
      name: "Verse 1",
      sceneId: "s1",
      fadeMs: 2100,
      holdMs: 500,
      autoFollow: false,
    });
    expect(cueDialogResult({ ...values, name: "   " })?.name).toBe("Cue");
    expect(cueDialogResult({ ...values, fade: 0.3, hold: 119.5 })).toMatchObject({
      fadeMs: 300,
      holdMs: 119_500,
    });
    expect(cueDialogResult({ ...values, sceneId: null })).toBeNull();
  });

  it("sends only what the edit changed", () => {
    const opened = cue("a", { name: "Verse", fadeMs: 2000 });
    const result = { name: "Verse", sceneId: "s2", fadeMs: 2000, holdMs: 0, autoFollow: true };
    expect(cueChanges(opened, result)).toEqual({ sceneId: "s2", autoFollow: true });
  });
});
