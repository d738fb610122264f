/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import type { SeamClient } from "../src/shared/seam_client.js";
import { layerOperations, layersSlice, readLayersState } from "../src/shared/layers_state.js";
import type { RunningEngine } from "./helpers/engine.js";
import { eventually } from "./helpers/seam_peer.js";
import { startScreenRig, stopScreenRig } from "./helpers/screen_rig.js";

/** The column a row's handle scrolls with: whichever ancestor of the list scrolls. */
async function scrollingColumn(handle: Locator): Promise<Locator> {
  await handle.evaluate((el) => {
    for (const marked of document.querySelectorAll<HTMLElement>("[data-test-column]")) {
      delete marked.dataset.testColumn;
    }
    for (let p = el.parentElement; p !== null; p = p.parentElement) {
      const overflow = getComputedStyle(p).overflowY;
      if ((overflow === "auto" || overflow === "scroll") && p.scrollHeight > p.clientHeight) {
        p.dataset.testColumn = "true";
        return;
      }
    }
  });
  return handle.page().locator('[data-test-column="true"]');
}

/** What one frame drew of a drag: the dragged row's top less the pointer's height, and every row's centre. */
interface DrawnFrame {
  grip: number;
  centres: number[];
}

/**
 * From now until the pointer is let go, records what each animation frame draws, read after the page's own
 * frame callbacks (which were registered first), just before the frame is painted.
 */
async function recordDrawnFrames(page: Page, pointerY: number): Promise<() => Promise<DrawnFrame[]>> {
  await page.evaluate((startY) => {
    const frames: DrawnFrame[] = [];
    (window as unknown as { drawnFrames: DrawnFrame[] }).drawnFrames = frames;
    let y = startY;
    let held = true;
    window.addEventListener("pointermove", (e) => (y = e.clientY), true);
    window.addEventListener("pointerup", () => (held = false), { capture: true, once: true });
    const record = () => {
      if (!held) return;
      const rows = [...document.querySelectorAll<HTMLElement>(".cw-layer-row")].map((el) =>
        el.getBoundingClientRect(),
      );
      const dragged = document.querySelector('.cw-layer-row[data-dragging="true"]');
      if (dragged !== null) {
        frames.push({
          grip: dragged.getBoundingClientRect().top - y,
          centres: rows.map((r) => r.top + r.height / 2),
        });
      }
      requestAnimationFrame(record);
    };
    requestAnimationFrame(record);
  }, pointerY);
  return () => page.evaluate(() => (window as unknown as { drawnFrames: DrawnFrame[] }).drawnFrames);
}

describe("the effects screen on the real engine", () => {
  let browser: Browser;
  let engine: RunningEngine;
  let page: Page;
  let peer: SeamClient;
  const layers = () => readLayersState(peer.snapshot.slices[layersSlice]);
  /** Adds effect layers until the stack holds `count`, each seen in the slice before the next is added. */
  const stackOf = async (count: number) => {
    for (let n = layers()?.layers.length ?? 0; n < count; n++) {
      await peer.call(layerOperations.add, { kind: "effect" });
      await eventually(() => ((layers()?.layers.length ?? 0) > n ? true : undefined), `layer ${n + 1}`);
    }
  };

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
      await stackOf(5);
      const count = layers()!.layers.length;
      await expect.poll(() => screen.locator(".cw-layer-row").count()).toBe(count);
      const bottom = layers()!.layers[0]!;

      // The bottom row in view, the top row scrolled out of it above.
      const handle = screen.getByTestId(`layer-row-${count - 1}`).getByLabel("Drag to reorder");
      await handle.scrollIntoViewIfNeeded();
      const column = await scrollingColumn(handle);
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

  it("drops a row let go at the bottom edge, while the column scrolls under it, where it was last drawn", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    try {
      const screen = page.locator('.cw-screen[data-screen="Effects"]');
      await stackOf(4);
      const topFirst = () => [...layers()!.layers].reverse().map((l) => l.id);
      const before = topFirst();
      await expect.poll(() => screen.locator(".cw-layer-row").count()).toBe(before.length);

      // The top row in view, the rows below it reaching past the window's bottom.
      const handle = screen.getByTestId("layer-row-0").getByLabel("Drag to reorder");
      await handle.scrollIntoViewIfNeeded();
      const column = await scrollingColumn(handle);
      const scrolled = () => column.evaluate((el) => el.scrollTop);
      const view = (await column.boundingBox())!;
      const grip = (await handle.boundingBox())!;
      const x = grip.x + grip.width / 2;
      const pressedAt = grip.y + grip.height / 2;
      await page.mouse.move(x, pressedAt);
      await page.mouse.down();
      const drawn = await recordDrawnFrames(page, pressedAt);
      const scrollStart = await scrolled();
      // Held inside the bottom edge, the column scrolls the rows up under the dragged one.
      await page.mouse.move(x, view.y + view.height - 12, { steps: 8 });
      await expect.poll(scrolled, { timeout: 10_000 }).toBeGreaterThan(scrollStart + 150);
      await page.mouse.up();

      const frames = await drawn();
      expect(frames.length).toBeGreaterThan(0);
      // Every frame drew the row under the pointer where it was picked up, scrolling or not.
      const held = frames[0]!.grip;
      expect(frames.map((f) => Math.round(f.grip - held)).filter((d) => Math.abs(d) > 1)).toEqual([]);
      // It lands between the rows it was drawn between when it was let go.
      const last = frames.at(-1)!;
      const others = before.slice(1);
      const slot = last.centres.slice(1).filter((c) => c < last.centres[0]!).length;
      const expected = [...others.slice(0, slot), before[0]!, ...others.slice(slot)];
      await eventually(() => (topFirst().join() !== before.join() ? true : undefined), "the reordered stack");
      expect(topFirst()).toEqual(expected);

      // The release was no tap on the row: nothing was asked of the engine with the row's index from before
      // the move. A tap afterwards is answered after anything the release asked.
      await column.evaluate((el) => (el.scrollTop = 0));
      await screen.getByTestId("layer-row-0").locator(".cw-layer-name").click();
      await expect.poll(() => screen.getByTestId("layer-row-0").getAttribute("data-editing")).toBe("true");
      expect(await page.locator('[data-testid="snack"][data-error="true"]').allTextContents()).toEqual([]);
    } finally {
      await page.setViewportSize({ width: 1280, height: 900 });
    }
  });
});
