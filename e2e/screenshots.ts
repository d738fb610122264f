// Takes the screenshots in docs/ from the built engine: `npm run screenshots` (which builds first and runs this
// inside a network namespace of its own, so the pairing beacon and discovery never leave the machine).
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { launchBrowser } from "./helpers/browser.js";
import { startEngine } from "./helpers/engine.js";
import { openConnectedPage } from "./helpers/page.js";

const docs = fileURLToPath(new URL("../docs/", import.meta.url));

/**
 * The Effects screen with three layers: the base effect, a second effect added on top, and a scrolling text that
 * screens over them (at its normal blend the text's transparent ground would hide the layers below).
 */
async function effectsWithLayers(page: Page): Promise<void> {
  await page.locator(".cw-rail").getByRole("button", { name: "Effects", exact: true }).click();
  const screen = page.locator('.cw-screen[data-screen="Effects"]');
  for (const kind of ["Effect", "Text"]) {
    await screen.getByRole("button", { name: "Add layer" }).click();
    await screen.getByRole("menuitem", { name: kind }).click();
  }
  await screen.getByText("3 of 6 layers", { exact: false }).waitFor();
  await screen.getByRole("combobox", { name: "Blend" }).first().selectOption("screen");
  await screen.getByText("100% Screen").waitFor();
}

const shots: { width: number; height: number; name: string; setUp?: (page: Page) => Promise<void> }[] = [
  { width: 390, height: 844, name: "screenshot-phone-390x844.png" },
  { width: 1280, height: 800, name: "screenshot-wide-1280x800.png" },
  { width: 1280, height: 800, name: "screenshot-effects-1280x800.png", setUp: effectsWithLayers },
];

const engine = await startEngine();
const browser = await launchBrowser();
try {
  mkdirSync(docs, { recursive: true });
  for (const { width, height, name, setUp } of shots) {
    const page = await openConnectedPage(browser, engine.url);
    await page.setViewportSize({ width, height });
    await page.locator(`.cw-shell[data-layout="${width < 700 ? "narrow" : "wide"}"]`).waitFor();
    await setUp?.(page);
    // A few frames of the live previews.
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${docs}${name}` });
    await page.close();
    console.log(`docs/${name}`);
  }
} finally {
  await browser.close();
  await engine.stop();
}
