/// <reference lib="dom" />
// The UI on a phone, upright and turned, and the layout details people tripped over on any window: bars whose
// readouts are whole and apart, notices clear of the bottom bar, the timeline clock and the effect preview in view,
// breakpoints on the width the shell gives each screen, and dividers, hints and metric labels drawn whole.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { SeamClient } from "../src/shared/seam_client.js";
import type { RunningEngine } from "./helpers/engine.js";
import { startScreenRig, stopScreenRig } from "./helpers/screen_rig.js";

/** Shows a screen the way a person gets there: the rail, or on a phone the "ALL SCREENS" sheet. */
async function show(page: Page, label: string): Promise<void> {
  if ((await page.locator(".cw-shell").getAttribute("data-layout")) === "wide") {
    await page.locator(".cw-rail").getByRole("button", { name: label, exact: true }).click();
  } else {
    await page.locator('.cw-bottom-item[data-slot="4"]').click();
    await page
      .getByRole("dialog", { name: "All screens" })
      .getByRole("button", { name: label, exact: true })
      .click();
  }
  await page.locator(`.cw-screen[data-screen="${label}"]:not([hidden])`).waitFor();
}

async function resize(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.locator(`.cw-shell[data-layout="${width < 700 ? "narrow" : "wide"}"]`).waitFor();
  // Let the resize observers and the layouts they drive settle.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

describe("the UI laid out on a phone and a desktop", () => {
  let browser: Browser;
  let engine: RunningEngine;
  let page: Page;
  let peer: SeamClient;

  beforeAll(async () => {
    ({ browser, engine, page, peer } = await startScreenRig());
  });

  afterAll(async () => {
    await stopScreenRig({ browser, engine, page, peer });
  });

  it.each([
    [390, 844],
    [844, 390],
  ])("keeps every readout of the bars whole and apart at %i × %i", async (width, height) => {
    await resize(page, width, height);
    // The longest label of the bottom bar's fifth slot and of the wide bar's title; output is off, so the link
    // pill reads its longest state.
    await show(page, "Diagnostics");
    expect(await page.locator(".cw-top-bar .cw-status-pill").textContent()).toBe("DISCONNECTED");
    const found = await page.evaluate(() => {
      const bars = [...document.querySelectorAll<HTMLElement>(".cw-top-bar, .cw-bottom-bar")];
      const cut = bars
        .flatMap((bar) => [...bar.querySelectorAll<HTMLElement>("*")])
        .filter((e) => !e.closest(".cw-visually-hidden") && e.scrollWidth > e.clientWidth)
        .map((e) => `${e.className}: ${e.textContent} (${e.scrollWidth} > ${e.clientWidth})`);
      const items = [
        ...document.querySelectorAll<HTMLElement>(
          [
            ".cw-connection",
            ".cw-top-title",
            ".cw-readout",
            ".cw-top-bar .cw-status-pill",
            ".cw-master > *",
            ".cw-output-toggle",
            ".cw-blackout",
            ".cw-bottom-item",
          ].join(", "),
        ),
      ].map((e) => ({ name: e.textContent || e.className, box: e.getBoundingClientRect() }));
      const overlapping: string[] = [];
      const outside: string[] = [];
      for (const [i, a] of items.entries()) {
        if (a.box.left < 0 || a.box.top < 0 || a.box.right > innerWidth || a.box.bottom > innerHeight) {
          outside.push(a.name);
        }
        for (const b of items.slice(i + 1)) {
          const apart =
            a.box.right <= b.box.left ||
            b.box.right <= a.box.left ||
            a.box.bottom <= b.box.top ||
            b.box.bottom <= a.box.top;
          if (!apart) overlapping.push(`${a.name} / ${b.name}`);
        }
      }
      return { cut, overlapping, outside, count: items.length };
    });
    expect(found).toEqual({ cut: [], overlapping: [], outside: [], count: width < 700 ? 14 : 10 });
    if (width < 700) {
      expect(await page.locator('.cw-bottom-item[data-slot="4"]').textContent()).toBe("Diagnostics");
      expect(await page.locator(".cw-blackout").textContent()).toBe("BO");
    }
  });

  it("puts a notice above the bottom bar on a phone", async () => {
    await resize(page, 390, 844);
    await show(page, "Dashboard");
    const scenes = page
      .locator('.cw-screen[data-screen="Dashboard"]')
      .getByRole("region", { name: "Scenes" });
    await scenes.getByRole("button", { name: "Save current" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Save", exact: true }).click();
    const notice = page.getByTestId("snack");
    await expect.poll(() => notice.textContent()).toBe('Saved "Scene 1"');
    const noticeBox = (await notice.boundingBox())!;
    const barBox = (await page.locator(".cw-bottom-bar").boundingBox())!;
    expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(barBox.y);
  });

  it("scales the timeline clock down to fit a phone", async () => {
    await resize(page, 390, 844);
    await show(page, "Timeline");
    const fit = await page.getByTestId("timeline-clock").evaluate((clock) => {
      const box = clock.closest(".cw-fit-width")!.getBoundingClientRect();
      const drawn = clock.getBoundingClientRect();
      return { inside: drawn.left >= box.left && drawn.right <= box.right + 0.5, scaled: drawn.width < 246 };
    });
    expect(fit).toEqual({ inside: true, scaled: true });
  });

  it("keeps the effect preview in view while the cards under it scroll", async () => {
    await resize(page, 390, 844);
    await show(page, "Effects");
    const column = page.locator('.cw-screen[data-screen="Effects"] .cw-effects-single');
    await column.evaluate((c) => (c.scrollTop = c.scrollHeight));
    const seen = await column.evaluate((c) => {
      const view = c.getBoundingClientRect();
      const preview = c.querySelector('[data-testid="frame-preview"]')!.getBoundingClientRect();
      const hit = document.elementFromPoint(
        preview.left + preview.width / 2,
        preview.top + preview.height / 2,
      );
      return {
        scrolled: c.scrollTop > 0,
        inView: preview.top >= view.top && preview.bottom <= view.bottom,
        onTop: hit?.closest('[data-testid="frame-preview"]') !== null,
        // The cards keep most of the column.
        share: preview.height / view.height < 0.5,
      };
    });
    expect(seen).toEqual({ scrolled: true, inView: true, onTop: true, share: true });
  });

  it("switches each screen's layout at the width the shell gives the screen", async () => {
    // screen, what carries the layout, the width from which the screen is wide, wide and narrow layout
    const cases = [
      ["Dashboard", ".cw-dashboard", 980, "two-columns", "one-column"],
      ["Effects", ".cw-effects-screen", 940, "two-columns", "one-column"],
      ["Timeline", ".cw-timeline-screen", 1000, "two-columns", "one-column"],
      ["Remote", ".cw-remote-screen", 1000, "two-columns", "one-column"],
      ["Matrix", ".cw-mx-screen", 900, "beside", "stacked"],
      // The fixture preview's aspect ratio.
      ["Receive", ".cw-receive-preview", 620, "2.4", "1.35"],
    ] as const;
    await resize(page, 1000, 800);
    await show(page, "Dashboard");
    const screenWidth = (label: string) =>
      page.locator(`.cw-screen[data-screen="${label}"]`).evaluate((e) => e.getBoundingClientRect().width);
    // Beside the screens stand the rail and its divider (the rail is not extended below 1100 px).
    const beside = 1000 - (await screenWidth("Dashboard"));
    for (const [label, selector, from, wide, narrow] of cases) {
      await show(page, label);
      const layout = () =>
        page.locator(`.cw-screen[data-screen="${label}"] ${selector}`).evaluate((e) => {
          const box = e.getBoundingClientRect();
          return e.dataset.layout ?? String(Math.round((box.width / box.height) * 100) / 100);
        });
      for (const [width, expected] of [
        [from, wide],
        [from - 1, narrow],
      ] as const) {
        await resize(page, width + beside, 800);
        expect(await screenWidth(label)).toBe(width);
        await expect.poll(layout, { message: `${label} at ${width} px` }).toBe(expected);
      }
    }
  });

  it("draws dividers across their column, two-line hints on two lines and every metric label whole", async () => {
    await resize(page, 1280, 900);
    await show(page, "Output");
    const divider = await page
      .locator('.cw-screen[data-screen="Output"] .cw-out-guide hr')
      .evaluate((hr) => [hr.getBoundingClientRect().width, hr.parentElement!.clientWidth]);
    expect(divider[0]).toBeGreaterThan(100);
    expect(divider[0]).toBe(divider[1]);

    for (const label of ["Remote", "Monitor"]) {
      await show(page, label);
      const hints = await page
        .locator(`.cw-screen[data-screen="${label}"] .cw-empty-hint p`)
        .evaluateAll((ps) =>
          ps.map((p) => {
            const range = document.createRange();
            range.selectNodeContents(p);
            const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            return { text: p.textContent, lines: tops.size };
          }),
        );
      const twoLine = hints.filter((h) => h.text.includes("\n"));
      expect(twoLine.length, label).toBeGreaterThan(0);
      for (const h of twoLine) expect(h.lines, h.text).toBeGreaterThanOrEqual(h.text.split("\n").length);
    }

    for (const label of ["Output", "Receive", "Monitor", "Diagnostics"]) {
      await show(page, label);
      const cut = await page
        .locator(`.cw-screen[data-screen="${label}"] .cw-metric-label span`)
        .evaluateAll((spans) =>
          spans
            .filter((s) => s.scrollWidth > s.clientWidth || s.scrollHeight > s.clientHeight)
            .map((s) => s.textContent),
        );
      expect(cut, label).toEqual([]);
    }
  });
});
