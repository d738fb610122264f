/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { SeamClient } from "../src/shared/seam_client.js";
import { layerOperations, layersSlice, readLayersState } from "../src/shared/layers_state.js";
import type { RunningEngine } from "./helpers/engine.js";
import { eventually } from "./helpers/seam_peer.js";
import { startScreenRig, stopScreenRig } from "./helpers/screen_rig.js";

describe("the effects screen on the real engine", () => {
  let browser: Browser;
  let engine: RunningEngine;
  let page: Page;
  let peer: SeamClient;
  const layers = () => readLayersState(peer.snapshot.slices[layersSlice]);

  beforeAll(async () => {
    ({ browser, engine, page, peer } = await startScreenRig());
  });

  afterAll(async () => {
    await stopScreenRig({ browser, engine, page, peer });
  });

  it("adds a layer from the menu and changes its effect's speed with the slider", async () => {
    await page.locator("nav.cw-rail").getByRole("button", { name: "Effects" }).click();
    const screen = page.locator('.cw-screen[data-screen="Effects"]');
    await screen.getByRole("button", { name: "Add layer" }).click();
    await screen.getByRole("menuitem", { name: "Effect" }).click();

    const added = await eventually(() => {
      const s = layers();
      return s !== null && s.layers.length === 2 ? s : undefined;
    }, "the second layer");
    const top = added.layers[1]!;
    expect(top).toMatchObject({ name: "Layer 2", blend: "add", opacity: 0.7, sourceKind: "effect" });
    expect(top.effect.effectName).toBe("fire");
    expect(added.activeLayerIndex).toBe(1);
    await expect
      .poll(() => screen.getByTestId("editing-banner").textContent())
      .toContain("layer 2 · Layer 2");
    // The new layer's row is the top one, marked as being edited.
    expect(await screen.getByTestId("layer-row-0").getAttribute("data-editing")).toBe("true");

    const speed = screen.getByRole("slider", { name: "Speed" });
    await speed.scrollIntoViewIfNeeded();
    const box = (await speed.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.25, box.y + box.height / 2);

    const changed = await eventually(() => {
      const effect = layers()?.layers[1]?.effect;
      return effect !== undefined && Math.abs(effect.speed - 1) > 0.2 ? effect : undefined;
    }, "the new speed in the layers slice");
    expect(changed.speed).toBeGreaterThan(1.5);
    expect(changed.speed).toBeLessThan(2.5);
    // Only the speed changed, and only on the edited layer.
    expect(changed).toMatchObject({ effectName: "fire", scale: 1, intensity: 1 });
    expect(layers()!.layers[0]!.effect.speed).toBe(1);
    await expect
      .poll(() => screen.locator(".cw-labeled-slider", { hasText: "Speed" }).textContent())
      .toContain(`${changed.speed.toFixed(2)}×`);
  });

  it("renames a layer on Enter in the prompt, and the prompt does not open again", async () => {
    const screen = page.locator('.cw-screen[data-screen="Effects"]');
    await screen.getByTestId("layer-row-0").getByRole("button", { name: "Rename layer" }).click();
    const dialog = page.getByRole("dialog", { name: "Rename layer" });
    const field = dialog.getByRole("textbox", { name: "Layer name" });
    await field.fill("Stars");
    await field.press("Enter");
    await eventually(() => (layers()?.layers[1]?.name === "Stars" ? true : undefined), "the renamed layer");
    // The focus goes back to the rename button; the same key press must not press it.
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("keeps the rename prompt open with a name the engine refuses, and renames once it takes one", async () => {
    const screen = page.locator('.cw-screen[data-screen="Effects"]');
    const before = layers()!.layers.map((l) => l.name);
    await screen.getByTestId("layer-row-0").getByRole("button", { name: "Rename layer" }).click();
    const dialog = page.getByRole("dialog", { name: "Rename layer" });
    const field = dialog.getByRole("textbox", { name: "Layer name" });
    const long = "N".repeat(201);
    await field.fill(long);
    await dialog.getByRole("button", { name: "Rename" }).click();
    await expect.poll(() => dialog.getByTestId("dialog-problem").textContent()).toContain("201");
    expect(await page.getByRole("dialog", { name: "Rename layer" }).count()).toBe(1);
    expect(await field.inputValue()).toBe(long);
    expect(layers()!.layers.map((l) => l.name)).toEqual(before);

    await field.fill("Comets");
    await dialog.getByRole("button", { name: "Rename" }).click();
    await expect.poll(() => page.getByRole("dialog", { name: "Rename layer" }).count()).toBe(0);
    await eventually(
      () => (layers()?.layers.some((l) => l.name === "Comets") ? true : undefined),
      "the renamed layer",
    );
  });

  it("scrolls its column while a dragged layer is held near the edge, so one drag carries it to the top", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    try {
      const screen = page.locator('.cw-screen[data-screen="Effects"]');
      while ((layers()?.layers.length ?? 0) < 5) await peer.call(layerOperations.add, { kind: "effect" });
      const count = layers()!.layers.length;
      await expect.poll(() => screen.locator(".cw-layer-row").count()).toBe(count);
      const bottom = layers()!.layers[0]!;

      // The bottom row in view, the top row scrolled out of it above.
      const handle = screen.getByTestId(`layer-row-${count - 1}`).getByLabel("Drag to reorder");
      await handle.scrollIntoViewIfNeeded();
      // The column is whichever ancestor of the list scrolls.
      await handle.evaluate((el) => {
        for (let p = el.parentElement; p !== null; p = p.parentElement) {
          const overflow = getComputedStyle(p).overflowY;
          if ((overflow === "auto" || overflow === "scroll") && p.scrollHeight > p.clientHeight) {
            p.dataset.testColumn = "true";
            return;
          }
        }
      });
      const column = page.locator('[data-test-column="true"]');
      const scrolled = () => column.evaluate((el) => el.scrollTop);
      expect(await scrolled()).toBeGreaterThan(0);
      const view = (await column.boundingBox())!;
      const topRow = screen.getByTestId("layer-row-0");
      expect(await topRow.evaluate((el) => el.getBoundingClientRect().bottom)).toBeLessThan(view.y);

      const grip = (await handle.boundingBox())!;
      await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
      await page.mouse.down();
      await page.mouse.move(grip.x + grip.width / 2, view.y + 4, { steps: 8 });
      // Held still at the top edge, the column scrolls on its own until it reaches its top.
      await expect.poll(scrolled, { timeout: 10_000 }).toBe(0);
      await page.mouse.up();

      await eventually(
        () => (layers()?.layers[count - 1]?.id === bottom.id ? true : undefined),
        "the bottom layer moved to the top",
      );
    } finally {
      await page.setViewportSize({ width: 1280, height: 900 });
    }
  });
});
