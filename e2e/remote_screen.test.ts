/// <reference lib="dom" />
import { createSocket, type Socket } from "node:dgram";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { SeamClient } from "../src/shared/seam_client.js";
import { readRemoteState, remoteSlice } from "../src/shared/remote_state.js";
import { launchBrowser } from "./helpers/browser.js";
import { startEngine, type RunningEngine } from "./helpers/engine.js";
import { openConnectedPage } from "./helpers/page.js";
import { connectSeamPeer, eventually } from "./helpers/seam_peer.js";

describe("the remote screen on the real engine", () => {
  let browser: Browser;
  let engine: RunningEngine;
  let page: Page;
  let peer: SeamClient;
  let holder: Socket | null = null;
  const remote = () => readRemoteState(peer.snapshot.slices[remoteSlice]);

  beforeAll(async () => {
    browser = await launchBrowser();
    engine = await startEngine();
    peer = connectSeamPeer(engine.port);
    page = await openConnectedPage(browser, engine.url);
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.locator("nav.cw-rail").getByRole("button", { name: "Remote" }).click();
  });

  afterAll(async () => {
    holder?.close();
    peer?.stop();
    await page?.close();
    await engine?.stop();
    await browser?.close();
  });

  it("switches OSC on (an out-of-range port means 9000), shows a port it cannot bind, and refuses a bad slot", async () => {
    const screen = page.locator('.cw-screen[data-screen="Remote"]');
    const osc = screen.getByTestId("input-OSC");
    const port = screen.getByRole("textbox", { name: "Listen port" });
    await port.fill("70000");
    await osc.getByRole("switch", { name: "OSC" }).click();
    await expect.poll(() => osc.getByRole("status").textContent()).toBe("LIVE");
    expect(await osc.textContent()).toContain("OSC (UDP 9000)");
    expect(remote()).toMatchObject({ osc: true, boundPort: 9000 });

    // A port held by another socket: the input stays registered but stopped, with its error and the banner.
    holder = createSocket({ type: "udp4", reuseAddr: false });
    await new Promise<void>((resolve) => holder!.bind(9555, "0.0.0.0", resolve));
    await port.fill("9555");
    await port.press("Enter");
    await expect.poll(() => osc.getByRole("status").textContent()).toBe("STOPPED");
    const state = await eventually(() => {
      const s = remote();
      return s?.boundPort === 9555 && !s.busy ? s : undefined;
    }, "the rebind to 9555");
    const error = state.inputs.find((i) => i.id === "osc")?.lastError;
    expect(error).toContain("9555");
    expect(await osc.textContent()).toContain(error!);
    await expect.poll(() => screen.getByRole("alert").first().textContent()).toContain(`OSC: ${error!}`);

    // A slot the desk cannot print is refused with a notice; a good one becomes a chip.
    await screen.getByRole("textbox", { name: "Universe" }).fill("0");
    await screen.getByRole("button", { name: "Watch this slot" }).click();
    await expect
      .poll(() => page.getByTestId("snack").textContent())
      .toBe("Universe must be 1 or more and channel 1–512, as printed on the desk.");
    await screen.getByRole("textbox", { name: "Universe" }).fill("2");
    await screen.getByRole("textbox", { name: "Channel" }).fill("12");
    await screen.getByRole("textbox", { name: "Channel" }).press("Enter");
    await expect.poll(() => screen.getByTestId("watched-slots").textContent()).toBe("dmx:2:12");
    expect(remote()?.watches).toEqual([{ universe: 2, channel: 12 }]);
  });
});
