/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./helpers/browser.js";
import { startEngine, type RunningEngine } from "./helpers/engine.js";
import { openConnectedPage } from "./helpers/page.js";

const slot = (page: Page, n: number) => page.locator(`.cw-bottom-item[data-slot="${n}"]`);
const sheet = (page: Page) => page.getByRole("dialog", { name: "All screens" });
const screen = (page: Page, label: string) => page.locator(`.cw-screen[data-screen="${label}"]`);

/** The label of the one screen that is shown, and whether every other screen is hidden and inert. */
async function shownScreen(page: Page) {
  return page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>(".cw-screen")];
    const shown = all.filter((s) => !s.hidden);
    return {
      shown: shown.map((s) => s.dataset.screen),
      count: all.length,
      othersHiddenAndInert: all.filter((s) => s.hidden).every((s) => s.inert),
    };
  });
}

/** Counts the repaints (one clearing of the whole canvas each) of every live view's canvas, by screen. */
async function countRepaints(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counts = new Map<HTMLCanvasElement, number>();
    (window as unknown as { repaints: Map<HTMLCanvasElement, number> }).repaints = counts;
    const proto = CanvasRenderingContext2D.prototype;
    const clear = Object.getOwnPropertyDescriptor(proto, "clearRect")!.value as typeof proto.clearRect;
    proto.clearRect = function (this: CanvasRenderingContext2D, ...args) {
      counts.set(this.canvas, (counts.get(this.canvas) ?? 0) + 1);
      Reflect.apply(clear, this, args);
    };
  });
}

/** Repaints so far of the live frame view on each of `labels`' screens. */
function repaintsOf(page: Page, labels: readonly string[]): Promise<number[]> {
  return page.evaluate((names) => {
    const counts = (window as unknown as { repaints: Map<HTMLCanvasElement, number> }).repaints;
    return names.map((name) => {
      const canvas = document.querySelector<HTMLCanvasElement>(
        `.cw-screen[data-screen="${name}"] [data-testid="frame-preview"] canvas`,
      );
      return canvas ? (counts.get(canvas) ?? 0) : -1;
    });
  }, labels);
}

