/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { SeamClient } from "../src/shared/seam_client.js";
import { outputsSlice, readOutputsState } from "../src/shared/outputs_state.js";
import type { RunningEngine } from "./helpers/engine.js";
import { eventually } from "./helpers/seam_peer.js";
import { startScreenRig, stopScreenRig } from "./helpers/screen_rig.js";

// Runs inside the test network namespace: the scan's broadcasts and multicast never leave it.
describe("the devices screen on the real engine", () => {
  let browser: Browser;
  let engine: RunningEngine;
  let page: Page;
  let peer: SeamClient;
  const outputs = () => readOutputsState(peer.snapshot.slices[outputsSlice])?.outputs ?? [];

  beforeAll(async () => {
    ({ browser, engine, page, peer } = await startScreenRig());
    await page.locator("nav.cw-rail").getByRole("button", { name: "Devices" }).click();
  });

  afterAll(async () => {
    await stopScreenRig({ browser, engine, page, peer });
  });

  const screen = () => page.locator('.cw-screen[data-screen="Devices"]');

  it("adds an Art-Net node by hand, edits, disables and removes it", async () => {
    const s = screen();
    await expect
      .poll(() => s.getByText("Nothing configured — the engine is rendering into the void").count())
      .toBe(1);
    await s.getByRole("button", { name: "Art-Net node" }).click();
    const dialog = page.getByRole("dialog", { name: "Art-Net node" });
    expect(await dialog.getByLabel("IP address (or broadcast)").inputValue()).toBe("255.255.255.255");
    await dialog.getByLabel("Name").fill("Truss");
    await dialog.getByLabel("IP address (or broadcast)").fill(" 127.0.0.1 ");
    await dialog.getByLabel("Universes").fill("2");
    await dialog.getByRole("button", { name: "Save" }).click();

    const added = await eventually(() => outputs()[0], "the new output");
    expect(added).toMatchObject({
      id: "artnet_node:127.0.0.1",
      name: "Truss",
      host: "127.0.0.1",
      port: 6454,
      universeStart: 0,
      universeCount: 2,
      enabled: true,
    });
    await expect
      .poll(() => page.getByRole("status").filter({ hasText: "Added Truss" }).count())
      .toBeGreaterThan(0);
    const row = s.getByTestId("sink-row");
    await expect.poll(() => row.textContent()).toContain("Art-Net · 127.0.0.1:6454");
    expect(await row.textContent()).toContain("Universes 0–1");
    expect(await s.getByText("1 of 1 enabled").count()).toBe(1);

    await row.getByRole("button", { name: "Edit" }).click();
    const edit = page.getByRole("dialog", { name: "Edit Truss" });
    expect(await edit.getByLabel("Port").inputValue()).toBe("6454");
    await edit.getByLabel("First universe").fill("4");
    await edit.getByRole("button", { name: "Save" }).click();
    await eventually(() => (outputs()[0]?.universeStart === 4 ? true : undefined), "the edited universe");
    expect(outputs()[0]).toMatchObject({ name: "Truss", host: "127.0.0.1", universeCount: 2 });

    await row.getByRole("switch", { name: "Send to Truss" }).click();
    await eventually(() => (outputs()[0]?.enabled === false ? true : undefined), "the disabled output");
    await expect.poll(() => s.getByText("0 of 1 enabled").count()).toBe(1);

    await row.getByRole("button", { name: "Remove" }).click();
    const confirm = page.getByRole("dialog", { name: "Remove output" });
    expect(await confirm.textContent()).toContain('Stop sending to "Truss"?');
    await confirm.getByRole("button", { name: "Remove" }).click();
    await eventually(() => (outputs().length === 0 ? true : undefined), "the output removed");
    await expect.poll(() => s.getByText("Add a device above to start sending frames.").count()).toBe(1);
  });

  it("runs a short pass and shows its progress and outcome", async () => {
    const s = screen();
    const slider = s.getByRole("slider", { name: "Scan time" });
    await slider.focus();
    await page.keyboard.press("Home");
    await expect
      .poll(() => s.locator(".cw-labeled-slider", { hasText: "Scan time" }).textContent())
      .toContain("2 s");
    await s.getByRole("button", { name: "Scan" }).click();
    await expect.poll(() => s.getByRole("button", { name: "Scanning…" }).isDisabled()).toBe(true);
    await expect
      .poll(() => page.getByRole("status").filter({ hasText: "Scan finished in" }).count(), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    expect(await s.getByTestId("progress-lines").textContent()).toContain("Scanning: ");
    await expect.poll(() => s.locator(".cw-section-subtitle").first().textContent()).toContain("Last pass: ");
  });
});
