/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { SeamClient } from "../src/shared/seam_client.js";
import { outputOperations, outputsSlice, readOutputsState } from "../src/shared/outputs_state.js";
import { pairingOperations, readPairingStatus } from "../src/shared/pairing_state.js";
import { launchBrowser } from "./helpers/browser.js";
import { startEngine, type RunningEngine } from "./helpers/engine.js";
import { openConnectedPage } from "./helpers/page.js";
import { connectSeamPeer, eventually } from "./helpers/seam_peer.js";

// Inside the test network namespace the engine has loopback only: this machine has no usable address, so the
// bring-up check skips its subnet check and the pairing card has no code of its own.
describe("the bring-up and pairing cards on the real engine", () => {
  let browser: Browser;
  let engine: RunningEngine;
  let page: Page;
  let peer: SeamClient;
  // The second tab and the other copy of the system of the pairing test.
  let second: Page | undefined;
  let other: RunningEngine | undefined;
  let otherPeer: SeamClient | undefined;
  const outputs = () => readOutputsState(peer.snapshot.slices[outputsSlice]);

  beforeAll(async () => {
    browser = await launchBrowser();
    engine = await startEngine();
    peer = connectSeamPeer(engine.port);
    page = await openConnectedPage(browser, engine.url);
    await page.setViewportSize({ width: 1280, height: 900 });
    await eventually(() => outputs() ?? undefined, "the outputs slice");
    await page.locator("nav.cw-rail").getByRole("button", { name: "Output" }).click();
  });

  afterAll(async () => {
    otherPeer?.stop();
    await other?.stop();
    await second?.close();
    peer?.stop();
    await page?.close();
    await engine?.stop();
    await browser?.close();
  });

  const screen = () => page.locator('.cw-screen[data-screen="Output"]');

  it("runs the bring-up checks and replaces the report when run again", async () => {
    const card = screen().getByRole("region", { name: "Bring-up check" });
    expect(
      await card.getByText("This machine's IP is unknown — the subnet check will be skipped").count(),
    ).toBe(1);
    expect(await card.getByText("Runs entirely locally and sends nothing.", { exact: false }).count()).toBe(
      1,
    );

    await card.getByRole("button", { name: "Run checks" }).click();
    const summary = card.getByTestId("bringup-summary");
    await expect.poll(() => summary.textContent()).toContain("Most likely cause: Outputs configured");
    expect(await summary.textContent()).toContain("No outputs at all.");
    expect(await card.locator('[data-check="sink.subnet"]').getAttribute("data-state")).toBe("skipped");
    expect(await card.getByTestId("bringup-counts").textContent()).toMatch(
      /^\d+ passing · \d+ failing · \d+ warning$/,
    );

    await peer.call(outputOperations.addManual, {
      driverId: "artnet_node",
      values: { name: "Truss", host: "127.0.0.1", universeStart: "0", universeCount: "1" },
    });
    await eventually(() => (outputs()?.outputs.length === 1 ? true : undefined), "the output added");
    await card.getByRole("button", { name: "Run again" }).click();
    await expect.poll(() => card.locator('[data-check="outputs.configured"]').count()).toBe(0);
    expect(await summary.textContent()).not.toContain("Outputs configured");
  });

  it("shows the search, rejects a bad code and applies a good one to the chosen UDP output", async () => {
    const card = screen().getByRole("region", { name: "Pairing" });
    expect(await card.getByTestId("pairing-my-code").textContent()).toBe("no address");
    await expect
      .poll(() => card.getByTestId("pairing-diagnosis").textContent())
      .toContain("This device has no network address");
    await expect.poll(() => card.locator(".cw-section-subtitle").textContent()).not.toContain("starting…");

    const field = card.getByLabel("Type a peer's code");
    await field.fill("000-01a");
    expect(await field.inputValue()).toBe("000-01A");
    await card.getByRole("button", { name: "Use", exact: true }).click();
    await expect
      .poll(() => card.getByRole("alert").textContent())
      .toContain("That is not a valid pairing code.");

    // Two UDP outputs and a Tuya lamp: only the UDP ones are offered, in list order.
    await peer.call(outputOperations.addManual, {
      driverId: "sacn_node",
      values: { name: "Wash", host: "", universeStart: "1", universeCount: "1" },
    });
    await eventually(() => (outputs()?.outputs.length === 2 ? true : undefined), "the sACN output added");
    const wash = outputs()?.outputs.find((o) => o.name === "Wash");
    expect(wash?.multicast).toBe(true);

    await field.fill("000 019");
    await field.press("Enter");
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.locator("h2").textContent()).toBe("Use 10.0.0.1 for which output?");
    const choices = dialog.locator(".cw-pair-choice");
    expect(await choices.allTextContents()).toEqual(["Truss  ·  Art-Net", "Wash  ·  sACN / E1.31"]);
    expect(await card.getByRole("alert").count()).toBe(0);
    await choices.nth(1).click();

    await eventually(
      () => (outputs()?.outputs.find((o) => o.id === wash?.id)?.host === "10.0.0.1" ? true : undefined),
      "the host applied",
    );
    expect(outputs()?.outputs.find((o) => o.id === wash?.id)?.multicast).toBe(false);
    await expect.poll(() => page.getByTestId("snack").textContent()).toBe("Wash now sends to 10.0.0.1");
  });

  it("beacons one identity for the engine however many tabs show the card, and uses another copy as the host", async () => {
    const card = screen().getByRole("region", { name: "Pairing" });
    const truss = outputs()?.outputs.find((o) => o.name === "Truss");
    await peer.call(outputOperations.remove, { id: truss?.id ?? "" });
    await eventually(() => (outputs()?.outputs.length === 1 ? true : undefined), "one output left");

    // A second tab on the same engine shows the card as well.
    second = await openConnectedPage(browser, engine.url);
    await second.setViewportSize({ width: 1280, height: 900 });
    await second.locator("nav.cw-rail").getByRole("button", { name: "Output" }).click();
    const secondCard = second
      .locator('.cw-screen[data-screen="Output"]')
      .getByRole("region", { name: "Pairing" });
    await expect
      .poll(() => secondCard.locator(".cw-section-subtitle").textContent())
      .toContain("Advertising");

    // Another copy of the system on this machine searches too.
    other = await startEngine();
    const otherTab = connectSeamPeer(other.port);
    otherPeer = otherTab;
    await eventually(() => otherTab.snapshot.slices[outputsSlice], "the other copy's welcome");
    const otherId = readPairingStatus(await otherPeer.call(pairingOperations.start))?.advertId;
    expect(otherId).toMatch(/^[0-9a-f]{16}$/);

    // Every search beacons once a second: three fresh sightings of the newest peer span a whole period, in which a
    // second search of this engine would have been heard as well.
    const heardByOther = async () =>
      readPairingStatus(await otherPeer?.call(pairingOperations.status))?.peers ?? [];
    let sightings = 0;
    let lastAge = Infinity;
    await expect
      .poll(
        async () => {
          const age = (await heardByOther())[0]?.ageMs ?? Infinity;
          if (age < lastAge) sightings++;
          lastAge = age;
          return sightings;
        },
        { timeout: 10_000, interval: 100 },
      )
      .toBeGreaterThanOrEqual(3);
    const heard = (await heardByOther()).map((p) => p.id);
    expect(heard).toHaveLength(1);
    // It is the identity every tab of this engine is shown.
    expect(readPairingStatus(await peer.call(pairingOperations.status))?.advertId).toBe(heard[0]);
    expect(heard[0]).not.toBe(otherId);

    // Both tabs list the other copy, and only it.
    for (const shown of [card, secondCard]) {
      await expect.poll(() => shown.getByTestId("pairing-peer").count(), { timeout: 10_000 }).toBe(1);
    }
    const row = card.getByTestId("pairing-peer");
    // Loopback's address is host-scoped, so the namespace sends multicast from 0.0.0.0: the row shows the
    // address the beacon came from, whatever it is, and that is what becomes the host.
    const facts =
      /^Chromaweft controller(\S+) {2}· {2}Controller {2}· {2}v0\.1\.0 {2}· {2}seen .+ agoUse as host$/.exec(
        (await row.textContent()) ?? "",
      );
    const address = facts?.[1] ?? "no address";

    await row.getByRole("button", { name: "Use as host" }).click();
    await expect.poll(() => page.getByTestId("snack").textContent()).toBe(`Wash now sends to ${address}`);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(outputs()?.outputs[0]).toMatchObject({ name: "Wash", host: address, multicast: false });
  });
});
