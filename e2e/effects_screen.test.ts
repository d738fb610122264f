/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { SeamClient } from "../src/shared/seam_client.js";
import { layersSlice, readLayersState } from "../src/shared/layers_state.js";
import { launchBrowser } from "./helpers/browser.js";
import { startEngine, type RunningEngine } from "./helpers/engine.js";
import { openConnectedPage } from "./helpers/page.js";
import { connectSeamPeer, eventually } from "./helpers/seam_peer.js";

describe("the effects screen on the real engine", () => {
  let browser: Browser;
  let engine: RunningEngine;
  let page: Page;
  let peer: SeamClient;
  const layers = () => readLayersState(peer.snapshot.slices[layersSlice]);

  beforeAll(async () => {
    browser = await launchBrowser();
    engine = await startEngine();
    peer = connectSeamPeer(engine.port);
    page = await openConnectedPage(browser, engine.url);
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  afterAll(async () => {
    peer?.stop();
    await page?.close();
    await engine?.stop();
    await browser?.close();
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
});
