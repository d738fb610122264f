/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { SeamClient } from "../src/shared/seam_client.js";
import { profilesSlice, readProfilesState } from "../src/shared/profiles_state.js";
import { launchBrowser } from "./helpers/browser.js";
import { startEngine, type RunningEngine } from "./helpers/engine.js";
import { openConnectedPage } from "./helpers/page.js";
import { connectSeamPeer, eventually } from "./helpers/seam_peer.js";

describe("the fixtures screen on the real engine", () => {
  let browser: Browser;
  let context: BrowserContext;
  let engine: RunningEngine;
  let page: Page;
  let peer: SeamClient;
  const profileIds = () =>
    readProfilesState(peer.snapshot.slices[profilesSlice])?.profiles.map((e) => e.profile.id) ?? [];
  const snack = () => page.getByTestId("snack");

  beforeAll(async () => {
    browser = await launchBrowser();
    engine = await startEngine();
    peer = connectSeamPeer(engine.port);
    context = await browser.newContext({
      permissions: ["clipboard-read", "clipboard-write"],
      viewport: { width: 1280, height: 900 },
    });
    page = await openConnectedPage(context, engine.url);
    await page.locator("nav.cw-rail").getByRole("button", { name: "Fixtures" }).click();
  });

  afterAll(async () => {
    peer?.stop();
    await context?.close();
    await engine?.stop();
    await browser?.close();
  });

  const screen = () => page.locator('.cw-screen[data-screen="Fixtures"]');

  it("creates a profile from the form, copies it as JSON and removes it again", async () => {
    const card = screen().getByRole("region", { name: "Fixture profiles" });
    await expect.poll(() => card.textContent()).toContain("12 loaded · 0 user-defined");
    // The start-up auto-patch drives every cell through generic_rgb_g22.
    const g22 = screen().getByTestId("profile-tile-generic_rgb_g22");
    await expect.poll(() => g22.textContent()).toContain("1024 CELLS");
    expect(await g22.textContent()).toContain("BUILT-IN");

    await card.getByRole("button", { name: "New profile" }).click();
    const dialog = page.getByRole("dialog", { name: "New fixture profile" });
    await dialog.getByLabel("Channel labels, in DMX order").fill("R G B");
    expect(await dialog.getByLabel("Calibration matrix").inputValue()).toBe("1, 0, 0\n0, 1, 0\n0, 0, 1");
    await dialog.getByLabel("Master dimmer channel (optional, 1-based)").fill("4");
    await dialog.getByRole("button", { name: "Add profile" }).click();
    await expect
      .poll(() => dialog.getByRole("alert").textContent())
      .toBe("Dimmer channel must be between 1 and 3, or blank.");
    await dialog.getByLabel("Master dimmer channel (optional, 1-based)").fill("");
    await dialog.getByLabel("Profile id").fill("bar_rgb");
    await dialog.getByRole("button", { name: "Add profile" }).click();

    await eventually(() => (profileIds().includes("bar_rgb") ? true : undefined), "bar_rgb in the library");
    await expect.poll(() => snack().textContent()).toBe("Added Generic RGBW");
    const tile = screen().getByTestId("profile-tile-bar_rgb");
    // The new profile's tile is the expanded one, with one row a channel and no "built-in" pill.
    expect(await tile.getAttribute("data-expanded")).toBe("true");
    expect(await tile.locator("tbody tr").count()).toBe(3);
    expect(await tile.textContent()).not.toContain("BUILT-IN");
    await expect.poll(() => card.textContent()).toContain("13 loaded · 1 user-defined");

    await tile.getByRole("button", { name: "Copy JSON" }).click();
    await expect.poll(() => snack().textContent()).toBe("Copied bar_rgb to the clipboard");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('{\n  "id": "bar_rgb",\n  "manufacturer": "Generic",\n  "model": "RGBW",');
    expect(copied).toContain('"gamma": [\n    2.2,\n    2.2,\n    2.2\n  ],');
    expect(copied).toContain('"calibrationMatrix": [\n    [\n      1.0,\n      0.0,\n      0.0\n    ],');

    await tile.getByRole("button", { name: "Remove" }).click();
    const confirm = page.getByRole("dialog", { name: "Remove profile" });
    expect(await confirm.textContent()).toContain(
      'Remove "bar_rgb"? Patch cells using it fall back to plain RGB.',
    );
    await confirm.getByRole("button", { name: "Remove" }).click();
    await eventually(() => (profileIds().includes("bar_rgb") ? undefined : true), "bar_rgb removed");
    await expect.poll(() => snack().textContent()).toBe("Removed bar_rgb");
  });

  it("imports pasted profiles and reports a failing element, keeping the ones before it", async () => {
    const good = { id: "imported_a", channels: ["W"], calibrationMatrix: [[0.3, 0.3, 0.3]] };
    const bad = { id: "imported_b", channels: ["R", "G"], calibrationMatrix: [[1, 0, 0]] };
    const pasted = JSON.stringify([good, bad]);
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);

    await screen().getByRole("button", { name: "Import JSON" }).click();
    const dialog = page.getByRole("dialog", { name: "Import profiles" });
    const box = dialog.getByLabel("Profile JSON");
    const problem = dialog.getByTestId("dialog-problem");
    await dialog.getByRole("button", { name: "Paste" }).click();
    await expect.poll(() => box.inputValue()).toContain("imported_a");
    await dialog.getByRole("button", { name: "Import", exact: true }).click();

    // A refused import stays open with the text and tells why inside the dialog.
    await expect
      .poll(() => problem.textContent())
      .toBe("Import failed: calibrationMatrix has 1 rows but the profile declares 2 channels");
    expect(await box.inputValue()).toBe(pasted);
    expect(await snack().filter({ hasText: "Import failed" }).count()).toBe(0);
    await eventually(() => (profileIds().includes("imported_a") ? true : undefined), "imported_a kept");
    expect(profileIds()).not.toContain("imported_b");

    const broken = '{ "id": "imported_c", "channels": ["R"';
    await box.fill(broken);
    await dialog.getByRole("button", { name: "Import", exact: true }).click();
    await expect.poll(() => problem.textContent()).not.toContain("calibrationMatrix");
    expect(await problem.textContent()).toMatch(/^Import failed: .*JSON/);
    expect(await page.getByRole("dialog", { name: "Import profiles" }).count()).toBe(1);
    expect(await box.inputValue()).toBe(broken);

    await box.fill(JSON.stringify(good));
    await dialog.getByRole("button", { name: "Import", exact: true }).click();
    await expect.poll(() => snack().textContent()).toBe("Imported 1 profile(s): imported_a");
    expect(await page.getByRole("dialog", { name: "Import profiles" }).count()).toBe(0);
    expect(await screen().getByTestId("profile-tile-imported_a").getAttribute("data-expanded")).toBe("true");

    // Blank text does nothing at all.
    const before = profileIds();
    await screen().getByRole("button", { name: "Import JSON" }).click();
    await box.fill("   ");
    await dialog.getByRole("button", { name: "Import", exact: true }).click();
    await expect.poll(() => page.getByRole("dialog", { name: "Import profiles" }).count()).toBe(0);
    expect(profileIds()).toEqual(before);
  });
});

