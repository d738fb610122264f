/// <reference lib="dom" />
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { SeamClient } from "../src/shared/seam_client.js";
import { readVenueState, venueSlice } from "../src/shared/venue_state.js";
import { VenueView, planBounds, specLookup } from "../src/ui/widgets/venue_view.js";
import { launchBrowser } from "./helpers/browser.js";
import { startEngine, type RunningEngine } from "./helpers/engine.js";
import { openConnectedPage } from "./helpers/page.js";
import { connectSeamPeer, eventually } from "./helpers/seam_peer.js";

describe("the simulation screen on the real engine", () => {
  let dataDir: string;
  let browser: Browser;
  let engine: RunningEngine;
  let page: Page;
  let peer: SeamClient;
  const venue = () => readVenueState(peer.snapshot.slices[venueSlice]);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "cw-e2e-venue-"));
    browser = await launchBrowser();
    engine = await startEngine({ dataDir });
    peer = connectSeamPeer(engine.port);
    page = await openConnectedPage(browser, engine.url);
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.locator("nav.cw-rail").getByRole("button", { name: "Simulation" }).click();
  });

  afterAll(async () => {
    peer?.stop();
    await page?.close();
    await engine?.stop();
    await browser?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const screen = () => page.locator('.cw-screen[data-screen="Simulation"]');
  const snack = () => page.getByTestId("snack").textContent();

  it("places a ring of devices, drags one to select and move it, disables it and applies the derived patch", async () => {
    const s = screen();
    await expect.poll(() => s.textContent()).toContain("Nothing placed yet.");
    expect(await s.getByRole("button", { name: "Apply to rig" }).isDisabled()).toBe(true);
    expect(await s.getByRole("button", { name: "Clear" }).count()).toBe(0);

    await s.getByRole("button", { name: "Add devices" }).click();
    const dialog = page.getByRole("dialog", { name: "Add devices" });
    await dialog.getByLabel("Device").selectOption({ label: "Washes · LED PAR can" });
    await dialog.getByRole("button", { name: "Circle" }).click();
    await dialog.getByLabel("How many").fill("4");
    await dialog.getByLabel("Radius (ft)").fill("8");
    await dialog.getByRole("button", { name: "Add" }).click();
    await expect.poll(snack).toBe("Added 4 × circle");
    const placed = await eventually(() => {
      const v = venue();
      return v !== null && v.venue.devices.length === 4 ? v : undefined;
    }, "four devices");
    await expect.poll(() => s.getByTestId("derived-row").count()).toBe(4);

    // Drag the first device 2 ft to the right, at the scale the plan was fitted with.
    const canvas = s.getByTestId("venue-canvas");
    const box = (await canvas.boundingBox())!;
    const view = VenueView.fit(box, planBounds(placed.venue, specLookup(placed.specs)));
    const first = placed.venue.devices[0]!;
    const at = view.toPixels(first.xFt, first.yFt);
    await page.mouse.move(box.x + at.x, box.y + at.y);
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) {
      await page.mouse.move(box.x + at.x + (i * 2 * view.pixelsPerFoot) / 5, box.y + at.y);
    }
    await page.mouse.up();
    const moved = await eventually(() => {
      const d = venue()?.venue.byId(first.id);
      return d !== undefined && Math.abs(d.xFt - (first.xFt + 2)) < 0.05 ? d : undefined;
    }, "the dragged device");
    expect(moved.yFt).toBeCloseTo(first.yFt, 1);
    const inspector = s.getByTestId("inspector");
    await expect.poll(() => s.getByRole("region", { name: "LED PAR can 1" }).count()).toBe(1);
    // The engine holds the drop before this tab's next slice push shows it.
    await expect
      .poll(() => inspector.textContent())
      .toContain(`${moved.xFt.toFixed(2)}, ${moved.yFt.toFixed(2)} ft`);

    await inspector.getByRole("button", { name: "ENABLED" }).click();
    await eventually(() => (venue()?.venue.byId(first.id)?.enabled === false ? true : undefined), "disabled");
    await expect.poll(() => s.getByTestId("derived-row").count()).toBe(3);

    await s.getByRole("button", { name: "Apply to rig" }).click();
    const ask = page.getByRole("dialog", { name: "Apply to the rig?" });
    await expect.poll(() => ask.textContent()).toContain("3 devices across 1 universe(s)");
    await ask.getByRole("button", { name: "Apply" }).click();
    await expect.poll(snack).toBe("Patched 3 devices from the plan");

    // In pan mode a drag over a device pans the plan: the device stays put and the selection stays as it was.
    await s.getByRole("button", { name: "PAN" }).click();
    const second = venue()!.venue.devices[1]!;
    const at2 = view.toPixels(second.xFt, second.yFt);
    await page.mouse.move(box.x + at2.x, box.y + at2.y);
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(box.x + at2.x + i * 10, box.y + at2.y + i * 6);
    await page.mouse.up();
    await expect
      .poll(() => s.getByTestId("plan-view").locator("> div").getAttribute("style"))
      .toContain("translate(50px, 30px)");
    expect(venue()!.venue.byId(second.id)).toMatchObject({ xFt: second.xFt, yFt: second.yFt });
    expect(await s.getByRole("region", { name: "LED PAR can 1" }).count()).toBe(1);
    await s.getByRole("button", { name: "PAN" }).click();

    // Clearing asks first; "Cancel" keeps the plan.
    await s.getByRole("button", { name: "Clear" }).click();
    await page
      .getByRole("dialog", { name: "Clear the plan?" })
      .getByRole("button", { name: "Cancel" })
      .click();
    expect(venue()?.venue.devices).toHaveLength(4);
    await s.getByRole("button", { name: "Clear" }).click();
    await page
      .getByRole("dialog", { name: "Clear the plan?" })
      .getByRole("button", { name: "Clear" })
      .click();
    await eventually(() => (venue()?.venue.devices.length === 0 ? true : undefined), "an empty plan");
    await expect.poll(() => s.getByTestId("inspector").count()).toBe(0);
  });

  it("shows the room in metres and reads a typed size in metres", async () => {
    const s = screen();
    const room = s.getByTestId("room-card");
    await room.getByRole("button", { name: "Metres" }).click();
    await expect.poll(() => room.textContent()).toContain("12.2 m");
    expect(await room.textContent()).toContain("9.1 m");
    await room.getByRole("button", { name: "Set room size" }).click();
    const dialog = page.getByRole("dialog", { name: "Room size" });
    expect(await dialog.getByLabel("Width (m)").inputValue()).toBe("12.2");
    await dialog.getByLabel("Width (m)").fill("10");
    await dialog.getByLabel("Depth (m)").fill("8");
    await dialog.getByRole("button", { name: "Set" }).click();
    const v = await eventually(() => {
      const state = venue();
      return state !== null && state.venue.widthFt !== 40 ? state.venue : undefined;
    }, "the new room size");
    expect(v.widthFt).toBeCloseTo(32.808, 3);
    expect(v.depthFt).toBeCloseTo(26.247, 3);
    expect(v.units).toBe("metres");
  });
});
