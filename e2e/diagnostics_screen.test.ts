/// <reference lib="dom" />
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./helpers/browser.js";
import { startEngine, type RunningEngine } from "./helpers/engine.js";
import { openConnectedPage } from "./helpers/page.js";

// The diagnostics screen on the real engine with no outputs configured, on a machine without a GPU adapter (the
// Vulkan loader is pointed at a driver file that does not exist).

describe("the diagnostics screen on the engine", () => {
  let dataDir: string;
  let engine: RunningEngine;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "cw-e2e-diag-"));
    engine = await startEngine({ dataDir, env: { VK_ICD_FILENAMES: join(dataDir, "no_such_icd.json") } });
    browser = await launchBrowser();
    page = await openConnectedPage(browser, engine.url);
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.locator("nav.cw-rail").getByRole("button", { name: "Diagnostics" }).click();
  });

  afterAll(async () => {
    await page?.close();
    await browser?.close();
    await engine?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("shows the running engine and the idle link, and switches auto-start and saves through the engine", async () => {
    const screen = page.locator('.cw-screen[data-screen="Diagnostics"]');
    const engineCard = screen.getByRole("region", { name: "Engine" });
    await expect
      .poll(() => engineCard.getByRole("status").textContent(), { timeout: 15_000 })
      .toBe("CLOCK RUNNING");
    expect(await engineCard.textContent()).toContain("16 allocated");
    expect(await screen.getByRole("region", { name: "Output link" }).textContent()).toContain("DISCONNECTED");
    expect(await screen.getByRole("region", { name: "Per-sink status" }).textContent()).toContain(
      "No outputs configured.",
    );
    await expect
      .poll(async () =>
        Number(await screen.locator(".cw-diag-sparkline canvas").getAttribute("data-samples")),
      )
      .toBeGreaterThanOrEqual(2);

    const settings = screen.getByRole("region", { name: "Saved settings" });
    const autoStart = settings.getByRole("switch", { name: "Auto-start output on launch" });
    expect(await autoStart.isChecked()).toBe(false);
    await autoStart.click();
    await expect.poll(() => autoStart.isChecked()).toBe(true);
    await expect
      .poll(() => settings.textContent())
      .toContain("No outputs are configured, so this will do nothing");

    await settings.getByRole("button", { name: "Save settings now" }).click();
    await expect.poll(() => page.getByText("Settings written to disk.").count()).toBe(1);
    const stored = readdirSync(dataDir)
      .filter((f) => f.endsWith(".json"))
      .map((f) => readFileSync(join(dataDir, f), "utf8"))
      .join("\n");
    expect(stored).toMatch(/autoStartOutput"\s*:\s*(\{[^}]*)?"?true/);
  });

  it("tells a machine without a GPU as a fact, not as an error banner", async () => {
    const screen = page.locator('.cw-screen[data-screen="Diagnostics"]');
    const fact = "GPU: none — effects drawn on the CPU";
    await expect
      .poll(() => screen.getByRole("region", { name: "Renderer" }).textContent(), { timeout: 15_000 })
      .toContain(fact);
    expect(await screen.getByRole("region", { name: "Startup warnings" }).textContent()).toContain(fact);
    expect(await page.getByRole("alert").count()).toBe(0);
    await page.locator("nav.cw-rail").getByRole("button", { name: "Dashboard" }).click();
    await page.locator('.cw-screen[data-screen="Dashboard"]').waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
  });
});
