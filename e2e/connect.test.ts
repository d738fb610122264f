import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./helpers/browser.js";
import { startEngine, type RunningEngine } from "./helpers/engine.js";
import { connectionIndicator, openConnectedPage } from "./helpers/page.js";

const { version } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
  version: string;
};

describe("the page and the engine", () => {
  let browser: Browser;
  let engine: RunningEngine | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await engine?.stop();
    await browser?.close();
  });

  it("connects, survives an engine restart and the engine stops cleanly", async () => {
    engine = await startEngine();
    const page = await openConnectedPage(browser, engine.url);
    expect(await page.title()).toBe("Chromaweft Engine");
    const connection = connectionIndicator(page);
    expect(await connection.textContent()).toContain("Connected");
    await page.getByText(version, { exact: true }).waitFor();

    const { port } = engine;
    expect(await engine.stop()).toBe(0);
    engine = null;
    await connectionIndicator(page, "waiting").waitFor();
    expect(await connection.textContent()).toContain("Connection lost");
    // The screens stay in view, greyed and taking no input; the preview says its last frame is not live.
    const shown = page.locator(".cw-screen:not([hidden])");
    expect(await page.locator(".cw-screen-stack").getAttribute("data-offline")).toBe("true");
    expect(await shown.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    const preview = shown.getByTestId("frame-preview");
    expect(await preview.getAttribute("data-stale")).toBe("true");
    expect(await preview.textContent()).toContain("STALE");

    // The page retries at least once a second, so it is back within about a second of the engine.
    engine = await startEngine({ port });
    await connectionIndicator(page, "connected").waitFor({ timeout: 3_000 });
    expect(await shown.evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    expect(await preview.getAttribute("data-stale")).toBe("false");
    await page.close();
  });
});
