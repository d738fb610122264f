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

    engine = await startEngine({ port });
    await connectionIndicator(page, "connected").waitFor({ timeout: 20_000 });
    await page.close();
  });
});
