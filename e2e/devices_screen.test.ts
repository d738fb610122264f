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

  it("keeps a refused form open with everything typed, naming the field by its label", async () => {
    const s = screen();
    await s.getByRole("button", { name: "Art-Net node" }).click();
    const dialog = page.getByRole("dialog", { name: "Art-Net node" });
    const typed = {
      Name: "Balcony",
      "IP address (or broadcast)": "10.77.0",
      "First universe (0-based)": "3",
      Universes: "2",
    };
    const fill = async (values: Record<string, string>) => {
      for (const [label, text] of Object.entries(values)) await dialog.getByLabel(label).fill(text);
    };
    const shown = async () => {
      const values: Record<string, string> = {};
      for (const label of Object.keys(typed)) values[label] = await dialog.getByLabel(label).inputValue();
      return values;
    };
    const problem = dialog.getByTestId("dialog-problem");

    await fill(typed);
    for (const [change, wanted] of [
      [{}, 'IP address (or broadcast): "10.77.0" is not a valid IPv4 address'],
      [
        { "IP address (or broadcast)": "127.0.0.1", Universes: "abc" },
        'Universes: "abc" is not a whole number',
      ],
    ] as const) {
      await fill(change);
      await dialog.getByRole("button", { name: "Save" }).click();
      await expect.poll(() => problem.textContent()).toContain(wanted);
      expect(await problem.textContent()).not.toContain("universeCount");
      expect(await page.getByRole("dialog", { name: "Art-Net node" }).count()).toBe(1);
      expect(await shown()).toEqual({ ...typed, ...change });
    }
    expect(outputs()).toEqual([]);

    await dialog.getByLabel("Universes").fill("2");
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => page.getByRole("dialog", { name: "Art-Net node" }).count()).toBe(0);
    const added = await eventually(() => outputs()[0], "the corrected output");
    expect(added).toMatchObject({ name: "Balcony", host: "127.0.0.1", universeStart: 3, universeCount: 2 });

    // The edit form behaves alike.
    await s.getByTestId("sink-row").getByRole("button", { name: "Edit" }).click();
    const edit = page.getByRole("dialog", { name: "Edit Balcony" });
    await edit.getByLabel("Port").fill("70000");
    await edit.getByRole("button", { name: "Save" }).click();
    await expect
      .poll(() => edit.getByTestId("dialog-problem").textContent())
      .toContain("Port: port must be 1..65535, got 70000");
    expect(await edit.getByLabel("Port").inputValue()).toBe("70000");
    await edit.getByLabel("Port").fill("6455");
    await edit.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => page.getByRole("dialog", { name: "Edit Balcony" }).count()).toBe(0);
    await eventually(() => (outputs()[0]?.port === 6455 ? true : undefined), "the edited port");

    await s.getByTestId("sink-row").getByRole("button", { name: "Remove" }).click();
    await page.getByRole("dialog", { name: "Remove output" }).getByRole("button", { name: "Remove" }).click();
    await eventually(() => (outputs().length === 0 ? true : undefined), "the output removed");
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
