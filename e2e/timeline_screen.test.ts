/// <reference lib="dom" />
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { SeamClient } from "../src/shared/seam_client.js";
import { readTimelineState, timelineSlice } from "../src/shared/timeline_state.js";
import type { RunningEngine } from "./helpers/engine.js";
import { writeScenes } from "./helpers/scene_file.js";
import { eventually } from "./helpers/seam_peer.js";
import { startScreenRig, stopScreenRig } from "./helpers/screen_rig.js";

describe("the timeline screen on the real engine", () => {
  let dataDir: string;
  let browser: Browser;
  let engine: RunningEngine;
  let page: Page;
  let peer: SeamClient;
  const timeline = () => readTimelineState(peer.snapshot.slices[timelineSlice])?.timeline;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "cw-e2e-timeline-"));
    writeScenes(dataDir, ["Warm", "Cold"]);
    ({ browser, engine, page, peer } = await startScreenRig({ dataDir }));
  });

  afterAll(async () => {
    await stopScreenRig({ browser, engine, page, peer });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("sets a length, adds and mutes an event, locates on the track and deletes the event after asking", async () => {
    await page.locator("nav.cw-rail").getByRole("button", { name: "Timeline" }).click();
    const screen = page.locator('.cw-screen[data-screen="Timeline"]');
    await expect.poll(() => screen.textContent()).toContain("No events yet.");
    expect(await screen.getByRole("button", { name: "PLAY" }).isDisabled()).toBe(true);

    await screen.getByRole("button", { name: "LENGTH" }).click();
    const lengthDialog = page.getByRole("dialog", { name: "Show length" });
    const field = lengthDialog.getByLabel("Timecode");
    await field.fill("1:75");
    expect(await lengthDialog.textContent()).toContain("Not a timecode. Use mm:ss.mmm or hh:mm:ss.mmm.");
    expect(await lengthDialog.getByRole("button", { name: "Set" }).isDisabled()).toBe(true);
    await field.fill("0:10");
    await field.press("Enter");
    await eventually(() => (timeline()?.duration === 10_000_000 ? true : undefined), "a show length of 10 s");

    // No cues yet, so a new event starts on "Load a scene".
    await screen.getByRole("button", { name: "Add at 00:00.000" }).click();
    const add = page.getByRole("dialog", { name: "Add event" });
    expect(await add.getByRole("button", { name: "Load a scene" }).getAttribute("aria-pressed")).toBe("true");
    expect(await add.getByRole("button", { name: "Add" }).isDisabled()).toBe(true);
    await add.getByLabel("Label").fill(" drop ");
    await add.getByLabel("Time", { exact: true }).fill("2");
    expect(await add.textContent()).toContain("Fires at 00:00:02.000.");
    await add.getByLabel("Scene to load").selectOption({ label: "Cold" });
    await add.getByRole("button", { name: "Add" }).click();
    const added = await eventually(() => timeline()?.events[0], "the new event");
    expect(added).toMatchObject({
      at: 2_000_000,
      sceneId: "scene-2",
      cueId: null,
      fade: 2_000_000,
      label: "drop",
    });
    const row = screen.getByTestId(`event-row-${added.id}`);
    await expect.poll(() => row.textContent()).toContain("Scene → Cold");
    expect(await row.getAttribute("data-selected")).toBe("true");

    await row.getByRole("button", { name: /^Mute this event/ }).click();
    await eventually(() => (timeline()?.events[0]?.enabled === false ? true : undefined), "the muted event");
    await expect.poll(() => row.getAttribute("data-muted")).toBe("true");

    // At 24 px/s, 5 s lies 120 px into the canvas, far from the event at 48 px: a locate.
    const canvas = screen.getByTestId("track-canvas");
    const box = (await canvas.boundingBox())!;
    await page.mouse.click(box.x + 120, box.y + 60);
    await expect.poll(() => screen.getByTestId("timeline-clock").textContent()).toBe("00:00:05.000");
    await expect
      .poll(() => screen.getByRole("button", { name: /^Add at/ }).textContent())
      .toBe("Add at 00:05.000");

    await row.getByRole("button", { name: "Delete event" }).click();
    const confirm = page.getByRole("dialog", { name: "Delete event" });
    expect(await confirm.textContent()).toContain(
      'Remove "drop" at 00:02.000? The cue or scene it points at is not touched.',
    );
    await confirm.getByRole("button", { name: "Delete" }).click();
    await eventually(() => (timeline()?.events.length === 0 ? true : undefined), "no events");
    await expect.poll(() => screen.textContent()).toContain("No events yet.");
  });

  it("locates where a mouse drag on the scrub bar lets go, and the clock leaves the scrubbing colour", async () => {
    const screen = page.locator('.cw-screen[data-screen="Timeline"]');
    await screen.getByRole("button", { name: "LENGTH" }).click();
    const lengthDialog = page.getByRole("dialog", { name: "Show length" });
    await lengthDialog.getByLabel("Timecode").fill("0:20");
    await lengthDialog.getByLabel("Timecode").press("Enter");
    await eventually(() => (timeline()?.duration === 20_000_000 ? true : undefined), "a show length of 20 s");

    const clock = screen.getByTestId("timeline-clock");
    const canvas = (await screen.getByTestId("track-canvas").boundingBox())!;
    await page.mouse.click(canvas.x + 48, canvas.y + 60);
    await expect.poll(() => clock.textContent()).toBe("00:00:02.000");

    // The thumb's centre runs from one thumb radius in at 0 to one radius short of the end at 1.
    const bar = (await screen.getByRole("slider", { name: "Scrub" }).boundingBox())!;
    const thumbRadius = 8;
    const at = (fraction: number) => bar.x + thumbRadius + fraction * (bar.width - 2 * thumbRadius);
    const y = bar.y + bar.height / 2;
    await page.mouse.move(at(0.1), y);
    await page.mouse.down();
    await expect.poll(() => clock.getAttribute("data-state")).toBe("scrubbing");
    await page.mouse.move(at(0.3), y, { steps: 4 });
    await page.mouse.move(at(0.5), y, { steps: 4 });
    await page.mouse.up();

    await expect.poll(() => clock.getAttribute("data-state")).toBe("held");
    await expect
      .poll(async () => Math.abs(clockSeconds((await clock.textContent()) ?? "") - 10) < 0.1)
      .toBe(true);
  });
});

/** "hh:mm:ss.mmm" in seconds. */
function clockSeconds(text: string): number {
  const [h = "", m = "", s = ""] = text.split(":");
  return Number(h) * 3600 + Number(m) * 60 + Number(s);
}
