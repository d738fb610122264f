/// <reference lib="dom" />
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { LightTransport } from "../src/lights/domain/light_types.js";
import { SinkSpec } from "../src/network/output_spec.js";
import { NodeFiles } from "../src/platform/node/node_files.js";
import { NodeRandom } from "../src/platform/node/node_random.js";
import { SettingsStore, defaultEngineSettings } from "../src/state/settings_store.js";
import { launchBrowser } from "./helpers/browser.js";
import { startEngine, type RunningEngine } from "./helpers/engine.js";
import { openConnectedPage } from "./helpers/page.js";

// The monitor on the real engine, pointed at itself: an Art-Net output to 127.0.0.1 (this namespace's loopback),
// output off at start. The monitor's own listener must see the engine's packets come back.

describe("the monitor screen on the engine, with a loopback output", () => {
  let dataDir: string;
  let engine: RunningEngine;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "cw-e2e-monitor-"));
    await SettingsStore.inDataFolder(new NodeFiles(), dataDir, new NodeRandom()).save({
      ...defaultEngineSettings(),
      autoStartOutput: false,
      sinks: [
        new SinkSpec({
          id: "loop",
          name: "Loop",
          transport: LightTransport.artnet,
          host: "127.0.0.1",
          port: 6454,
          universeCount: 1,
        }),
      ],
    });
    engine = await startEngine({ dataDir });
    browser = await launchBrowser();
    page = await openConnectedPage(browser, engine.url);
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.locator("nav.cw-rail").getByRole("button", { name: "Monitor" }).click();
  });

  afterAll(async () => {
    await page?.close();
    await browser?.close();
    await engine?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("listens, proves the loopback once output is on, shows the stream and its slots, and stops", async () => {
    const screen = page.locator('.cw-screen[data-screen="Monitor"]');
    const listener = screen.getByRole("region", { name: "Listener" });
    const loopback = screen.getByRole("region", { name: "Loopback self-test" });
    const channels = screen.getByRole("region", { name: "Channels" });
    await expect.poll(() => listener.getByRole("status").textContent()).toBe("STOPPED");
    expect(await loopback.textContent()).toContain("Start the listener above first.");
    expect(await channels.textContent()).toContain("No universe selected.");

    await screen.getByRole("textbox", { name: "sACN universes to join (multicast)" }).fill("1, 3-4");
    await listener.getByRole("button", { name: "Start listening" }).click();
    await expect.poll(() => listener.getByRole("status").textContent()).toBe("LISTENING");
    expect(await listener.textContent()).toContain("Joined: 1, 3, 4");
    await expect.poll(() => loopback.textContent()).toContain("switch OUTPUT on in the top bar");
    expect(await screen.getByRole("region", { name: "Sources" }).textContent()).toContain(
      "Listening — nothing has arrived yet.",
    );

    await page.getByRole("button", { name: "OUTPUT", exact: true }).click();
    await expect.poll(() => loopback.getByRole("status").textContent(), { timeout: 15_000 }).toBe("VERIFIED");
    expect(await loopback.textContent()).toContain("Packets from 127.0.0.1 are arriving now — ");
    expect(await loopback.textContent()).toContain(", latest on universe 0.");

    // The first stream is selected by itself and its slots come down to the grid.
    const row = screen.locator('.cw-monitor-source[data-address="127.0.0.1"][data-universe="0"]');
    await expect.poll(() => row.getAttribute("aria-pressed")).toBe("true");
    expect(await row.textContent()).toContain("Art-Net");
    await expect.poll(() => channels.locator("canvas").count()).toBe(1);
    expect(await channels.textContent()).toContain("Art-Net · universe 0 · all 512 slots");
    expect(await channels.textContent()).toContain("above zero");

    await listener.getByRole("button", { name: "Stop listening" }).click();
    await expect.poll(() => listener.getByRole("status").textContent()).toBe("STOPPED");
    // The last frame and the streams stay on screen.
    expect(await channels.locator("canvas").count()).toBe(1);
    expect(await row.count()).toBe(1);
    await expect.poll(() => loopback.getByRole("status").textContent(), { timeout: 5000 }).toBe("NOT PROVEN");
  });
});
