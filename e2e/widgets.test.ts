/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./helpers/browser.js";
import { buildHarness, startHarnessServer, type HarnessServer } from "./helpers/widget_harness.js";

declare global {
  /** What the harness page offers its tests (src/ui/widgets/testing/widget_harness.tsx). */
  interface Window {
    cwHarness: {
      answers: unknown[];
      confirm(message: string, title: string, confirm?: string): void;
      prompt(initialText: string, label: string, title: string, confirm?: string): void;
      pickColor(argb: number, title: string): void;
      snack(message: string, error?: boolean): void;
    };
  }
}

/** Polls `read` until it returns `expected`. */
async function until<T>(read: () => Promise<T> | T, expected: T, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last: T = await read();
  while (JSON.stringify(last) !== JSON.stringify(expected)) {
    if (Date.now() > end) expect(last).toEqual(expected);
    await new Promise((r) => setTimeout(r, 30));
    last = await read();
  }
}

const answers = (page: Page) => page.evaluate(() => window.cwHarness.answers.slice());
const dialog = (page: Page) => page.getByRole("dialog");

describe("the shared dialogs, notices and frame views", () => {
  let browser: Browser;
  let harness: { dir: string; remove(): void };
  let server: HarnessServer;
  let page: Page;

  beforeAll(async () => {
    [browser, harness] = await Promise.all([launchBrowser(), buildHarness()]);
    server = await startHarnessServer(harness.dir);
    page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await page.goto(server.url);
    await page.getByTestId("grid-box").waitFor();
  });

  afterAll(async () => {
    await page?.close();
    await browser?.close();
    await server?.stop();
    harness?.remove();
  });

  it("answers a confirmation: true only from its confirm button", async () => {
    await page.evaluate(() => (window.cwHarness.answers.length = 0));
    await page.evaluate(() => window.cwHarness.confirm('Delete the scene "Warm"?', "Delete scene"));
    expect(await dialog(page).getAttribute("aria-label")).toBe("Delete scene");
    expect(await dialog(page).textContent()).toContain('Delete the scene "Warm"?');
    const confirm = dialog(page).getByRole("button", { name: "Delete", exact: true });
    expect(await confirm.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe("rgb(255, 69, 58)");
    await confirm.click();
    await dialog(page).waitFor({ state: "detached" });

    await page.evaluate(() => window.cwHarness.confirm("Remove it?", "Remove output", "Remove"));
    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    // A tap outside and the back action (Escape) dismiss it.
    await page.evaluate(() => window.cwHarness.confirm("Remove it?", "Remove output", "Remove"));
    await dialog(page).waitFor();
    await page.mouse.click(5, 5);
    await dialog(page).waitFor({ state: "detached" });
    await page.evaluate(() => window.cwHarness.confirm("Remove it?", "Remove output", "Remove"));
    await dialog(page).waitFor();
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    await until(() => answers(page), [true, false, false, false]);

    // Escape answers only the newest of two stacked dialogs.
    await page.evaluate(() => window.cwHarness.confirm("Remove it?", "Remove output", "Remove"));
    await dialog(page).waitFor();
    await page.evaluate(() => window.cwHarness.pickColor(0xff00ff00, "Colour"));
    await page.getByRole("dialog", { name: "Colour" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Colour" }).waitFor({ state: "detached" });
    expect(await dialog(page).getAttribute("aria-label")).toBe("Remove output");
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    await until(() => answers(page), [true, false, false, false, null, false]);
  });

  it("prompts for one line: trimmed on confirm or Enter, nothing on cancel", async () => {
    await page.evaluate(() => (window.cwHarness.answers.length = 0));
    const field = () => dialog(page).getByRole("textbox", { name: "Scene name" });
    await page.evaluate(() => window.cwHarness.prompt("Warm", "Scene name", "Save scene"));
    // Filled and focused at once, so typing replaces the selected text.
    expect(await field().inputValue()).toBe("Warm");
    await page.keyboard.type("  Party mix  ");
    await page.keyboard.press("Enter");
    await dialog(page).waitFor({ state: "detached" });

    await page.evaluate(() => window.cwHarness.prompt("", "Scene name", "Save scene", "Create"));
    await field().fill("   ");
    await dialog(page).getByRole("button", { name: "Create" }).click();

    await page.evaluate(() => window.cwHarness.prompt("Warm", "Scene name", "Save scene"));
    await field().fill("Changed");
    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    await until(() => answers(page), ["Party mix", "", null]);
  });

  it("picks a colour: opaque at once, from typed hex digits, unchanged by five digits", async () => {
    await page.evaluate(() => (window.cwHarness.answers.length = 0));
    const slider = (name: string) => dialog(page).getByRole("slider", { name, exact: true });
    const hex = () => dialog(page).getByRole("textbox", { name: "Hexadecimal colour" });
    const use = () => dialog(page).getByRole("button", { name: "Use colour" });

    await page.evaluate(() => window.cwHarness.pickColor(0x80ff0000, "Colour A"));
    expect(await hex().inputValue()).toBe("FF0000");
    await use().click();

    await page.evaluate(() => window.cwHarness.pickColor(0xff336699, "Colour B"));
    const before = [await slider("Hue").inputValue(), await slider("Value").inputValue()];
    await hex().fill("#0a84f");
    expect([await slider("Hue").inputValue(), await slider("Value").inputValue()]).toEqual(before);
    await hex().fill("#0a84ff");
    expect(Number(await slider("Hue").inputValue())).toBeCloseTo(210.12, 1);
    expect(Number(await slider("Value").inputValue())).toBe(1);
    expect(await hex().inputValue()).toBe("#0a84ff"); // kept as typed
    expect(await dialog(page).getByTestId("picker-preview").getAttribute("data-color")).toBe("0A84FF");
    await use().click();

    await page.evaluate(() => window.cwHarness.pickColor(0xff336699, "Colour C"));
    await dialog(page).getByRole("button", { name: "#BF5AF2" }).click();
    expect(await hex().inputValue()).toBe("BF5AF2");
    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    await until(() => answers(page), [0xffff0000, 0xff0a84ff, null]);
  });

  it("shows a notice for 3 s, a failure for 5 s on dark red, and only the newest", async () => {
    const p = await browser.newPage();
    try {
      await p.clock.install();
      await p.goto(server.url);
      await p.getByTestId("grid-box").waitFor();
      // From here on the page's time moves only when the test says so.
      await p.clock.pauseAt(Date.now() + 60_000);
      const snack = p.getByTestId("snack");
      await p.evaluate(() => {
        window.cwHarness.snack("first");
        window.cwHarness.snack("Scene saved");
      });
      expect(await snack.allTextContents()).toEqual(["Scene saved"]);
      await p.clock.runFor(2900);
      expect(await snack.count()).toBe(1);
      await p.clock.runFor(200);
      expect(await snack.count()).toBe(0);

      await p.evaluate(() => window.cwHarness.snack("Could not save", true));
      expect(await snack.evaluate((s) => getComputedStyle(s).backgroundColor)).toBe("rgb(58, 20, 18)");
      expect(await snack.getAttribute("role")).toBe("alert");
      await p.clock.runFor(4900);
      expect(await snack.count()).toBe(1);
      await p.clock.runFor(200);
      expect(await snack.count()).toBe(0);
    } finally {
      await p.close();
    }
  });

  it("paints the engine's frame: bright cells filled, dark ones as outlines, new frames within moments", async () => {
    const { frames } = server;
    frames.fill(255, 0, 0);
    frames.set(0, 31, 1, 3, 12); // luma 3.3: an outline
    frames.set(1, 31, 0, 7, 0); // luma 4.2: filled
    frames.publish();
    // The preview is 320 px square: cells of 10 px; sample each cell's centre in device pixels.
    const centre = (x: number, y: number) =>
      page
        .getByTestId("frame-preview")
        .locator("canvas")
        .evaluate(
          (canvas: HTMLCanvasElement, [cx, cy]) => {
            const ratio = canvas.width / canvas.getBoundingClientRect().width;
            const d = canvas
              .getContext("2d")!
              .getImageData(Math.floor(cx! * ratio), Math.floor(cy! * ratio), 1, 1).data;
            return [d[0], d[1], d[2], d[3]];
          },
          [x * 10 + 5, y * 10 + 5],
        );
    await until(() => centre(5, 5), [255, 0, 0, 255]);
    expect(await centre(1, 31)).toEqual([0, 7, 0, 255]);
    expect((await centre(0, 31))[3]).toBeLessThan(255); // no fill: only the faint outline and the glow around it
    frames.fill(0, 0, 255);
    frames.publish();
    await until(() => centre(5, 5), [0, 0, 255, 255]);
  });

  it("selects cells of the grid by tap and by drag, never from the margin", async () => {
    const box = page.getByTestId("grid-box");
    const origin = (await page.getByTestId("matrix-grid").boundingBox())!;
    const at = (x: number, y: number) => ({ x: origin.x + x, y: origin.y + y });
    const selection = async () => (await box.getAttribute("data-selection")) ?? "";
    const calls = async () => Number(await box.getAttribute("data-calls"));
    // 420 × 320: cells of 10 px with 50 px of margin on either side.
    const tap = async (x: number, y: number) => {
      const p = at(x, y);
      await page.mouse.click(p.x, p.y);
    };
    await tap(85, 25); // column 3, row 2
    await until(selection, "67");
    await tap(20, 25); // the margin
    await tap(395, 25);
    expect([await selection(), await calls()]).toEqual(["67", 1]);
    await tap(85, 25);
    await until(selection, "");

    await tap(55, 55); // column 0, row 5
    await until(selection, "160");
    const start = at(10, 55); // the left margin beside row 5
    const end = at(85, 25); // column 3, row 2
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 30, start.y - 10, { steps: 3 });
    await page.mouse.move(end.x, end.y, { steps: 3 });
    expect(await calls()).toBe(3); // no call while the pointer moves
    await page.mouse.up();
    const expected: number[] = [];
    for (let row = 2; row <= 5; row++) for (let c = 0; c <= 3; c++) expected.push(row * 32 + c);
    await until(selection, expected.join(","));
    expect(await calls()).toBe(4);
  });
});
