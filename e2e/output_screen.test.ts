/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { SeamClient } from "../src/shared/seam_client.js";
import { outputOperations, outputsSlice, readOutputsState } from "../src/shared/outputs_state.js";
import { launchBrowser } from "./helpers/browser.js";
import { startEngine, type RunningEngine } from "./helpers/engine.js";
import { openConnectedPage } from "./helpers/page.js";
import { connectSeamPeer, eventually } from "./helpers/seam_peer.js";

// Inside the test network namespace the engine has loopback only, so no interface is enumerated and an output
// pinned to another address has lost its interface.
describe("the output screen on the real engine", () => {
  let browser: Browser;
  let engine: RunningEngine;
  let page: Page;
  let peer: SeamClient;
  const outputs = () => readOutputsState(peer.snapshot.slices[outputsSlice]);

  beforeAll(async () => {
    browser = await launchBrowser();
    engine = await startEngine();
    peer = connectSeamPeer(engine.port);
    page = await openConnectedPage(browser, engine.url);
    await page.setViewportSize({ width: 1280, height: 900 });
    await eventually(() => outputs() ?? undefined, "the outputs slice");
  });

  afterAll(async () => {
    peer?.stop();
    await page?.close();
    await engine?.stop();
    await browser?.close();
  });

  it("lists an output, shows why the worker bound elsewhere, and moves it back to Automatic", async () => {
    await peer.call(outputOperations.addManual, {
      driverId: "artnet_node",
      values: { name: "Truss", host: "127.0.0.1", universeStart: "0", universeCount: "1" },
    });
    await peer.call(outputOperations.setBindAddress, { id: "artnet_node:127.0.0.1", address: "10.9.9.9" });
    await page.locator("nav.cw-rail").getByRole("button", { name: "Output" }).click();
    const s = page.locator('.cw-screen[data-screen="Output"]');
    // The pairing card below has banners of its own.
    const linkCard = s.getByRole("region", { name: "Interface and link health" });

    const row = s.getByTestId("output-row");
    await expect.poll(() => row.textContent()).toContain("Truss");
    expect(await row.textContent()).toContain("Art-Net127.0.0.10–0  (1)DISCONNECTED—0");
    expect(await s.getByText("No interfaces enumerated — outputs will use the default route").count()).toBe(
      1,
    );
    const select = s.getByTestId("connectivity-row").getByRole("combobox", { name: "Send from" });
    expect(await select.inputValue()).toBe("10.9.9.9");
    expect(await select.locator("option:checked").textContent()).toBe(
      "10.9.9.9 — not on this machine any more",
    );
    expect(await s.getByText("Output is off; link health is only measured while sending.").count()).toBe(1);
    expect(await s.getByTestId("bring-up-slot").count()).toBe(1);

    await s.getByRole("switch", { name: "Transmission" }).click();
    await eventually(() => (outputs()?.outputEnabled ? true : undefined), "output on");
    await expect.poll(() => s.getByText("Sending at 40 Hz").count()).toBe(1);
    // The worker falls back to the default route and says why.
    await expect
      .poll(() => linkCard.locator(".cw-out-banner").textContent(), { timeout: 10_000 })
      .toContain("10.9.9.9 is not on this machine any more");
    await expect
      .poll(() => s.getByTestId("link-strip").textContent(), { timeout: 10_000 })
      .toContain("SUCCESS");

    await select.selectOption({ label: "Automatic — let the operating system choose" });
    await eventually(
      () => (outputs()?.outputs[0]?.settings.bindAddress === undefined ? true : undefined),
      "the bind address removed",
    );
    expect(outputs()?.outputs[0]).toMatchObject({ host: "127.0.0.1", universeCount: 1 });
    await expect.poll(() => linkCard.locator(".cw-out-banner").count(), { timeout: 10_000 }).toBe(0);

    await s.getByRole("switch", { name: "Transmission" }).click();
    await eventually(() => (outputs()?.outputEnabled === false ? true : undefined), "output off");
  });
});
