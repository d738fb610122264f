/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { SeamClient } from "../src/shared/seam_client.js";
import { patchOperations, patchSlice, readPatchState } from "../src/shared/patch_state.js";
import { profileOperations } from "../src/shared/profiles_state.js";
import { washProfileJson } from "../src/spectral/testing/profile_fixtures.js";
import { launchBrowser } from "./helpers/browser.js";
import { startEngine, type RunningEngine } from "./helpers/engine.js";
import { openConnectedPage } from "./helpers/page.js";
import { connectSeamPeer, eventually } from "./helpers/seam_peer.js";

describe("the matrix editor on the real engine", () => {
  let browser: Browser;
  let engine: RunningEngine;
  let page: Page;
  let peer: SeamClient;
  const patch = () => readPatchState(peer.snapshot.slices[patchSlice])?.matrix ?? null;
  const snack = () => page.getByTestId("snack");
  const screen = () => page.locator('.cw-screen[data-screen="Matrix"]');

  beforeAll(async () => {
    browser = await launchBrowser();
    engine = await startEngine();
    peer = connectSeamPeer(engine.port);
    page = await openConnectedPage(browser, engine.url);
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.locator("nav.cw-rail").getByRole("button", { name: "Matrix" }).click();
  });

  afterAll(async () => {
    peer?.stop();
    await page?.close();
    await engine?.stop();
    await browser?.close();
  });

  /** The centre of grid cell (column, row) on the page. */
  async function cellCentre(column: number, row: number) {
    const box = (await screen().getByTestId("matrix-grid").boundingBox())!;
    const side = Math.min(box.width, box.height) / 32;
    const x0 = box.x + (box.width - side * 32) / 2;
    const y0 = box.y + (box.height - side * 32) / 2;
    return { x: x0 + (column + 0.5) * side, y: y0 + (row + 0.5) * side };
  }

  it("clears the grid, patches a dragged row of cells, overlaps them and auto-patches again", async () => {
    await screen().getByRole("button", { name: "All" }).click();
    await expect.poll(() => screen().getByTestId("selected-count").textContent()).toBe("1024 selected");
    await screen().getByRole("button", { name: "Clear" }).click();
    await eventually(() => (patch()?.assignedCount === 0 ? true : undefined), "an empty patch");
    await expect.poll(() => snack().textContent()).toBe("Cleared 1024 cells");
    await screen().getByRole("button", { name: "None" }).click();
    expect(await screen().getByRole("button", { name: "Apply" }).isDisabled()).toBe(true);

    // Drag across four cells of the top row.
    const from = await cellCentre(0, 0);
    const to = await cellCentre(3, 0);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move((from.x + to.x) / 2, from.y, { steps: 4 });
    await page.mouse.move(to.x, to.y, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => screen().getByTestId("selected-count").textContent()).toBe("4 selected");
    expect(await screen().getByTestId("occupies").textContent()).toContain("U0 @1 → @12");
    await screen().getByRole("button", { name: "DMX address up" }).click();
    await screen().getByRole("button", { name: "Apply" }).click();
    const written = await eventually(() => {
      const m = patch();
      return m !== null && m.assignedCount === 4 ? m : undefined;
    }, "four patched cells");
    expect([0, 1, 2, 3].map((x) => written.at(x, 0)?.startChannel)).toEqual([1, 4, 7, 10]);
    expect(written.at(0, 0)).toMatchObject({
      fixtureProfileId: "generic_rgb_g22",
      universe: 0,
      channelCount: 3,
    });
    await expect.poll(() => snack().textContent()).toBe("Patched 4 cells");

    // The same address for all four: three overlaps, named in the warning.
    await screen()
      .getByRole("switch", { name: /Address sequentially/ })
      .click();
    await screen().getByRole("button", { name: "Apply" }).click();
    const warning = screen().getByTestId("patch-warning");
    await expect.poll(() => warning.textContent()).toContain("3 address overlaps");
    expect(await warning.textContent()).toContain("First: U0 @2 (0,0) ↔ @2 (1,0)");
    await screen().getByRole("button", { name: "None" }).click();
    await warning.getByRole("button", { name: "Select" }).click();
    await expect.poll(() => screen().getByTestId("selected-count").textContent()).toBe("4 selected");

    await screen().getByRole("button", { name: "Auto-patch" }).click();
    const dialog = page.getByRole("dialog", { name: "Auto-patch the whole grid" });
    for (let i = 0; i < 3; i++) await dialog.getByRole("button", { name: "Start universe up" }).click();
    await dialog.getByLabel("Order").selectOption("normal");
    await dialog.getByRole("button", { name: "Replace patch" }).click();
    const auto = await eventually(() => {
      const m = patch();
      return m !== null && m.assignedCount === 1024 ? m : undefined;
    }, "an auto-patched grid");
    expect(auto.at(31, 1)).toMatchObject({ universe: 3, startChannel: 63 * 3, mappingMode: "normal" });
    await expect.poll(() => snack().textContent()).toBe("Auto-patched 1024 cells from universe 3");
    expect(await screen().getByTestId("stepper-Universe").textContent()).toBe("3");
    await expect.poll(() => screen().getByTestId("patch-warning").count()).toBe(0);
  });

  it("names a profile that cells name and the library no longer holds, in the summary and the picker", async () => {
    await peer.call(profileOperations.add, { profile: washProfileJson() });
    await peer.call(patchOperations.assign, {
      cells: [1023],
      profileId: "wash",
      universe: 9,
      startChannel: 0,
      channelCount: 5,
      mappingMode: "normal",
      enabled: true,
      sequential: true,
    });
    await peer.call(profileOperations.remove, { id: "wash" });
    const summary = screen().getByTestId("patch-summary");
    await expect.poll(() => summary.textContent()).toContain("Missing profileswash");

    await screen().getByRole("button", { name: "None" }).click();
    const corner = await cellCentre(31, 31);
    await page.mouse.click(corner.x, corner.y);
    const picker = screen().getByLabel("Fixture profile");
    await expect.poll(() => picker.inputValue()).toBe("wash");
    expect(await picker.locator("option:checked").textContent()).toBe("wash  ·  not in the library");
    expect(await screen().locator(".cw-mx-profile-missing").textContent()).toContain(
      '"wash" is not in the library',
    );
  });
});