// Opened on a LAN address the page is not a secure context and the browser gives it no clipboard API.
describe("the fixtures screen on a page without the clipboard API", () => {
  let browser: Browser;
  let engine: RunningEngine;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    engine = await startEngine();
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.addInitScript(() => {
      delete (Navigator.prototype as { clipboard?: unknown }).clipboard;
    });
    page = await openConnectedPage(context, engine.url);
    await page.locator("nav.cw-rail").getByRole("button", { name: "Fixtures" }).click();
  });

  afterAll(async () => {
    await engine?.stop();
    await browser?.close();
  });

  it("shows the JSON selected for copying by hand, and takes a paste into a field of its own", async () => {
    expect(await page.evaluate(() => "clipboard" in navigator)).toBe(false);
    const screen = page.locator('.cw-screen[data-screen="Fixtures"]');
    const tile = screen.getByTestId("profile-tile-generic_rgbw");
    await tile.locator(".cw-fx-tile-head").click();
    await tile.getByRole("button", { name: "Copy JSON" }).click();

    const copy = page.getByRole("dialog", { name: "Copy generic_rgbw" });
    const box = copy.getByLabel("Text to copy");
    const json = await box.inputValue();
    expect(json).toContain('{\n  "id": "generic_rgbw",');
    // The whole text is selected, so one copy gesture takes all of it.
    const selection = await box.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd]);
    expect(selection).toEqual([0, json.length]);
    expect(await box.evaluate((el) => el === document.activeElement)).toBe(true);
    await copy.getByRole("button", { name: "Done" }).click();
    await expect.poll(() => copy.count()).toBe(0);
    expect(await page.getByTestId("snack").count()).toBe(0);

    await screen.getByRole("button", { name: "Import JSON" }).click();
    const dialog = page.getByRole("dialog", { name: "Import profiles" });
    await dialog.getByRole("button", { name: "Paste" }).click();
    const field = dialog.getByLabel("Paste here");
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // What the browser hands a page when the person pastes with a key or the press-and-hold menu.
    await field.evaluate((el, text) => {
      const data = new DataTransfer();
      data.setData("text/plain", text);
      el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    }, json);
    await expect.poll(() => dialog.getByLabel("Profile JSON").inputValue()).toBe(json);
    expect(await field.count()).toBe(0);
    expect(await dialog.getByRole("alert").count()).toBe(0);
    await dialog.getByRole("button", { name: "Cancel" }).click();
  });
});