describe("the app shell", () => {
  let browser: Browser;
  let engine: RunningEngine;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    engine = await startEngine();
    page = await openConnectedPage(browser, engine.url);
  });

  afterAll(async () => {
    await page?.close();
    await engine?.stop();
    await browser?.close();
  });

  it("lays out a bottom bar below 700 px, a rail from 700 px and an extended rail from 1100 px", async () => {
    const cases = [
      [699, "narrow", null],
      [700, "wide", "false"],
      [1099, "wide", "false"],
      [1100, "wide", "true"],
    ] as const;
    for (const [width, layout, extended] of cases) {
      await page.setViewportSize({ width, height: 800 });
      // The layout follows the resize event; wait for the arrangement that this width must give.
      await page
        .locator(
          extended === null
            ? '.cw-shell[data-layout="narrow"] nav.cw-bottom-bar'
            : `.cw-shell[data-layout="wide"] nav.cw-rail[data-extended="${extended}"]`,
        )
        .waitFor();
      expect(await page.evaluate(() => window.innerWidth)).toBe(width);
      const rail = page.locator("nav.cw-rail");
      expect(await page.locator("nav.cw-bottom-bar").count(), `bottom bar at ${width}`).toBe(
        layout === "narrow" ? 1 : 0,
      );
      if (extended === null) {
        expect(await rail.count()).toBe(0);
      } else {
        expect(await rail.getAttribute("data-extended"), `rail at ${width}`).toBe(extended);
        if (extended === "true") expect((await rail.boundingBox())!.width).toBeGreaterThanOrEqual(186);
        expect(await rail.locator(".cw-rail-item").allTextContents()).toHaveLength(13);
      }
    }
    expect(await shownScreen(page)).toEqual({ shown: ["Dashboard"], count: 13, othersHiddenAndInert: true });
  });

  it("follows the narrow bar's slot rules with Monitor and Receive, and dismissing the sheet keeps the screen", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('.cw-shell[data-layout="narrow"]').waitFor();
    expect(await page.locator(".cw-bottom-item").allTextContents()).toEqual([
      "Dashboard",
      "Effects",
      "Cues",
      "Receive",
      "More",
    ]);

    await slot(page, 4).click();
    await sheet(page).waitFor();
    expect(await sheet(page).getByRole("heading").textContent()).toBe("ALL SCREENS");
    expect(await sheet(page).getByRole("button").allTextContents()).toHaveLength(13);
    await sheet(page).getByRole("button", { name: "Monitor" }).click();
    await sheet(page).waitFor({ state: "detached" });

    expect(await slot(page, 4).textContent()).toBe("Monitor");
    expect(await slot(page, 4).getAttribute("aria-current")).toBe("page");
    expect((await shownScreen(page)).shown).toEqual(["Monitor"]);

    // Slot 4 carries the shown screen, and a tap on it still opens the sheet, which marks that screen.
    await slot(page, 4).click();
    await sheet(page).waitFor();
    expect(await sheet(page).getByRole("button", { name: "Monitor" }).getAttribute("aria-current")).toBe(
      "page",
    );
    await page.mouse.click(195, 20); // the scrim above the sheet
    await sheet(page).waitFor({ state: "detached" });
    expect((await shownScreen(page)).shown).toEqual(["Monitor"]);
    expect(await slot(page, 4).textContent()).toBe("Monitor");

    await slot(page, 4).click();
    await sheet(page).waitFor();
    await page.keyboard.press("Escape");
    await sheet(page).waitFor({ state: "detached" });
    expect((await shownScreen(page)).shown).toEqual(["Monitor"]);

    await slot(page, 3).click();
    expect((await shownScreen(page)).shown).toEqual(["Receive"]);
    expect(await slot(page, 3).getAttribute("aria-current")).toBe("page");
    expect(await slot(page, 4).textContent()).toBe("More");
    expect(await slot(page, 4).getAttribute("aria-current")).toBeNull();
  });

  it("keeps every screen, and what was typed into it, across screen switches and layout changes", async () => {
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.locator("nav.cw-rail").getByRole("button", { name: "Cues" }).click();
    // A field inside the Cues screen's own element: it survives only if that element is never rebuilt.
    await page.evaluate(() => {
      const cues = document.querySelector<HTMLElement>('.cw-screen[data-screen="Cues"]')!;
      const field = document.createElement("input");
      field.id = "probe";
      cues.appendChild(field);
      (window as unknown as { probeScreens: Element[] }).probeScreens = [
        ...document.querySelectorAll(".cw-screen"),
      ];
    });
    await page.locator("#probe").fill("stage left, 12 pars");

    await page.locator("nav.cw-rail").getByRole("button", { name: "Monitor" }).click();
    expect(await screen(page, "Cues").getAttribute("hidden")).not.toBeNull();
    await page.setViewportSize({ width: 600, height: 800 });
    await page.locator('.cw-shell[data-layout="narrow"]').waitFor();
    await slot(page, 2).click(); // Cues
    expect(await page.locator("#probe").inputValue()).toBe("stage left, 12 pars");
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.locator('.cw-shell[data-layout="wide"]').waitFor();

    expect(await page.locator("#probe").inputValue()).toBe("stage left, 12 pars");
    const same = await page.evaluate(() => {
      const before = (window as unknown as { probeScreens: Element[] }).probeScreens;
      const now = [...document.querySelectorAll(".cw-screen")];
      return now.length === before.length && now.every((s, i) => s === before[i]);
    });
    expect(same).toBe(true);
    expect(await page.locator("nav.cw-rail [aria-current=page]").textContent()).toBe("Cues");
  });

  it("repaints the live views of the shown screen only, and a screen's view as soon as it is shown again", async () => {
    await page.setViewportSize({ width: 1200, height: 800 });
    const rail = page.locator("nav.cw-rail");
    await rail.getByRole("button", { name: "Dashboard" }).click();
    await countRepaints(page);
    // The dashboard's preview repaints on its clock; the effects screen's, hidden, not at all meanwhile.
    await expect
      .poll(async () => (await repaintsOf(page, ["Dashboard"]))[0], { timeout: 5000 })
      .toBeGreaterThan(5);
    expect(await repaintsOf(page, ["Effects"])).toEqual([0]);

    await rail.getByRole("button", { name: "Effects" }).click();
    await expect
      .poll(async () => (await repaintsOf(page, ["Effects"]))[0], { timeout: 5000 })
      .toBeGreaterThan(0);
    const [dashboard, effects] = await repaintsOf(page, ["Dashboard", "Effects"]);
    await expect
      .poll(async () => (await repaintsOf(page, ["Effects"]))[0], { timeout: 5000 })
      .toBeGreaterThan(effects! + 5);
    expect((await repaintsOf(page, ["Dashboard"]))[0]).toBe(dashboard);
  });
});
