/// <reference lib="dom" />
import { createSocket, type Socket } from "node:dgram";
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./helpers/browser.js";
import { dataDirSendingTo } from "./helpers/receiver_output.js";
import { startEngine, type RunningEngine } from "./helpers/engine.js";
import { openConnectedPage } from "./helpers/page.js";

// The top bar driving the real engine: one Art-Net output to a receiver on this namespace's loopback, output off
// at start; the bar's buttons and fader switch what arrives there.

interface Arrival {
  at: number;
  data: Buffer;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

describe("the top bar on the engine, with an Art-Net receiver", () => {
  let socket: Socket;
  const arrivals: Arrival[] = [];
  let dataDir: string;
  let engine: RunningEngine;
  let browser: Browser;
  let page: Page;

  const outputButton = () => page.getByRole("button", { name: "OUTPUT", exact: true });
  const pillText = () => page.locator(".cw-top-bar .cw-status-pill").textContent();
  /** Waits a moment for the change to reach the wire, then returns what arrived over the next `ms`. */
  const arrivalsOver = async (ms: number) => {
    await sleep(150);
    const from = performance.now();
    await sleep(ms);
    return arrivals.filter((a) => a.at > from);
  };

  beforeAll(async () => {
    socket = createSocket("udp4");
    socket.on("message", (m) => {
      // ArtDmx: "Art-Net\0", the opcode 0x5000 little-endian; the slots start at byte 18.
      if (m.length > 18 && m.toString("latin1", 0, 8) === "Art-Net\0" && m.readUInt16LE(8) === 0x5000) {
        arrivals.push({ at: performance.now(), data: Buffer.from(m.subarray(18)) });
      }
    });
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    dataDir = await dataDirSendingTo("cw-e2e-topbar-", {
      port: socket.address().port,
      universeCount: 1,
      autoStartOutput: false,
    });
    engine = await startEngine({ dataDir });
    browser = await launchBrowser();
    page = await openConnectedPage(browser, engine.url);
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  afterAll(async () => {
    await page?.close();
    await browser?.close();
    await engine?.stop();
    await new Promise<void>((resolve) => socket.close(() => resolve()));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("switches output on once for a double tap, then the link reads connected at about 40 packets a second", async () => {
    await until(async () => (await outputButton().isEnabled()) === true, 10_000, "the engine's core state");
    expect(await pillText()).toBe("DISCONNECTED");
    expect(arrivals).toHaveLength(0);

    // Two taps in one go: the second lands while the first switch is under way and is ignored, so output ends on.
    await outputButton().evaluate((button) => {
      (button as HTMLButtonElement).click();
      (button as HTMLButtonElement).click();
    });
    await until(async () => (await pillText()) === "CONNECTED", 15_000, "the link to connect");
    expect(await outputButton().getAttribute("aria-pressed")).toBe("true");
    expect(await outputButton().getAttribute("aria-busy")).toBe("false");

    const window = await arrivalsOver(2000);
    expect(window.length / 2).toBeGreaterThanOrEqual(36);
    expect(window.length / 2).toBeLessThanOrEqual(44);
    expect(window.some((a) => a.data.some((b) => b > 0))).toBe(true);
    const dmx = Number(await page.getByTestId("readout-dmx").locator(".cw-readout-value").textContent());
    expect(dmx).toBeGreaterThanOrEqual(36);
  });

  it("zeroes every slot under BLACKOUT and again at master 0", async () => {
    const blackout = page.getByRole("button", { name: "BLACKOUT", exact: true });
    await blackout.click();
    await until(async () => (await blackout.getAttribute("aria-pressed")) === "true", 5000, "blackout");
    const dark = await arrivalsOver(500);
    expect(dark.length).toBeGreaterThan(10);
    expect(dark.every((a) => a.data.every((b) => b === 0))).toBe(true);

    await blackout.click();
    await until(async () => (await blackout.getAttribute("aria-pressed")) === "false", 5000, "release");
    expect((await arrivalsOver(300)).some((a) => a.data.some((b) => b > 0))).toBe(true);

    const master = page.getByRole("slider", { name: "Master" });
    await master.focus();
    await page.keyboard.press("Home");
    await until(
      async () => (await page.getByTestId("master-value").textContent()) === "0%",
      5000,
      "master 0",
    );
    const dimmed = await arrivalsOver(500);
    expect(dimmed.length).toBeGreaterThan(10);
    expect(dimmed.every((a) => a.data.every((b) => b === 0))).toBe(true);

    await page.keyboard.press("End");
    expect((await arrivalsOver(300)).some((a) => a.data.some((b) => b > 0))).toBe(true);
  });

  it("switches output off: the pill reads disconnected and nothing more arrives", async () => {
    await outputButton().click();
    await until(async () => (await pillText()) === "DISCONNECTED", 10_000, "the link to go");
    expect(await outputButton().getAttribute("aria-pressed")).toBe("false");
    expect(await page.getByTestId("readout-dmx").locator(".cw-readout-value").textContent()).toBe("0");
    expect(await arrivalsOver(500)).toHaveLength(0);
  });
});
