// Takes the screenshots in docs/ from the built engine: `npm run screenshots`.
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "./helpers/browser.js";
import { startEngine } from "./helpers/engine.js";
import { openConnectedPage } from "./helpers/page.js";

const docs = fileURLToPath(new URL("../docs/", import.meta.url));
const sizes = [
  [390, 844, "screenshot-phone-390x844.png"],
  [1280, 800, "screenshot-wide-1280x800.png"],
] as const;

const engine = await startEngine();
const browser = await launchBrowser();
try {
  mkdirSync(docs, { recursive: true });
  for (const [width, height, name] of sizes) {
    const page = await openConnectedPage(browser, engine.url);
    await page.setViewportSize({ width, height });
    await page.locator(`.cw-shell[data-layout="${width < 700 ? "narrow" : "wide"}"]`).waitFor();
    await page.screenshot({ path: `${docs}${name}` });
    await page.close();
    console.log(`docs/${name}`);
  }
} finally {
  await browser.close();
  await engine.stop();
}
