/// <reference lib="dom" />
// The receive screen on the real engine, with an Art-Net sender on the test's own loopback (browser tests run in
// a network namespace of their own).
import { createSocket, type Socket } from "node:dgram";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { ArtNetPacketBuilder } from "../src/network/artnet.js";
import type { SeamClient } from "../src/shared/seam_client.js";
import { readReceiveState, receiveOperations, receiveSlice } from "../src/shared/receive_state.js";
import { launchBrowser } from "./helpers/browser.js";
import { startEngine, type RunningEngine } from "./helpers/engine.js";
import { openConnectedPage } from "./helpers/page.js";
import { connectSeamPeer, eventually } from "./helpers/seam_peer.js";

/** Whether the canvas under `selector` holds a pixel close to orange (255, 128, 0). */
function hasOrange(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const canvas = document.querySelector<HTMLCanvasElement>(sel);
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx || canvas.width === 0 || canvas.height === 0) return false;
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i]! > 230 && data[i + 1]! > 100 && data[i + 1]! < 155 && data[i + 2]! < 40) return true;
    }
    return false;
  }, selector);
}

describe("the receive screen on the real engine", () => {
  let browser: Browser;
  let engine: RunningEngine;
  let page: Page;
  let peer: SeamClient;
  let sender: Socket;
  let sending: ReturnType<typeof setInterval> | null = null;
  const receive = () => readReceiveState(peer.snapshot.slices[receiveSlice]);

  beforeAll(async () => {
    browser = await launchBrowser();
    engine = await startEngine();
    peer = connectSeamPeer(engine.port);
    sender = createSocket("udp4");
    page = await openConnectedPage(browser, engine.url);
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.locator("nav.cw-rail").getByRole("button", { name: "Receive" }).click();
  });

  afterAll(async () => {
    if (sending) clearInterval(sending);
    sender?.close();
    peer?.stop();
    await page?.close();
    await engine?.stop();
    await browser?.close();
  });

  it("starts, shows what an Art-Net sender sends as live cells, full screen too, and stops", async () => {
    const screen = page.locator('.cw-screen[data-screen="Receive"]');
    const card = screen.getByRole("region", { name: "Receive" });
    await expect.poll(() => card.getByRole("status").textContent()).toBe("STOPPED");

    await screen.getByRole("button", { name: "START RECEIVING" }).click();
    await expect.poll(() => card.getByRole("status").textContent()).toBe("WAITING");
    await expect
      .poll(() => screen.getByText("Listening. Nothing has arrived yet", { exact: false }).count())
      .toBe(1);
    // The display is held awake or the screen says to set the timeout by hand.
    await expect
      .poll(() => card.locator(".cw-key-value", { hasText: "Screen" }).textContent())
      .toMatch(/held awake while receiving|not held — set the display timeout by hand/);

    // Universe 1, the default: the first cell orange through "generic_rgb".
    const builder = new ArtNetPacketBuilder(1);
    const slots = new Uint8Array(512);
    slots.set([255, 128, 0]);
    sending = setInterval(() => sender.send(builder.build(slots), 6454, "127.0.0.1"), 25);

    await expect.poll(() => card.getByRole("status").textContent(), { timeout: 10_000 }).toBe("LIVE");
    await expect
      .poll(() => card.locator(".cw-key-value", { hasText: "Source" }).textContent())
      .toContain("127.0.0.1");
    await expect
      .poll(() => card.locator(".cw-key-value", { hasText: "Protocol" }).textContent())
      .toContain("Art-Net");
    await expect
      .poll(() => screen.getByTestId("receive-senders").textContent())
      .toMatch(/Art-Net127\.0\.0\.1 · u1 {2}\d+ pps/);
    const live = await eventually(() => {
      const s = receive();
      return s && s.frames > 5 && s.linkState === "live" ? s : undefined;
    }, "frames in the receive slice");
    expect(live.lastTransport).toBe("artnet");
    await expect
      .poll(() => hasOrange(page, '.cw-screen[data-screen="Receive"] [data-testid="fixture-stage"] canvas'))
      .toBe(true);

    await screen.getByRole("button", { name: "FULL", exact: true }).click();
    const full = page.getByTestId("receive-fullscreen");
    const strip = page.getByTestId("receive-strip");
    await expect.poll(() => strip.textContent()).toMatch(/LIVE127\.0\.0\.1\d+ ppsage \d+ ms/);
    await expect.poll(() => hasOrange(page, '[data-testid="receive-fullscreen"] canvas')).toBe(true);
    await full.click({ position: { x: 300, y: 400 } });
    await expect.poll(() => strip.count()).toBe(0);
    await full.click({ position: { x: 300, y: 400 } });
    await expect.poll(() => strip.count()).toBe(1);
    await page.getByRole("button", { name: "Leave fullscreen" }).click();
    expect(await full.count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);

    clearInterval(sending);
    sending = null;
    await screen.getByRole("button", { name: "STOP RECEIVING" }).click();
    await expect.poll(() => card.getByRole("status").textContent()).toBe("STOPPED");
    expect(await card.locator(".cw-key-value", { hasText: "Screen" }).count()).toBe(0);
    // Nothing arrives once stopped, so nothing is counted as arriving.
    await expect
      .poll(() =>
        card.locator(".cw-metric-card", { hasText: "PACKETS/S" }).locator(".cw-metric-value").textContent(),
      )
      .toBe("0.0");
  });

  it("after a start that fails shows no wake lock and nothing of the session before", async () => {
    const screen = page.locator('.cw-screen[data-screen="Receive"]');
    const card = screen.getByRole("region", { name: "Receive" });
    const none = { artnet: false, sacn: false, ddp: false, wled: false };
    await peer.call(receiveOperations.setProtocols, { changes: none });
    await eventually(() => (receive()?.protocols.artnet === false ? true : undefined), "every protocol off");

    await screen.getByRole("button", { name: "START RECEIVING" }).click();
    await expect.poll(() => screen.getByRole("alert").textContent()).toContain("No protocol is selected");
    expect(await card.getByRole("status").textContent()).toBe("STOPPED");
    expect(await card.locator(".cw-key-value", { hasText: "Source" }).textContent()).toContain("none yet");
    expect(await card.locator(".cw-key-value", { hasText: "Protocol" }).textContent()).toContain("—");
    expect(await card.locator(".cw-key-value", { hasText: "Screen" }).count()).toBe(0);
    await peer.call(receiveOperations.setProtocols, { changes: { ...none, artnet: true } });
  });

  it("takes typed numbers in range only, and a strip asks for its cells", async () => {
    const screen = page.locator('.cw-screen[data-screen="Receive"]');
    const start = screen.getByRole("textbox", { name: "Start channel" });
    await start.fill("0");
    await start.fill("512");
    await eventually(() => (receive()?.config.startChannel === 511 ? true : undefined), "start channel 511");
    const universe = screen.getByRole("textbox", { name: "Universe" });
    await universe.fill("64000");
    await universe.fill("0");
    await eventually(() => (receive()?.config.universe === 0 ? true : undefined), "universe 0");
    await expect
      .poll(() => screen.getByText("That runs past the end of the universe.", { exact: false }).count())
      .toBe(1);

    await screen.getByRole("button", { name: "Strip" }).click();
    await eventually(() => (receive()?.config.kind === "strip" ? true : undefined), "a strip");
    await expect.poll(() => screen.getByRole("textbox", { name: "Cells" }).inputValue()).toBe("16");
    expect(await screen.getByRole("textbox", { name: "Columns" }).count()).toBe(0);
    await screen.getByRole("textbox", { name: "Cells" }).fill("30");
    await eventually(() => (receive()?.config.pixels === 30 ? true : undefined), "30 cells");
    expect(await screen.getByTestId("fixture-stage").getAttribute("data-kind")).toBe("strip");
  });
});
