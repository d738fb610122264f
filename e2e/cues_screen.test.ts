/// <reference lib="dom" />
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { cuesSlice, readCuesState } from "../src/shared/cues_state.js";
import type { SeamClient } from "../src/shared/seam_client.js";
import type { RunningEngine } from "./helpers/engine.js";
import { writeScenes } from "./helpers/scene_file.js";
import { eventually } from "./helpers/seam_peer.js";
import { startScreenRig, stopScreenRig } from "./helpers/screen_rig.js";

describe("the cues screen on the real engine", () => {
  let dataDir: string;
  let browser: Browser;
  let engine: RunningEngine;
  let page: Page;
  let peer: SeamClient;
  const cues = () => readCuesState(peer.snapshot.slices[cuesSlice]);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "cw-e2e-cues-"));
    writeScenes(dataDir, ["Warm", "Cold"]);
    ({ browser, engine, page, peer } = await startScreenRig({ dataDir }));
  });

  afterAll(async () => {
    await stopScreenRig({ browser, engine, page, peer });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("adds cues from the dialog, fires them with Space and deletes one after asking", async () => {
    await page.locator("nav.cw-rail").getByRole("button", { name: "Cues" }).click();
    const screen = page.locator('.cw-screen[data-screen="Cues"]');
    await expect.poll(() => screen.textContent()).toContain("No cues yet.");
    expect(await screen.getByRole("button", { name: "GO" }).isDisabled()).toBe(true);
    expect(await screen.getByTestId("next-cue").textContent()).toBe("No cues");

    // A first cue: named, pointed at "Warm", its fade nudged to 2.1 s.
    await screen.getByRole("button", { name: "Add cue" }).click();
    let dialog = page.getByRole("dialog", { name: "Add cue" });
    expect(await dialog.getByRole("button", { name: "Add" }).isDisabled()).toBe(true);
    await dialog.getByLabel("Cue name").fill("  Walk-in ");
    await dialog.getByLabel("Scene to go to").selectOption({ label: "Warm" });
    await dialog.getByRole("slider", { name: "Fade in" }).press("ArrowRight");
    expect(await dialog.getByTestId("cue-summary").textContent()).toBe("Total 2.1 s fade, then holds.");
    await dialog.getByRole("button", { name: "Add" }).click();

    const one = await eventually(() => {
      const s = cues();
      return s !== null && s.cues.length === 1 ? s : undefined;
    }, "the first cue");
    expect(one.cues[0]).toMatchObject({
      name: "Walk-in",
      sceneId: "scene-1",
      fadeMs: 2100,
      holdMs: 0,
      autoFollow: false,
    });
    await expect.poll(() => screen.getByTestId("cue-row-0").textContent()).toContain("fade 2.1s");

    // A second, auto-following cue on "Cold".
    await screen.getByRole("button", { name: "Add cue" }).click();
    dialog = page.getByRole("dialog", { name: "Add cue" });
    await dialog.getByLabel("Cue name").fill("Verse");
    await dialog.getByLabel("Scene to go to").selectOption({ label: "Cold" });
    await dialog.getByRole("switch", { name: "Auto-follow" }).check();
    await dialog.getByRole("button", { name: "Add" }).click();
    await eventually(() => (cues()?.cues.length === 2 ? true : undefined), "the second cue");
    await expect.poll(() => screen.getByTestId("cue-row-1").textContent()).toContain("follow");

    // Space is GO while the screen has the focus.
    await screen.getByTestId("cues-screen").focus();
    await page.keyboard.press("Space");
    await eventually(() => (cues()?.currentCueIndex === 0 ? true : undefined), "the first cue current");
    await expect.poll(() => screen.getByTestId("next-cue").textContent()).toBe("2. Verse");
    await expect
      .poll(() => screen.getByRole("region", { name: "Playback" }).textContent())
      .toContain("Standing in 1. Walk-in");

    // Deleting asks first; "Cancel" keeps the cue, "Delete" removes it.
    const deleteFirst = screen.getByTestId("cue-row-0").getByRole("button", { name: "Delete cue" });
    await deleteFirst.click();
    const confirm = page.getByRole("dialog", { name: "Delete cue" });
    expect(await confirm.textContent()).toContain('Remove "Walk-in" from the list?');
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await deleteFirst.click();
    await page.getByRole("dialog", { name: "Delete cue" }).getByRole("button", { name: "Delete" }).click();
    const left = await eventually(() => {
      const s = cues();
      return s?.cues.length === 1 ? s : undefined;
    }, "one cue left");
    expect(left.cues.map((c) => c.name)).toEqual(["Verse"]);
  });
});
