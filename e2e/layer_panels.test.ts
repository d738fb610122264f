/// <reference lib="dom" />
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { SeamClient } from "../src/shared/seam_client.js";
import { layerOperations, layersSlice, readLayersState } from "../src/shared/layers_state.js";
import { launchBrowser } from "./helpers/browser.js";
import { startEngine, type RunningEngine } from "./helpers/engine.js";
import { openConnectedPage } from "./helpers/page.js";
import { connectSeamPeer, eventually } from "./helpers/seam_peer.js";

describe("the media and text layer panels on the real engine", () => {
  let browser: Browser;
  let engine: RunningEngine;
  let page: Page;
  let peer: SeamClient;
  let folder: string;
  const layers = () => readLayersState(peer.snapshot.slices[layersSlice]);
  const screen = () => page.locator('.cw-screen[data-screen="Effects"]');

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "cw-e2e-media-"));
    await sharp({ create: { width: 8, height: 4, channels: 3, background: { r: 255, g: 0, b: 0 } } })
      .png()
      .toFile(join(folder, "red.png"));
    browser = await launchBrowser();
    engine = await startEngine();
    peer = connectSeamPeer(engine.port);
    page = await openConnectedPage(browser, engine.url);
    await page.setViewportSize({ width: 1280, height: 900 });
    await eventually(() => layers() ?? undefined, "the layers slice");
    await page.locator("nav.cw-rail").getByRole("button", { name: "Effects" }).click();
  });

  afterAll(async () => {
    peer?.stop();
    await page?.close();
    await engine?.stop();
    await browser?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("writes a typed path trimmed and shows what the engine decoded from it", async () => {
    const id = (await peer.call(layerOperations.add, { kind: "media" })) as string;
    const panel = screen().getByTestId("media-layer-panel");
    await expect.poll(() => panel.isVisible()).toBe(true);
    await expect.poll(() => panel.textContent()).toContain("No file chosen — this layer renders nothing.");

    const path = join(folder, "red.png");
    await panel.getByRole("textbox", { name: "Path to an image or a folder of frames" }).fill(`  ${path} `);
    const stored = await eventually(() => {
      const layer = layers()?.layers.find((l) => l.id === id);
      return layer?.media.path ?? undefined;
    }, "the typed path in the layers slice");
    expect(stored).toBe(path);

    const status = panel.getByTestId("media-file-status");
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toContain("1 (still)");
    expect(await status.textContent()).toContain("8×4");
    expect(await status.textContent()).toContain("red.png");

    // A path that cannot be opened ends the load with the engine's error text.
    const field = panel.getByRole("textbox", { name: "Path to an image or a folder of frames" });
    await field.fill(join(folder, "missing.png"));
    await field.press("Enter");
    await expect
      .poll(() => status.textContent(), { timeout: 10_000 })
      .toContain("Could not open this file: ");

    await panel.getByRole("button", { name: "Clear" }).click();
    await eventually(
      () => (layers()?.layers.find((l) => l.id === id)?.media.path === null ? true : undefined),
      "the cleared path",
    );
    await peer.call(layerOperations.remove, { index: 1, id });
  });

  it("writes the message exactly as typed, after the wait, and reads the engine's full pass", async () => {
    const id = (await peer.call(layerOperations.add, { kind: "text" })) as string;
    const panel = screen().getByTestId("text-layer-panel");
    await expect.poll(() => panel.isVisible()).toBe(true);
    const field = panel.getByRole("textbox", { name: "Text" });
    await expect.poll(() => field.inputValue()).toBe("CHROMAWEFT");

    await field.fill(" HELLO ");
    const text = await eventually(() => {
      const t = layers()?.layers.find((l) => l.id === id)?.text.text;
      return t === "CHROMAWEFT" ? undefined : t;
    }, "the typed message in the layers slice");
    expect(text).toBe(" HELLO ");
    const pass = panel.locator(".cw-key-value", { hasText: "Full pass" });
    await expect.poll(() => pass.textContent()).toMatch(/\d+\.\d s$/);

    await panel.getByRole("button", { name: "Static" }).click();
    await expect.poll(() => pass.textContent()).toContain("static — the text does not move");
    expect(await panel.getByRole("slider", { name: "Speed" }).isDisabled()).toBe(true);
    expect(layers()?.layers.find((l) => l.id === id)?.text).toMatchObject({
      text: " HELLO ",
      scroll: "none",
    });
  });
});
