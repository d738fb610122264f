/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { SeamClient } from "../src/shared/seam_client.js";
import { audioSlice, readAudioState } from "../src/shared/audio_state.js";
import { layersSlice, readLayersState } from "../src/shared/layers_state.js";
import { readScenesState, scenesSlice } from "../src/shared/scenes_state.js";
import type { RunningEngine } from "./helpers/engine.js";
import { eventually } from "./helpers/seam_peer.js";
import { startScreenRig, stopScreenRig } from "./helpers/screen_rig.js";

describe("the dashboard on the real engine", () => {
  let browser: Browser;
  let engine: RunningEngine;
  let page: Page;
  let peer: SeamClient;
  const slices = () => peer.snapshot.slices;
  const screen = () => page.locator('.cw-screen[data-screen="Dashboard"]');
  const card = (title: string) => screen().getByRole("region", { name: title });
  const notice = () => page.locator(".cw-snack").last();

  beforeAll(async () => {
    ({ browser, engine, page, peer } = await startScreenRig());
  });

  afterAll(async () => {
    await stopScreenRig({ browser, engine, page, peer });
  });

  it("crossfades the effect from a chip, and saves, recalls and deletes a scene", async () => {
    await expect.poll(() => card("Live output").textContent()).toContain("32 × 32 cells · plasma");
    expect(await screen().locator(".cw-dashboard").getAttribute("data-layout")).toBe("two-columns");

    await card("Quick effect").getByRole("button", { name: "fire", exact: true }).click();
    await eventually(
      () =>
        readLayersState(slices()[layersSlice])?.layers[0]?.effect.effectName === "fire" ? true : undefined,
      "the crossfade to fire",
    );
    await expect.poll(() => card("Live output").textContent()).toContain("32 × 32 cells · fire");
    expect(
      await card("Quick effect").getByRole("button", { name: "fire" }).getAttribute("aria-pressed"),
    ).toBe("true");

    const scenes = card("Scenes");
    expect(await scenes.textContent()).toContain("No scenes yet.");
    await scenes.getByRole("button", { name: "Save current" }).click();
    const dialog = page.getByRole("dialog");
    expect(await dialog.getByRole("textbox", { name: "Scene name" }).inputValue()).toBe("Scene 1");
    await dialog.getByRole("button", { name: "Save", exact: true }).click();
    await expect.poll(() => notice().textContent()).toBe('Saved "Scene 1"');
    const saved = await eventually(
      () => readScenesState(slices()[scenesSlice])?.scenes[0],
      "the saved scene",
    );
    expect(saved).toMatchObject({ name: "Scene 1", effectName: "fire", cells: 1024, outputs: 0 });
    await expect
      .poll(() => scenes.getByTestId("scene-row").textContent())
      .toContain("fire · 1024 cells · 0 outputs");

    await scenes.getByRole("button", { name: "Load" }).click();
    await expect.poll(() => notice().textContent()).toBe('Loaded "Scene 1"');
    await expect.poll(() => scenes.getByTestId("scene-row").getAttribute("data-current")).toBe("true");

    await scenes.getByRole("button", { name: "Delete" }).click();
    expect(await dialog.textContent()).toContain('Delete "Scene 1"? This cannot be undone.');
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    await eventually(
      () => (readScenesState(slices()[scenesSlice])?.scenes.length === 0 ? true : undefined),
      "the scene deleted",
    );
    await expect.poll(() => scenes.textContent()).toContain("No scenes yet.");
  });

  it("streams this tab's microphone to the engine and stops when the tab goes", async () => {
    const audio = card("Audio reactivity");
    expect(await audio.textContent()).toContain("Microphone off");
    const rms = screen().locator(".cw-metric-card", { hasText: "AUDIO RMS" });
    expect(await rms.textContent()).toContain("—");

    await audio.locator(".cw-switch").click();
    const on = await eventually(() => {
      const state = readAudioState(slices()[audioSlice]);
      return state?.enabled === true && state.captureSession !== null ? state : undefined;
    }, "audio on, fed by the page");
    await expect.poll(() => audio.getByRole("switch", { name: "Microphone" }).isChecked()).toBe(true);
    // The fake microphone plays a tone: the analysis reaches the page.
    await expect
      .poll(async () => Number((await rms.locator(".cw-metric-value").textContent()) ?? "0"), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    expect(await audio.textContent()).not.toContain("Microphone off");

    await page.close();
    await eventually(
      () => (readAudioState(slices()[audioSlice])?.enabled === false ? true : undefined),
      `audio off once the page of session ${on.captureSession} is gone`,
    );
  });
});
