/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./helpers/browser.js";
import { startCoreServer, type CoreServer } from "./helpers/core_server.js";
import { startEngine } from "./helpers/engine.js";
import { openConnectedPage } from "./helpers/page.js";

const outputButton = (page: Page) => page.getByRole("button", { name: "OUTPUT", exact: true });
const blackoutButton = (page: Page) => page.getByRole("button", { name: "BLACKOUT", exact: true });
const readout = (page: Page, name: string) => page.getByTestId(`readout-${name}`);
const pill = (page: Page) => page.locator(".cw-top-bar .cw-status-pill");

/** Polls `read` until it returns `expected` (the bar follows the engine within a few pushes). */
async function until<T>(read: () => Promise<T> | T, expected: T, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last: T = await read();
  while (JSON.stringify(last) !== JSON.stringify(expected)) {
    if (Date.now() > end) expect(last).toEqual(expected);
    await new Promise((r) => setTimeout(r, 30));
    last = await read();
  }
}

describe("the top bar", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("shows the engine's own controller: rendering, output off, its controls on", async () => {
    const engine = await startEngine();
    try {
      const page = await openConnectedPage(browser, engine.url);
      await page.setViewportSize({ width: 1280, height: 800 });
      expect(await page.locator(".cw-top-title").textContent()).toBe("DASHBOARD");
      // The render clock runs from start-up (at 60 Hz; a loaded machine delays its timers), page or no page.
      const renderFps = async () =>
        Number((await readout(page, "render").locator(".cw-readout-value").textContent()) ?? "0");
      await until(async () => (await renderFps()) >= 10 && (await renderFps()) <= 70, true, 10_000);
      expect(await readout(page, "dmx").textContent()).toBe("DMX0fps");
      expect(await pill(page).textContent()).toBe("DISCONNECTED");
      expect(await page.getByTestId("master-value").textContent()).toBe("100%");
      expect(await outputButton(page).getAttribute("aria-pressed")).toBe("false");
      expect(await outputButton(page).isDisabled()).toBe(false);
      expect(await blackoutButton(page).isDisabled()).toBe(false);
      expect(await page.getByRole("slider", { name: "Master" }).isDisabled()).toBe(false);

      await page.setViewportSize({ width: 390, height: 844 });
      await page.locator('.cw-top-bar[data-compact="true"]').waitFor();
      expect(await blackoutButton(page).textContent()).toBe("BO");
      expect(await outputButton(page).textContent()).toBe("");
      expect(await page.locator(".cw-top-title").count()).toBe(0);
      await page.close();
    } finally {
      await engine.stop();
    }
  });

  describe("on a scripted core", () => {
    let server: CoreServer;
    let page: Page;

    beforeAll(async () => {
      server = await startCoreServer();
      page = await openConnectedPage(browser, server.url);
      await page.setViewportSize({ width: 1280, height: 800 });
    });

    afterAll(async () => {
      await page?.close();
      await server?.stop();
    });

    it("reads the rates and the link in their colours, the render rate against the rate its clock was held to", async () => {
      const { core } = server;
      const color = (name: string) =>
        readout(page, name)
          .locator(".cw-readout-value")
          .evaluate((e) => getComputedStyle(e).color);
      // A readout's number and colour, waited for together: the colour can change while the number does not.
      const shown = async (name: string) => [
        await readout(page, name).locator(".cw-readout-value").textContent(),
        await color(name),
      ];
      const cases: [number | null, number, number, string, string, string, string][] = [
        // clock locked to (null: free), render fps, dmx fps, render text, dmx text, render colour, dmx colour
        [null, 44.6, 37, "45", "37", "rgb(255, 194, 75)", "primary"],
        [null, 60, 0.4, "60", "0", "primary", "rgb(255, 194, 75)"],
        [null, 0, 0, "0", "0", "muted", "muted"],
        // Output running, the clock following the worker's 40 Hz: full rate is good, a render behind it is not.
        [40, 40, 40, "40", "40", "primary", "primary"],
        [40, 37, 39.6, "37", "40", "primary", "primary"],
        [40, 36.6, 40, "37", "40", "rgb(255, 194, 75)", "primary"],
        [40, 24, 40, "24", "40", "rgb(255, 194, 75)", "primary"],
        // A free clock at 40 has fallen behind its 60.
        [null, 40, 0, "40", "0", "rgb(255, 194, 75)", "muted"],
      ];
      const primary = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue("--cw-primary"),
      );
      const muted = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue("--cw-muted"),
      );
      const rgb = (hex: string) => {
        const n = parseInt(hex.trim().slice(1), 16);
        return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
      };
      const named = (c: string) => (c === "primary" ? rgb(primary) : c === "muted" ? rgb(muted) : c);
      for (const [locked, render, dmx, renderText, dmxText, renderColor, dmxColor] of cases) {
        core.renderLockedFps = locked;
        core.measuredFps = render;
        core.diagnostics = { dmxFps: dmx, status: dmx > 0 ? "degraded" : "disconnected" };
        core.announce();
        await until(() => shown("render"), [renderText, named(renderColor)]);
        expect(await shown("dmx")).toEqual([dmxText, named(dmxColor)]);
        expect(await pill(page).textContent()).toBe(dmx > 0 ? "DEGRADED" : "DISCONNECTED");
      }
    });

    it("switches output once however often it is tapped while busy, and blackout both ways", async () => {
      const { core } = server;
      let open!: () => void;
      core.outputGate = new Promise<void>((r) => (open = r));
      await outputButton(page).click();
      await until(() => outputButton(page).getAttribute("aria-busy"), "true");
      await outputButton(page).click({ force: true });
      await outputButton(page).click({ force: true });
      expect(await outputButton(page).locator(".cw-spinner").count()).toBe(1);
      open();
      core.outputGate = null;
      await until(() => outputButton(page).getAttribute("aria-busy"), "false");
      expect(core.outputCalls).toEqual([true]);
      await until(() => pill(page).textContent(), "CONNECTED");
      expect(await outputButton(page).getAttribute("aria-pressed")).toBe("true");

      await blackoutButton(page).click();
      await until(() => core.blackout, true);
      await until(() => blackoutButton(page).getAttribute("aria-pressed"), "true");
      await blackoutButton(page).click();
      await until(() => core.blackout, false);
    });

    it("says why switching output off failed, though the flag already reads off", async () => {
      const { core } = server;
      if (!core.outputEnabled) {
        await outputButton(page).click();
        await until(() => core.outputEnabled, true);
      }
      core.failOff = new Error("the output worker did not stop");
      await outputButton(page).click();
      const notice = page.getByTestId("notice");
      await notice.waitFor();
      expect(await notice.textContent()).toBe(
        "Output could not be switched off: the output worker did not stop",
      );
      expect(await outputButton(page).getAttribute("aria-pressed")).toBe("false");
      expect(await outputButton(page).getAttribute("aria-busy")).toBe("false");
      core.failOff = null;
    });

    it("sends the master level while dragging, one call at a time, and ends on the last value", async () => {
      const { core } = server;
      core.masterCalls.length = 0;
      const slider = page.getByRole("slider", { name: "Master" });
      const box = (await slider.boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width - 3, y);
      await page.mouse.down();
      const moves = 40;
      for (let i = 1; i <= moves; i++) {
        await page.mouse.move(box.x + box.width - 3 - (i / moves) * (box.width - 6), y);
      }
      // Mid-drag the fader shows where it is, not where the engine last was.
      expect(await page.getByTestId("master-value").textContent()).toBe("0%");
      // Let go away from the slider: the drag still ends.
      await page.mouse.move(box.x - 20, y + 120);
      await page.mouse.up();
      await until(() => core.masterIntensity, 0);
      expect(core.masterCalls.length).toBeGreaterThan(0);
      expect(core.masterCalls.length).toBeLessThanOrEqual(moves);
      expect(core.masterCalls.at(-1)).toBe(0);
      await until(() => page.getByTestId("master-value").textContent(), "0%");

      // A change from elsewhere shows as soon as it arrives.
      core.setMasterIntensity(0.996);
      await until(() => page.getByTestId("master-value").textContent(), "100%");
    });
  });
});
